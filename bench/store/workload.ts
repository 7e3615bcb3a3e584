// The store's two hot paths, run the same way against our store and against a bare Map.
import { PlayList_v2, Settings, type PlayListV2Record, type SettingsRecord } from '../../src/store/records';
import { writeLastPlayedMediaIndex } from '../../src/store/settings';
import type { Store } from '../../src/store/store';

export const N = 10_000;

export interface Figures {
  insertMs: number;
  passMs: number;
}

/** Baseline: frozen rows in plain Maps, the least any store could do. */
export function runBaseline(): Figures {
  const entries = new Map<string, PlayListV2Record>();
  const settings = new Map<string, SettingsRecord>();
  let t = performance.now();
  for (let i = 0; i < N; i++) {
    const row = Object.freeze(PlayList_v2.generate(`https://portal.test/media/${i}.mp4`, 's_video'));
    entries.set(row._id, row);
  }
  const insertMs = performance.now() - t;
  const first = Object.freeze(Settings.generate('lastPlayedMediaIndex', '0'));
  settings.set(first._id, first);
  t = performance.now();
  let downloaded = 0;
  const list = Array.from(entries.values());
  for (let i = 0; i < N; i++) {
    if (list[i].isDownloaded) downloaded++;
    // The same lookup and whole-row replacement as the store's writer, minus undo, listeners and persistence.
    let found: SettingsRecord | undefined;
    for (const row of settings.values()) if (row.key === 'lastPlayedMediaIndex') {
      found = row;
      break;
    }
    const next = Object.freeze({ _id: found!._id, key: 'lastPlayedMediaIndex', value: String(i), createdAt: new Date() });
    settings.set(next._id, next);
  }
  const passMs = performance.now() - t + downloaded * 0;
  return { insertMs, passMs };
}

/** Ours: every insert its own write block; the pass reads each entry and replaces the index row, as the sequencer does. */
export function runStore(store: Store): Figures {
  let t = performance.now();
  for (let i = 0; i < N; i++) store.create('PlayList_v2', PlayList_v2.generate(`https://portal.test/media/${i}.mp4`, 's_video'));
  const insertMs = performance.now() - t;
  t = performance.now();
  let downloaded = 0;
  const list = store.all('PlayList_v2');
  for (let i = 0; i < N; i++) {
    if (list[i].isDownloaded) downloaded++;
    writeLastPlayedMediaIndex(store, i);
  }
  const passMs = performance.now() - t + downloaded * 0;
  return { insertMs, passMs };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Rounds of baseline and store side by side; the store is persisted through the given bridge. */
export async function measure(
  bridge: import('../../src/store/persistence').StoreTransport,
  rounds: number,
  open: typeof import('../../src/store/persistence').openPersistentStore,
  makeStore: () => Store,
  timers: import('../../src/platform/lifecycle').Timers,
): Promise<{ baseline: Figures; store: Figures; durableMs: number }> {
  // Both sides run once unmeasured so neither is timed while the JIT is still compiling it.
  runBaseline();
  runStore(makeStore());
  const base: Figures[] = [];
  const ours: Figures[] = [];
  const durable: number[] = [];
  for (let r = 0; r < rounds; r++) {
    base.push(runBaseline());
    const store = makeStore();
    const persister = await open(store, bridge, timers);
    store.deleteEverything();
    await persister.whenDurable();
    ours.push(runStore(store));
    const t = performance.now();
    await persister.whenDurable();
    durable.push(performance.now() - t);
    persister.dispose();
  }
  const med = (list: Figures[]) => ({ insertMs: median(list.map((f) => f.insertMs)), passMs: median(list.map((f) => f.passMs)) });
  return { baseline: med(base), store: med(ours), durableMs: median(durable) };
}
