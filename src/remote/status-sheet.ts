import type { DeviceUtils } from '../../protocol/device';
import type { DisplayFacts } from '../platform/page-services';
import { STATUS_SHEET_PREFIX, sendToClientTopic } from '../../protocol/mqtt-topics';
import type { StatusSheetEntry } from '../../protocol/portal-api';
import { releaseNameOf } from '../kernel/geometry';
import { readConfig, readSetting, readSettingRaw } from '../store/settings';
import type { Store } from '../store/store';
import { debugConsole, type DebugConsole } from './debug';
import type { MqttSessionPort } from './session-port';

const GIB = 1073741824;

/** What the status sheet reads from the stage. */
export interface SheetStage {
  /** Entries not yet downloaded, as the stage last counted them. */
  pendingDownloads(): number;
  /** Progress of the active download, 0 to 100. */
  downloadProgress(): number;
}

export interface SheetDeps {
  device: Pick<DeviceUtils, 'getDeviceInfo' | 'getUsedMemory' | 'getAudioStatus' | 'getPlayBackGuide'>;
  display: Pick<DisplayFacts, 'getScreenResolution' | 'getDisplayRefreshRate'>;
  store: Store;
  stage: SheetStage;
  /** The time of the sheet (the clock of the context). */
  now(): number;
}

const twoDecimals = (value: number) => Number(value).toFixed(2);
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "Portrait" for codes 2 and 4, else "Landscape", then the rotation in degrees in parentheses. */
export function orientationText(code: number | undefined): string {
  const degrees = ({ 1: 0, 2: 90, 3: 180, 4: 270 } as Record<number, number>)[code ?? 0] ?? 0;
  return `${code === 2 || code === 4 ? 'Portrait' : 'Landscape'}(${degrees}°)`;
}

/** Local date as DD/MM/YYYY, then the local time as the platform writes it. */
export function sheetDateTime(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}, ${date.toLocaleTimeString()}`;
}

/** The status sheet, in its order of entries; numbers and booleans stay JSON numbers and booleans. */
export async function buildStatusSheet(deps: SheetDeps): Promise<StatusSheetEntry[]> {
  const { device, display, store, stage } = deps;
  const [resolution, refreshRate, info, usedMemory] = await Promise.all([
    display.getScreenResolution(),
    display.getDisplayRefreshRate(),
    device.getDeviceInfo(),
    device.getUsedMemory(),
  ]);
  const majorVersion = String(info.systemVersion).split('.')[0];
  const connectivity = readSetting(store, 'connectivity');
  const storeMediaLogs = readSettingRaw(store, 'storeMediaLogs');
  const mediaLogSchedule = readSettingRaw(store, 'mediaLogSchedule') || 'OFF';
  const transition = readSettingRaw(store, 'transition') === 'true';
  const audioStatus = await device.getAudioStatus();
  const playBackGuide = await device.getPlayBackGuide();
  const now = new Date(deps.now());
  const config = readConfig(store);
  const pending = stage.pendingDownloads();
  const totalDisk = twoDecimals(info.totalDisk / GIB);
  const usedDisk = twoDecimals(Number(totalDisk) - Number(twoDecimals(info.freeDisk / GIB)));

  return [
    // The stored entries as they are now: the stage's own count changes only when the next item starts.
    { key: 'Media Count', value: store.count('PlayList_v2') },
    { key: 'Download Pending', value: pending },
    { key: 'Memory Usage', value: `${twoDecimals(usedMemory)}/${twoDecimals(info.totalMemory / GIB)} GB` },
    { key: ' Connectivity', value: connectivity === 'true' ? 'FAST MODE' : 'STANDARD' },
    { key: 'Device ID', value: config?.deviceId || 'Unknown' },
    { key: 'Audio Status', value: audioStatus },
    { key: 'Application', value: `Quendra v${info.appVersion}` },
    { key: 'Android Version', value: `${releaseNameOf(info)} (${majorVersion})` },
    { key: 'Display', value: `${resolution}, ${refreshRate} fps` },
    { key: 'Date & Time', value: sheetDateTime(now) },
    { key: 'Storage', value: `${usedDisk}/${totalDisk} GB` },
    { key: 'Page Transition', value: transition },
    storeMediaLogs === undefined ? { key: 'Media Log Offline' } : { key: 'Media Log Offline', value: storeMediaLogs },
    { key: 'Media Logs', value: mediaLogSchedule },
    { key: 'Playback Guide', value: playBackGuide },
    { key: 'Orientation', value: orientationText(config?.orientation) },
    { key: 'Active File Progress', value: pending === 0 ? 'All Downloaded' : `${stage.downloadProgress()}%` },
  ];
}

/** Answers "device-info": publishes "MQTT-DATA-" and the sheet on "SENDTOCLIENT/" + stream code. */
export async function sendScreenData(deps: SheetDeps & { session: Pick<MqttSessionPort, 'publishMessage'>; console?: DebugConsole }): Promise<void> {
  try {
    const sheet = await buildStatusSheet(deps);
    const streamCode = readConfig(deps.store)?.deviceId ?? '';
    deps.session.publishMessage(sendToClientTopic(streamCode), STATUS_SHEET_PREFIX + JSON.stringify(sheet));
  } catch (error) {
    (deps.console ?? debugConsole).error('Failed to get device info:', error);
  }
}
