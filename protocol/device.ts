// The device-services contract between the player and the host: every operation, its arguments
// and answers, and the events the host pushes. Player, host and the recording fake share this one type.

/**
 * The remote's keys: the D-pad, its centre and Back, and two installer keys beyond them: "SETUP"
 * (the remote's setup or menu key) opens the calibration tool, "CLEAR" on its grid gives "not calibrated" back.
 */
export type KeyName = 'UP' | 'DOWN' | 'LEFT' | 'RIGHT' | 'CENTER' | 'BACK' | 'SETUP' | 'CLEAR';
export type ResizeMode = 'default' | 'contain' | 'cover' | 'stretch';
export type AnimRenderMode = 'HARDWARE' | 'SOFTWARE' | 'AUTOMATIC';
export type DownloadedCategory = 's_video' | 's_image' | 'zqv';

/** Per-index schedule and duration of a playlist as the portal sends it. */
export interface PlaylistItemConfiguration {
  duration_in_milliseconds?: number | string | null;
  startDate?: string | null;
  endDate?: string | null;
  startTime?: string | null;
  endTime?: string | null;
}

/** The body of a playlist answer: connected 1 = data, 2 = logout. */
export interface PlaylistDetails {
  connected: number;
  version: string;
  arrayData: string[];
  configuration: PlaylistItemConfiguration[];
}

export interface FileDownloadResult {
  filePath: string;
  id: string;
  mediaType: DownloadedCategory;
}

/** Events the host pushes to the player; `undefined` payload means "none". */
export interface NativeEventMap {
  onDpadEvent: KeyName;
  onDeviceAuthenticate: boolean;
  playListChangeHandler: PlaylistDetails | undefined;
  playListErrorHandler: number;
  fileDownloadHandler: FileDownloadResult | undefined;
  updateActiveFileDownloadStatus: { progress: number };
  animationDownloadHandler: { filePath: string };
  animationDownloadFaildHandler: undefined;
}
export type NativeEventName = keyof NativeEventMap;
export const nativeEventNames: readonly NativeEventName[] = [
  'onDpadEvent',
  'onDeviceAuthenticate',
  'playListChangeHandler',
  'playListErrorHandler',
  'fileDownloadHandler',
  'updateActiveFileDownloadStatus',
  'animationDownloadHandler',
  'animationDownloadFaildHandler',
];

/** A remote data source of a zAzadi package, fetched by `loadDataSourceFiles`. */
export interface DataSourceRequest {
  urlId: string;
  type: string;
  name: string;
  mappedId: string;
  parent: string;
  filter: string;
  cache: boolean;
  retryCount: number;
  timeout: number;
}

/** Facts of the device-information facility; sizes in bytes. */
export interface DeviceInfo {
  macAddress: string;
  appVersion: string;
  /** The operating system's version text ("13" on Android, "12" of Debian 12). */
  systemVersion: string;
  /** The release's own name where the system has one ("Bookworm"); without it the version is named by the Android table. */
  releaseName?: string;
  totalMemory: number;
  totalDisk: number;
  freeDisk: number;
}

/** What a clean-up removed. */
export interface CleanupReport {
  removedFiles: number;
  freedBytes: number;
}

/**
 * Every device service. Operations answer through their promise; some also (or only) answer
 * with a native event, as noted. A rejected promise is a failed call.
 */
export interface DeviceUtils {
  // Calibration: each getter answers the JSON text of a number; 0 = not calibrated.
  getCalibrationLeft(): Promise<string>;
  getCalibrationTop(): Promise<string>;
  getCalibrationWidth(): Promise<string>;
  getCalibrationHeight(): Promise<string>;
  changeCalibrationLeft(value: number): Promise<void>;
  changeCalibrationTop(value: number): Promise<void>;
  changeCalibrationWidth(value: number): Promise<void>;
  changeCalibrationHeight(value: number): Promise<void>;

  // Display
  getSreenResizeMode(): Promise<ResizeMode>;
  changeSreenResizeMode(mode: ResizeMode): Promise<void>;
  getAudioStatus(): Promise<boolean>;
  changeAudioStatus(on: boolean): Promise<void>;
  getPlayBackGuide(): Promise<boolean>;
  changePlayBackGuideStatus(shown: boolean): Promise<void>;
  setIsNetConnectionActive(active: boolean): Promise<void>;
  getAnimRenderMode(): Promise<AnimRenderMode>;
  changeAnimRenderMode(mode: AnimRenderMode): Promise<void>;
  openOverlayPermissionSettings(): Promise<string>;

  // Playlist
  /** Answered by "playListChangeHandler" or "playListErrorHandler"; a network failure gives no event. */
  getPlayListDetails(streamCode: string, macId: string): Promise<void>;
  /** Answered by "updateActiveFileDownloadStatus" and "fileDownloadHandler". */
  startPlayListMediaDownload(id: string, url: string): Promise<void>;
  deletePlayListMedia(path: string, id: string): Promise<void>;
  /** Removes package data-source folders that no stored entry refers to; `keep` lists the paths in use. */
  cleanUnusedDataSourceFolders(keep?: string[]): Promise<CleanupReport>;
  /** Answered by "animationDownloadHandler" or "animationDownloadFaildHandler". */
  startAnimationDownload(streamCode: string): Promise<void>;
  /** Deletes the transition animation and emits "animationDownloadFaildHandler". */
  removeAnimation(): Promise<void>;

