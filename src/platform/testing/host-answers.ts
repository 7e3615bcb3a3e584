import type { DeviceInfo, DeviceUtils, HostMethod } from '../../../protocol/device';

type Result<M extends HostMethod> = Awaited<ReturnType<DeviceUtils[M]>>;

/** One call as the page makes it and what the real host answers on a fresh data folder, its portal out of reach. */
export interface HostAnswer<M extends HostMethod> {
  /** The call's arguments, for the data folder of the host under test. */
  args?: (dataDir: string) => Parameters<DeviceUtils[M]>;
  /** The answer as the page receives it over the bridge. */
  answer?: Result<M>;
  /** The host refuses the call with a message that starts like this instead. */
  fails?: string;
  /** The answer depends on the machine: the real one has the same shape (fields and their types). */
  machine?: true;
}

/** Device facts as a Linux host gives them: the release name and version of the system's release file. */
export const hostDeviceInfo: DeviceInfo = {
  macAddress: '02:fc:00:00:00:01',
  appVersion: '0.1.0+dev',
  systemVersion: '12',
  releaseName: 'Bookworm',
  totalMemory: 25_270_337_536,
  totalDisk: 270_553_174_016,
  freeDisk: 83_211_845_632,
};

const cleanReport = { removedFiles: 0, freedBytes: 0 };
const report = '{"mediaId":"m1","startTime":"2026-01-04T10:00:00","endTime":"2026-01-04T10:00:10"}';

/**
 * What the host answers to the calls it can take without touching the machine beyond its data folder.
 * The unit tests' fake answers these when a test scripts nothing else; src/platform/host-answers.int.test.ts makes
 * the same calls on a real host, so the fake cannot drift from it.
 */
export const hostAnswers: { [M in HostMethod]?: HostAnswer<M> } = {
  getCalibrationLeft: { answer: '0' },
  getCalibrationTop: { answer: '0' },
  getCalibrationWidth: { answer: '0' },
  getCalibrationHeight: { answer: '0' },
  changeCalibrationLeft: { args: () => [0], answer: undefined },
  changeCalibrationTop: { args: () => [0], answer: undefined },
  changeCalibrationWidth: { args: () => [0], answer: undefined },
  changeCalibrationHeight: { args: () => [0], answer: undefined },
  getSreenResizeMode: { answer: 'default' },
  changeSreenResizeMode: { args: () => ['default'], answer: undefined },
  getAudioStatus: { answer: true },
  changeAudioStatus: { args: () => [true], answer: undefined },
  getPlayBackGuide: { answer: false },
  changePlayBackGuideStatus: { args: () => [false], answer: undefined },
  setIsNetConnectionActive: { args: () => [true], answer: undefined },
  getAnimRenderMode: { answer: 'AUTOMATIC' },
  changeAnimRenderMode: { args: () => ['AUTOMATIC'], answer: undefined },
  openOverlayPermissionSettings: { answer: 'No overlay permission is needed on this device' },
  getPlayListDetails: { args: () => ['ABCDEFGHJ', 'mac'], fails: 'portal unreachable' },
  checkDeviceAuthentication: { args: () => ['ABCDEFGHJ', 'mac'], fails: 'portal unreachable' },
  startPlayListMediaDownload: { args: () => ['id1', 'http://127.0.0.1:9/a.mp4'], answer: undefined },
  deletePlayListMedia: { args: (dir) => [`${dir}/media/none.mp4`, 'id1'], answer: undefined },
  cleanUnusedDataSourceFolders: { args: () => [[]], answer: cleanReport },
  startAnimationDownload: { args: () => ['ABCDEFGHJ'], answer: undefined },
  checkPlayerRelease: { answer: undefined },
  removeAnimation: { answer: undefined },
  getJsonStringFromAbsolutePath: { args: (dir) => [`${dir}/media/none.json`], answer: undefined },
  checkFileExitsInThePath: { args: (dir) => [`${dir}/media/none`], answer: false },
  loadDataSourceFiles: {
    args: (dir) => [{ urlId: 'u', type: 'json', name: 'n', mappedId: 'm', parent: `${dir}/media/none`, filter: '', cache: false, retryCount: 0, timeout: 100 }],
    answer: false,
  },
  downloadCSVFromConfig: { args: (dir) => [`${dir}/media/none`], answer: 'Data source update refused: no package folder at that path' },
  updateMediaConfig: { args: (dir) => ['http://127.0.0.1:9/x', `${dir}/media/none`], answer: 'Configuration update refused: no package folder at that path' },
  getApplicationScreenProperties: { args: () => ['c1', ['a']], answer: {} },
  getImageStringBase64MediaPath: { args: (dir) => ['p.png', `${dir}/media/none`], answer: undefined },
  getFileSize: { args: (dir) => [`${dir}/media/none`], answer: '-' },
  // Read before the writes below add a row.
  getStoredMedialog: { answer: 'start_time,end_time,video_id,macId,streamCode\n' },
  insertVideoLog: { args: () => [report], answer: undefined },
  insertMediaLogToCsv: { args: () => [report], answer: undefined },
  clearCsvMediaFile: { answer: undefined },
  getUsedMemory: { answer: 2.0009, machine: true },
  getDeviceInfo: { answer: hostDeviceInfo, machine: true },
  hasStoragePermission: { answer: true },
  checkAndAlertExternalStoragePermission: { answer: undefined },
  getStartOnBootStatus: { answer: false, machine: true },
  getAppAutoInvokerStatus: { answer: false },
  changeAppAutoInvokerStatus: { args: () => [false], answer: false },
  clearCache: { answer: cleanReport },
  scheduleCleanup: { answer: cleanReport },
  forceCleanup: { answer: cleanReport },
};
