import type { DeviceLogger, DeviceUtils } from '../../protocol/device';
import type { DynamicMediaFileObject } from '../player/stage-props';
import type { Store } from '../store/store';
import type { PlayerLog } from '../platform/log';

/** A downloaded file still to be deleted, by address. */
export interface RemovalItem {
  id: string;
  path: string;
  type: string;
}

/** What an entry that stays in the playlist carries over to its new row. */
export interface RetainedCopy {
  contentCategory: string;
  contentPath: string;
  isDownloaded: boolean;
  isDownloadable: boolean;
}

/**
 * What the playlist handlers work on: the store, the device services, and the main screen's
 * working sets and state setters. Plain data and functions, so the handlers run without React.
 */
export interface SyncContext {
  store: Store;
  logger: DeviceLogger;
  log: PlayerLog;
  /** The host's own ports: an address there is never downloaded. */
  ownPorts?: readonly number[];
  device: Pick<DeviceUtils, 'deletePlayListMedia' | 'startPlayListMediaDownload'>;
  /** Shows a notice turned by the main screen's rotation. */
  toast(message: string): void;
  dynamicMediaFileObject: DynamicMediaFileObject;
  /** Address → downloaded file to delete; empty after every cleanup. */
  removalList: Map<string, RemovalItem>;
  /** Address → the download state of an old entry that stays. */
  retained: Map<string, RetainedCopy>;
  setLoginSuccess(value: boolean): void;
  disconnectMQTT(): void;
  /** Clears the fetch-in-flight flag. */
  fetchFinished(): void;
  setDownloadProgressPercentage(value: number): void;
  setInvokeActivePlaylistSync(value: boolean): void;
}

export const PLAYLIST = 'PLAYLIST';
/** A distinct tag of the device log, trailing blank included. */
export const PLAYLIST_ = 'PLAYLIST ';
