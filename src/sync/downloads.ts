/*
 * Sends download requests to the device services and applies the events that answer them. A
 * request returns nothing to its caller: the outcome arrives later in a handler, which writes it
 * to the store, shows a notice and, for playlist media, may start a stopped player. Playlist
 * requests and answers are tied together by the media address, used as the id. Transition
 * animations take a parallel path that ends in two settings rows instead of playlist entries.
 */
import type { DeviceUtils, FileDownloadResult } from '../../protocol/device';
import { Settings, type PlayListV2Record } from '../store/records';
import { readConfig, updateConfig, writeSetting } from '../store/settings';
import { PLAYLIST, type SyncContext } from './sync-context';
import type { PlayerLog } from '../platform/log';

/** Asks the device services to download one entry; the answer comes back as events. */
export function requestDownload(sc: SyncContext, entry: Readonly<PlayListV2Record>): void {
  sc.logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Added to Download List ${entry._id}`);
  sc.logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:File Downloading Initiated... ${entry._id} ${entry.contentUrl}`);
  sc.toast('Downloading Media...');
  // The address doubles as the id because `handleFileDownload` looks rows up by `contentUrl`;
  // passing `_id` here would leave the answer matching nothing.
  invokePlaylistItemDownload(sc, entry.contentUrl, entry.contentUrl);
}

/**
 * Failures are only logged, so a caller can neither await the request nor learn from it that it
 * failed.
 */
export function invokePlaylistItemDownload(sc: SyncContext, id: string, url: string): void {
  sc.logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:invokePlaylistItemDownload ${id} ${url}`);
  // Two nets are needed: `catch` on the promise takes a rejection, the outer block a call that
  // throws before it returns a promise.
  try {
    sc.device.startPlayListMediaDownload(id, url).catch((error) => sc.log.error('SYNC', 'startPlayListMediaDownload failed', error));
  } catch (error) {
    sc.log.error('SYNC', 'startPlayListMediaDownload failed', error);
  }
}

/** "fileDownloadHandler": every entry of the address becomes playable; a waiting player starts. */
export function handleFileDownload(sc: SyncContext, result: FileDownloadResult | undefined): void {
  const { store, logger } = sc;
  // Without a result there is no id, so no row can be named and none is changed.
  if (!result) {
    sc.toast('Unable to download media');
    return;
  }
  const { filePath, id, mediaType } = result;
  logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:fileDownloadHandler File Downloaded Sucussfully... ${filePath} ${id} ${mediaType}`);
  // An address that left the playlist meanwhile finds nothing; its file stays where the host put it.
  for (const entry of store.filter('PlayList_v2', 'contentUrl', id)) {
    sc.toast('Media downloaded successfully and added to the library...');
    // Logged before the update, so it shows the old path and flag, such as `::false` for an entry
    // not yet downloaded.
    logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:fileDownloadHandler Stored Entry Found ${entry._id}:${entry.contentPath}:${entry.isDownloaded}`);
    if (!mediaType) {
      logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:fileDownloadHandler UNABLE TO GET MEDIA FORMAT ... ${mediaType}`);
    } else {
      const updated = store.update('PlayList_v2', entry, { contentPath: filePath, isDownloaded: true, contentCategory: mediaType });
      logger.logMessage(
        PLAYLIST,
        `PLAY_LIST_SYNC:fileDownloadHandler File Downloaded Sucussfully 2... ${updated.contentCategory} ${updated.contentPath} Downloaded ${updated.isDownloaded}`,
      );
      // Read again for each row: with two rows of one address, the first clears the flag and
      // starts the player, and the second then finds it false. A row refused for its media type
      // never gets here.
      if (readConfig(store)?.emptyPlayList === true) {
        updateConfig(store, { emptyPlayList: false });
        sc.toast('Activating Media Player...');
        logger.logMessage(PLAYLIST, 'PLAY_LIST_SYNC:fileDownloadHandler Start Command Media Player to Play... ');
        sc.setInvokeActivePlaylistSync(true);
      }
    }
    logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:fileDownloadHandler Persistent Store Updated with new File Location ${id} ${filePath}`);
  }
}

/** "updateActiveFileDownloadStatus": the progress of the file now downloading. */
export function handleDownloadProgress(sc: SyncContext, status: { progress: number } | undefined): void {
  if (!status) return;
  // Numeric text such as "37" becomes 37, while a missing or non-numeric value becomes NaN and is
  // dropped, keeping the last figure.
  const progress = Number(status.progress);
  if (Number.isFinite(progress)) sc.setDownloadProgressPercentage(progress);
}

/** "animationDownloadHandler": transitions on, from the file the host stored. */
export function handleAnimationDownloaded(sc: SyncContext, payload: { filePath: string } | undefined): void {
  if (!payload || typeof payload.filePath !== 'string') return;
  const { store } = sc;
  // One write block for both settings, so a view redrawn per committed block does not see
  // transitions on with the previous source.
  store.write(() => {
    writeSetting(store, 'transition', 'true');
    const row = store.findFirst('Settings', 'key', 'transitionUrl');
    if (row) store.update('Settings', row, { value: payload.filePath });
    else store.create('Settings', Settings.generate('transitionUrl', `file://${payload.filePath}`));
  });
  sc.toast('Transition uploaded successfully');
}

/** "animationDownloadFaildHandler": transitions off, with no source. */
export function handleAnimationFailed(sc: SyncContext): void {
  const { store } = sc;
  store.write(() => {
    writeSetting(store, 'transition', 'false');
    // The source is blanked rather than its row deleted, so a later completed download updates
    // that row and stores the bare path.
    writeSetting(store, 'transitionUrl', '');
  });
  sc.toast('Transition removed successfully');
}

/** The remote transition command: an empty address removes the animation, any other downloads it. */
export function invokeAnimationDownload(device: Pick<DeviceUtils, 'startAnimationDownload' | 'removeAnimation'>, address: string, log: PlayerLog): void {
  try {
    // Only the exact empty string means removal; an address of blanks would be sent as a download.
    const call = address === '' ? device.removeAnimation() : device.startAnimationDownload(address);
    call.catch((error) => log.error('SYNC', 'transition request failed', error));
  } catch (error) {
    log.error('SYNC', 'transition request failed', error);
  }
}
