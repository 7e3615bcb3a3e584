// Reconciliation of a 10,000-entry playlist, run the same way against any store: all new, then all
// retained and reordered (the entries downloaded in between, outside the measurement). A workload that
// did not do what it says is reported, never thrown: the figures would mean nothing.
import type { PlaylistDetails, PlaylistItemConfiguration } from '../../protocol/device';
import { Config } from '../../src/store/records';
import type { Store } from '../../src/store/store';
import { handlePlayListChange } from '../../src/sync/reconcile';
import type { SyncContext } from '../../src/sync/sync-context';
import { consoleLog } from '../../src/platform/log';

export const N = 10_000;
/** Entries of the small update that must not get slower. */
export const SMALL = 5;

export interface Figures {
  allNewMs: number;
  reorderedMs: number;
}

export const urls = Array.from({ length: N }, (_, i) => `https://portal.test/media/${i}.mp4`);

export function configuration(shift: number): PlaylistItemConfiguration[] {
  return urls.map((_, i) => ({
    duration_in_milliseconds: ((i + shift) % 7) * 1000,
    startDate: '2026-05-01T00:00:00Z',
    endDate: '2026-06-30T00:00:00Z',
    startTime: '08:00 AM',
    endTime: '10:00 PM',
  }));
}

const firstVersion: PlaylistDetails = { connected: 1, version: '2026-04-01T10:00:00Z', arrayData: urls, configuration: configuration(0) };
const reordered: PlaylistDetails = { connected: 1, version: '2026-04-02T10:00:00Z', arrayData: [...urls].reverse(), configuration: configuration(3) };

const answered = Promise.resolve();

/** A sync context whose device calls answer at once; its logger counts lines unless another is given. */
export function syncContext(store: Store, logger?: SyncContext['logger']): SyncContext & { lines: number } {
  const sc = {
    lines: 0,
    store,
    logger: logger ?? { logMessage: () => void sc.lines++ },
    log: consoleLog,
    device: { deletePlayListMedia: () => answered, startPlayListMediaDownload: () => answered },
    toast: () => {},
    dynamicMediaFileObject: new Map<string, unknown>(),
    removalList: new Map(),
    retained: new Map(),
    setLoginSuccess: () => {},
    disconnectMQTT: () => {},
    fetchFinished: () => {},
    setDownloadProgressPercentage: () => {},
    setInvokeActivePlaylistSync: () => {},
  };
  return sc;
}

/** Runs both reconciliations on an empty store; `between` runs after the first, outside the timing. */
export async function run(store: Store, between: () => Promise<void> = async () => {}): Promise<Figures> {
  store.create('Config', Config.generate('BENCH0001', '02:00:00:00:00:01', true, true));
  const sc = syncContext(store);

  let t = performance.now();
  handlePlayListChange(sc, firstVersion);
  const allNewMs = performance.now() - t;
  if (store.count('PlayList_v2') !== N) console.log('warning: the first version was not stored whole');

  await between();
  store.write(() => {
    for (const entry of store.all('PlayList_v2')) store.update('PlayList_v2', entry, { isDownloaded: true, contentPath: `/media/${entry._id}.mp4`, contentCategory: 's_video' });
  });
  await between();

  t = performance.now();
  handlePlayListChange(sc, reordered);
  const reorderedMs = performance.now() - t;
  const entries = store.all('PlayList_v2');
  if (entries.length !== N || entries[0].contentUrl !== urls[N - 1] || !entries.every((e) => e.isDownloaded)) console.log('warning: the reordered version lost entries');
  return { allNewMs, reorderedMs };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}
