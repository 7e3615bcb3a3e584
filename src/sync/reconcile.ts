import type { PlaylistDetails } from '../../protocol/device';
import { addTwoDaysAndResetTime } from '../player/dates';
import { PlayList_v2, type PlayListV2Record } from '../store/records';
import { readConfig, updateConfig } from '../store/settings';
import { requestDownload } from './downloads';
import { checkList, checkPosition, checkVersion, describeValue, isPayloadObject, type CheckedEntry } from './playlist-schema';
import { PLAYLIST, PLAYLIST_, type RemovalItem, type RetainedCopy, type SyncContext } from './sync-context';
import { removePackageKeys } from './zazadi-cache';

interface PositionValues {
  duration: number;
  startDate: string;
  endDate: string;
  startTime: string;
  endTime: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The per-position display time and window; a missing element gives all five defaults, an ill-typed member its default. */
export function positionValues(configuration: unknown, index: number): PositionValues {
  return positionOf(configuration, index).values;
}

function positionOf(configuration: unknown, index: number): { values: PositionValues; problems: string[] } {
  const { values: item, problems } = checkPosition(configuration, index);
  const ms = item.duration_in_milliseconds === null || item.duration_in_milliseconds === undefined ? 0 : Number(item.duration_in_milliseconds);
  return {
    values: {
      duration: Number.isFinite(ms) ? ms : 0,
      startDate: addTwoDaysAndResetTime(text(item.startDate)),
      endDate: addTwoDaysAndResetTime(text(item.endDate)),
      startTime: text(item.startTime),
      endTime: text(item.endTime),
    },
    problems,
  };
}

const refused = (sc: SyncContext, problem: string) =>
  sc.logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Playlist Refused, ${problem}; nothing on the device was changed`);

/** Gives the thread back to the browser between two chunks of a long reconciliation. */
export type Pause = () => Promise<void>;

/** Entries handled between two pauses: about a millisecond of work in Chromium. */
export const RECONCILE_CHUNK = 250;

/** "playListChangeHandler": replaces the stored list by a new version of the portal's, keeping what stays. */
export function handlePlayListChange(sc: SyncContext, payload: PlaylistDetails | undefined): void {
  runToEnd(playListChange(sc, payload));
}

/**
 * The same handling with a pause after every chunk of entries, so that a long list does not hold the
 * screen; the store is still rebuilt in one block, so no one sees the list half rebuilt.
 */
export async function handlePlayListChangeInChunks(sc: SyncContext, payload: PlaylistDetails | undefined, pause: Pause): Promise<void> {
  const steps = playListChange(sc, payload);
  while (!steps.next().done) await pause();
}

function runToEnd(steps: Generator<void, void>): void {
  while (!steps.next().done);
}

function* playListChange(sc: SyncContext, payload: PlaylistDetails | undefined): Generator<void, void> {
  const { logger } = sc;
  try {
    if (!payload || payload.connected === 2) {
      sc.setLoginSuccess(false);
    } else if (!isPayloadObject(payload)) {
      refused(sc, `the answer is not an object: ${describeValue(payload)}`);
    } else {
      const stored = readConfig(sc.store)?.playListVersion ?? '';
      const version = payload.connected === 1 ? checkVersion(payload.version) : undefined;
      if (version && !version.ok) refused(sc, version.problem);
      else if (!version || version.version === stored) {
        logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:No New Playlist Found... ${stored}`);
      } else {
        if (version.note) logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:${version.note}`);
        yield* applyNewVersion(sc, payload, version.version, stored);
      }
    }
  } catch (error) {
    sc.log.error('SYNC', 'playListChangeHandler failed', error);
  } finally {
    logger.logMessage(PLAYLIST, 'PLAY_LIST_SYNC:Fetch Job Reinitated...');
    sc.fetchFinished();
    logger.logMessage(PLAYLIST_, 'PLAY_LIST_SYNC:PlayList Fetch Finished...');
  }
}

function* applyNewVersion(sc: SyncContext, payload: PlaylistDetails, version: string, stored: string): Generator<void, void> {
  const { store, logger } = sc;
  // A list that cannot be used is refused before anything is written, so the device keeps what it plays.
  const list = checkList(payload.arrayData, sc.ownPorts);
  if (list.kind === 'refused') {
    refused(sc, list.problem);
    return;
  }
  sc.toast('Updating new Playlist...');
  logger.logMessage(PLAYLIST_, `PLAY_LIST_SYNC:New Playlist Found Sync Started... ${stored} ${version}`);
  // The new version and the list rebuilt for it reach the disk in one batch: a crash between the two
  // would leave the new version over the old list, and the device would never fetch that version again.
  const release = store.holdPersistence();
  let plan: Plan;
  try {
    // Stored before the list is looked at, so that a version is processed once even when its list is missing.
    updateConfig(store, { playListVersion: version });
    if (list.kind === 'missing') {
      logger.logMessage(PLAYLIST, 'PLAY_LIST_SYNC:PlayList Not Found');
      return;
    }
    logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:New Version Found :${version}`);
    for (const reason of list.skipped) logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Invalid Playlist Entry Skipped, ${reason}`);
    const old = store.all('PlayList_v2');
    const planning = planEntries(sc, old, list.entries, payload.configuration);
    let step = planning.next();
    for (; !step.done; step = planning.next()) yield;
    // The commit is the one part that cannot be split; it gets a turn of its own.
    yield;
    plan = step.value;
    // Something wrote the list while the plan was made: made again on what is stored now, in one go.
    if (store.all('PlayList_v2') !== old) plan = runPlan(planEntries(sc, store.all('PlayList_v2'), list.entries, payload.configuration));
    // One block for the whole rebuild: one commit, one listener round and one persistence entry.
    store.write(() => commitPlan(sc, plan));
  } finally {
    release();
  }
  yield;
  yield* emitLines(sc, plan.lines);
  const entries = store.all('PlayList_v2');
  logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:New Playlist Size ...${entries.length}`);
  for (let i = 0; i < entries.length; i++) {
    if (i > 0 && i % RECONCILE_CHUNK === 0) yield;
    const entry = entries[i];
    if (entry.isDownloaded) logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:File Already Downloaded ${entry.contentUrl}`);
    else requestDownload(sc, entry);
  }
  cleanUpRemovedPlayListEntries(sc);
}

/** What a rebuild writes, worked out before anything is written: the log lines in their order included. */
interface Plan {
  old: readonly PlayListV2Record[];
  lines: string[];
  retained: Map<string, RetainedCopy>;
  removals: RemovalItem[];
  emptied: boolean;
  created: PlayListV2Record[];
}

function runPlan(planning: Generator<void, Plan>): Plan {
  for (;;) {
    const step = planning.next();
    if (step.done) return step.value;
  }
}

function* planEntries(sc: SyncContext, old: readonly PlayListV2Record[], list: readonly CheckedEntry[], configuration: unknown): Generator<void, Plan> {
  const wanted = new Set<string>(list.map((entry) => entry.url));
  const plan: Plan = { old, lines: [], retained: new Map(), removals: [], emptied: false, created: [] };
  const { lines, retained } = plan;
  let removed = 0;
  for (let i = 0; i < old.length; i++) {
    if (i > 0 && i % RECONCILE_CHUNK === 0) yield;
    const entry = old[i];
    const url = entry.contentUrl;
    if (wanted.has(url)) {
      retained.set(url, {
        contentCategory: entry.contentCategory,
        contentPath: entry.contentPath,
        isDownloaded: entry.isDownloaded,
        isDownloadable: entry.isDownloadable,
      });
      lines.push(`PLAY_LIST_SYNC:Playlist Item Found and Retaining ${url}`);
    } else {
      removed++;
      if (entry.contentPath !== '') {
        plan.removals.push({ id: url, path: entry.contentPath, type: entry.contentCategory });
        lines.push(`PLAY_LIST_SYNC:DELETION: Invoke for PlayList Deletion ${url}`);
      }
    }
  }
  plan.emptied = removed >= old.length;
  const now = new Date();
  for (let i = 0; i < list.length; i++) {
    if (i % RECONCILE_CHUNK === 0) yield;
    const { url, position } = list[i];
    const { values, problems } = positionOf(configuration, position);
    for (const problem of problems) lines.push(`PLAY_LIST_SYNC:Invalid Playlist Setting Ignored, ${problem}`);
    // An address retained by an earlier version and not yet cleaned up still counts, as in one pass.
    const copy = retained.get(url) ?? sc.retained.get(url);
    if (!copy) {
      lines.push(`PLAY_LIST_SYNC: and Inserted Into Persistence ${url}`);
      if (url !== '') plan.created.push(entryOf(url, '', '', false, true, values, now));
    } else {
      lines.push(`PLAY_LIST_SYNC:Playlist Item Retained ${copy.contentPath} ${copy.isDownloaded} ${copy.isDownloadable}`);
      plan.created.push(entryOf(url, copy.contentCategory, copy.contentPath, copy.isDownloaded, copy.isDownloadable, values, now));
      lines.push(`PLAY_LIST_SYNC:Playlist Item Retained ${url}`);
    }
  }
  return plan;
}

function commitPlan(sc: SyncContext, plan: Plan): void {
  const { store, retained, removalList } = sc;
  for (const [url, copy] of plan.retained) retained.set(url, copy);
  for (const item of plan.removals) removalList.set(item.id, item);
  // The plan was made on the whole stored list, so it goes as one clear: one operation for the host, not one per entry.
  store.deleteAll('PlayList_v2');
  if (plan.emptied) {
    updateConfig(store, { emptyPlayList: true });
    sc.setDownloadProgressPercentage(0);
  }
  for (const entry of plan.created) store.create('PlayList_v2', entry);
}

function* emitLines(sc: SyncContext, lines: readonly string[]): Generator<void, void> {
  for (let i = 0; i < lines.length; i++) {
    if (i > 0 && i % (RECONCILE_CHUNK * 2) === 0) yield;
    sc.logger.logMessage(PLAYLIST, lines[i]);
  }
}

function entryOf(
  url: string,
  category: string,
  path: string,
  isDownloaded: boolean,
  isDownloadable: boolean,
  v: PositionValues,
  now: Date,
): PlayListV2Record {
  return PlayList_v2.generateWithData(url, category, path, isDownloaded, isDownloadable, v.duration, v.startDate, v.endDate, v.startTime, v.endTime, now);
}

/** "playListErrorHandler": 204 empties the playlist, 401 resets the device to unpaired. */
export function handlePlayListError(sc: SyncContext, status: number): void {
  const { store } = sc;
  try {
    if (status === 204) {
      queueAllForRemoval(sc);
      store.write(() => {
        store.deleteAll('PlayList_v2');
        updateConfig(store, { playListVersion: '' });
      });
      sc.toast('No playlist assigned ');
      cleanUpRemovedPlayListEntries(sc);
    } else if (status === 401) {
      queueAllForRemoval(sc);
      store.deleteEverything();
      cleanUpRemovedPlayListEntries(sc);
      sc.disconnectMQTT();
      sc.setLoginSuccess(false);
    }
  } catch (error) {
    sc.log.error('SYNC', 'playListErrorHandler failed', error);
  }
}

function queueAllForRemoval(sc: SyncContext): void {
  for (const entry of sc.store.all('PlayList_v2')) {
    sc.removalList.set(entry.contentUrl, { id: entry.contentUrl, path: entry.contentPath, type: entry.contentCategory });
  }
}

/** Deletes the files of the removal list, drops their zAzadi keys, and says what the library holds now. */
export function cleanUpRemovedPlayListEntries(sc: SyncContext): void {
  const { store, retained, removalList } = sc;
  const packages: string[] = [];
  for (const item of removalList.values()) {
    deleteVideoFromStorage(sc, item.path, item.id);
    retained.delete(item.id);
    sc.toast('Removing Media...');
    if (item.type === 'zqv') packages.push(item.id);
  }
  removalList.clear();
  removePackageKeys(sc.dynamicMediaFileObject, packages);
  const anyDownloaded = store.all('PlayList_v2').some((entry) => entry.isDownloaded);
  if (anyDownloaded && readConfig(store)?.emptyPlayList === true) sc.toast('Starting media player...');
  if (!anyDownloaded) sc.toast('Refresh media library...');
}

function deleteVideoFromStorage(sc: SyncContext, path: string, id: string): void {
  try {
    sc.device.deletePlayListMedia(path, id).catch((error) => sc.log.error('SYNC', 'deletePlayListMedia failed', error));
  } catch (error) {
    sc.log.error('SYNC', 'deletePlayListMedia failed', error);
  }
}
