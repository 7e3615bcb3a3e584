import type { PlaylistDetails } from '../../protocol/device';
import { addTwoDaysAndResetTime } from '../player/dates';
import { PlayList_v2, type PlayListV2Record } from '../store/records';
import { readConfig, updateConfig } from '../store/settings';
import { requestDownload } from './downloads';
import { checkList, checkPosition, checkVersion, describeValue, isPayloadObject, type CheckedEntry } from './playlist-schema';
import { PLAYLIST, PLAYLIST_, type SyncContext } from './sync-context';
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

/** "playListChangeHandler": replaces the stored list by a new version of the portal's, keeping what stays. */
export function handlePlayListChange(sc: SyncContext, payload: PlaylistDetails | undefined): void {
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
        applyNewVersion(sc, payload, version.version, stored);
      }
    }
  } catch (error) {
    console.error('playListChangeHandler failed', error);
  } finally {
    logger.logMessage(PLAYLIST, 'PLAY_LIST_SYNC:Fetch Job Reinitated...');
    sc.fetchFinished();
    logger.logMessage(PLAYLIST_, 'PLAY_LIST_SYNC:PlayList Fetch Finished...');
  }
}

function applyNewVersion(sc: SyncContext, payload: PlaylistDetails, version: string, stored: string): void {
  const { store, logger } = sc;
  // A list that cannot be used is refused before anything is written, so the device keeps what it plays.
  const list = checkList(payload.arrayData);
  if (list.kind === 'refused') {
    refused(sc, list.problem);
    return;
  }
  sc.toast('Updating new Playlist...');
  logger.logMessage(PLAYLIST_, `PLAY_LIST_SYNC:New Playlist Found Sync Started... ${stored} ${version}`);
  // Stored before the list is looked at, so that a version is processed once even when its list is missing.
  updateConfig(store, { playListVersion: version });
  if (list.kind === 'missing') {
    logger.logMessage(PLAYLIST, 'PLAY_LIST_SYNC:PlayList Not Found');
    return;
  }
  logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:New Version Found :${version}`);
  for (const reason of list.skipped) logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Invalid Playlist Entry Skipped, ${reason}`);
  // One block for the whole rebuild: one commit, one listener round and one persistence entry.
  store.write(() => replaceEntries(sc, list.entries, payload.configuration));
  const entries = store.all('PlayList_v2');
  logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:New Playlist Size ...${entries.length}`);
  for (const entry of entries) {
    if (entry.isDownloaded) logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:File Already Downloaded ${entry.contentUrl}`);
    else requestDownload(sc, entry);
  }
  cleanUpRemovedPlayListEntries(sc);
}

function replaceEntries(sc: SyncContext, list: readonly CheckedEntry[], configuration: unknown): void {
  const { store, logger, retained, removalList } = sc;
  const wanted = new Set<string>(list.map((entry) => entry.url));
  const old = store.all('PlayList_v2');
  let removed = 0;
  for (const entry of old) {
    const url = entry.contentUrl;
    if (wanted.has(url)) {
      retained.set(url, {
        contentCategory: entry.contentCategory,
        contentPath: entry.contentPath,
        isDownloaded: entry.isDownloaded,
        isDownloadable: entry.isDownloadable,
      });
      logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Playlist Item Found and Retaining ${url}`);
    } else {
      removed++;
      if (entry.contentPath !== '') {
        removalList.set(url, { id: url, path: entry.contentPath, type: entry.contentCategory });
        logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:DELETION: Invoke for PlayList Deletion ${url}`);
      }
    }
    store.delete('PlayList_v2', entry);
  }
  if (removed >= old.length) {
    updateConfig(store, { emptyPlayList: true });
    sc.setDownloadProgressPercentage(0);
  }
  const now = new Date();
  for (const { url, position } of list) {
    const { values, problems } = positionOf(configuration, position);
    for (const problem of problems) logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Invalid Playlist Setting Ignored, ${problem}`);
    const copy = retained.get(url);
    if (!copy) {
      logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC: and Inserted Into Persistence ${url}`);
      if (url !== '') store.create('PlayList_v2', entryOf(url, '', '', false, true, values, now));
    } else {
      logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Playlist Item Retained ${copy.contentPath} ${copy.isDownloaded} ${copy.isDownloadable}`);
      store.create('PlayList_v2', entryOf(url, copy.contentCategory, copy.contentPath, copy.isDownloaded, copy.isDownloadable, values, now));
      logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Playlist Item Retained ${url}`);
    }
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
    console.error('playListErrorHandler failed', error);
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
    sc.device.deletePlayListMedia(path, id).catch((error) => console.error('deletePlayListMedia failed', error));
  } catch (error) {
    console.error('deletePlayListMedia failed', error);
  }
}