  // zAzadi packages
  getJsonStringFromAbsolutePath(path: string): Promise<string | null>;
  checkFileExitsInThePath(path: string): Promise<boolean>;
  loadDataSourceFiles(request: DataSourceRequest): Promise<boolean>;
  downloadCSVFromConfig(contentPath: string): Promise<string>;
  updateMediaConfig(contentUrl: string, contentPath: string): Promise<string>;
  getApplicationScreenProperties(contentId: string, names: string[]): Promise<Record<string, string>>;
  getImageStringBase64MediaPath(picturePath: string, contentPath: string): Promise<string | null>;
  getFileSize(path: string): Promise<string>;

  // Logs
  insertVideoLog(report: string): Promise<void>;
  insertMediaLogToCsv(report: string): Promise<void>;
  getStoredMedialog(): Promise<string>;
  /** Clears the stored records; given stored lines (one a line, as `getStoredMedialog` gave them), only those. */
  clearCsvMediaFile(records?: string): Promise<void>;
  compressText(text: string): Promise<string>;

  // Facts (the display facts the page reads itself: src/platform/page-services.ts)
  getUsedMemory(): Promise<number>;
  getDeviceInfo(): Promise<DeviceInfo>;

  // App
  /** Answered by "onDeviceAuthenticate"; a network failure gives no event. */
  checkDeviceAuthentication(streamCode: string, macId: string): Promise<void>;
  /** On our platform: true when the data folder is usable. */
  hasStoragePermission(): Promise<boolean>;
  checkAndAlertExternalStoragePermission(): Promise<void>;
  getStartOnBootStatus(): Promise<boolean>;
  changeStartOnBootStatus(on: boolean): Promise<boolean>;
  getAppAutoInvokerStatus(): Promise<boolean>;
  changeAppAutoInvokerStatus(on: boolean): Promise<boolean>;
  openAppByPackage(packageId: string): Promise<void>;
  openWifiSettings(): Promise<void>;
  openGeneralSettings(): Promise<void>;
  forceExitApp(): Promise<void>;
  restartApp(): Promise<void>;
  clearCache(): Promise<CleanupReport>;
  scheduleCleanup(): Promise<CleanupReport>;
  forceCleanup(): Promise<CleanupReport>;
  /** The address of a JPEG of the whole screen, video frames included. */
  captureFullScreenWithVideo(): Promise<string>;
  /** The portal said it offers a player release: the host asks for it now rather than at its next check. */
  checkPlayerRelease(): Promise<void>;
}

export type DeviceMethod = keyof DeviceUtils;

/** The device log: tags and messages go to a rotating file on the host. */
export interface DeviceLogger {
  logMessage(tag: string, message: string): void;
}

/** Every operation under its wire name: the one list the bridge client builds its calls from, and that the host's services serve. */
export const hostMethods = [
  'getCalibrationLeft', 'getCalibrationTop', 'getCalibrationWidth', 'getCalibrationHeight',
  'changeCalibrationLeft', 'changeCalibrationTop', 'changeCalibrationWidth', 'changeCalibrationHeight',
  'getSreenResizeMode', 'changeSreenResizeMode', 'getAudioStatus', 'changeAudioStatus', 'getPlayBackGuide',
  'changePlayBackGuideStatus', 'setIsNetConnectionActive', 'getAnimRenderMode', 'changeAnimRenderMode',
  'openOverlayPermissionSettings', 'getPlayListDetails', 'startPlayListMediaDownload', 'deletePlayListMedia',
  'cleanUnusedDataSourceFolders', 'startAnimationDownload', 'removeAnimation', 'getJsonStringFromAbsolutePath',
  'checkFileExitsInThePath', 'loadDataSourceFiles', 'downloadCSVFromConfig', 'updateMediaConfig',
  'getApplicationScreenProperties', 'getImageStringBase64MediaPath', 'getFileSize', 'insertVideoLog',
  'insertMediaLogToCsv', 'getStoredMedialog', 'clearCsvMediaFile', 'compressText', 'getUsedMemory', 'getDeviceInfo',
  'checkDeviceAuthentication', 'hasStoragePermission', 'checkAndAlertExternalStoragePermission',
  'getStartOnBootStatus', 'changeStartOnBootStatus', 'getAppAutoInvokerStatus', 'changeAppAutoInvokerStatus',
  'openAppByPackage', 'openWifiSettings', 'openGeneralSettings', 'forceExitApp', 'restartApp', 'clearCache',
  'scheduleCleanup', 'forceCleanup', 'captureFullScreenWithVideo', 'checkPlayerRelease',
] as const satisfies readonly DeviceMethod[];
export type HostMethod = (typeof hostMethods)[number];

/** What the host must implement: its services together serve each of these once (host/merge-services.ts). */
export type HostServices = Pick<DeviceUtils, HostMethod>;

// A new operation that the list does not name fails to compile here.
type Unserved = Exclude<DeviceMethod, HostMethod>;
const everyOperationServed: [Unserved] extends [never] ? true : Unserved = true;
void everyOperationServed;

/** Every operation name, for code that must tell an operation from any other property name. */
export const deviceMethods: ReadonlySet<string> = new Set<string>(hostMethods);

export function isHostMethod(name: string): name is HostMethod {
  return (hostMethods as readonly string[]).includes(name);
}

/** The answer an operation gives while it is not built on this platform yet. */
export const NOT_SUPPORTED = 'not supported yet';
