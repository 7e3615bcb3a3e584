import type { DeviceInfo, DeviceUtils } from '../../../protocol/device';
import type { PlayerContext } from '../../kernel/context';
import { releaseNameOf } from '../../kernel/geometry';
import { PageController, type PageHost, type PageState } from '../page-controller';

const GIB = 1073741824;
const twoDecimals = (value: number) => Number(value).toFixed(2);

export interface AboutState extends PageState {
  application: string;
  androidVersion: string;
  display: string;
  refreshRate: string;
  orientation: string;
  memory: string;
  storage: string;
  /** The rows in the order the page shows them. */
  rows: readonly (readonly [string, string])[];
}

/** "Tiramisu (13)", "Bookworm (12)": the release name, then the whole version text. */
export function androidVersionText(systemVersion: string, releaseName?: string): string {
  return `${releaseNameOf({ systemVersion, releaseName })} (${systemVersion})`;
}

/** used/total in GB, where used is total − free of the two rounded figures. */
export function storageText(totalBytes: number, freeBytes: number): string {
  const total = twoDecimals(totalBytes / GIB);
  const free = twoDecimals(freeBytes / GIB);
  return `${twoDecimals(Number(total) - Number(free))}/${total} (GB)`;
}

export function memoryText(usedGb: number, totalBytes: number): string {
  return `${twoDecimals(usedGb)}/${twoDecimals(totalBytes / GIB)} (GB)`;
}

/** The device facts, or a failure when the answer holds none, so each row's own error path runs. */
export function deviceInfo(device: Pick<DeviceUtils, 'getDeviceInfo'>): Promise<DeviceInfo> {
  return device.getDeviceInfo().then((info) => {
    if (!info || typeof info !== 'object') throw new Error('no device facts in the answer');
    return info;
  });
}

const orientationOf = (code: number | undefined) => (code === 2 || code === 4 ? 'Portrait' : 'Landscape');

/** Page 1: the application and the device; read once on opening, the orientation followed live. */
export class AboutPage extends PageController<AboutState> {
  constructor(ctx: PlayerContext, host: PageHost) {
    super(
      ctx,
      host,
      { application: '', androidVersion: '', display: '', refreshRate: '', orientation: '', memory: '', storage: '', rows: [] },
      1,
      'stay',
    );
  }

  start(): void {
    const { device, page, store } = this.ctx;
    const info = deviceInfo(device);
    this.whenAnswered(
      info,
      (i) => this.put({ application: `Quendra v${i.appVersion} Lite`, androidVersion: androidVersionText(i.systemVersion, i.releaseName) }),
      (error) => this.playerLog.error('MENU', 'Error fetching device info:', error),
    );
    this.whenAnswered(info, (i) => this.put({ storage: storageText(i.totalDisk, i.freeDisk) }), (error) => this.playerLog.error('MENU', 'Error fetching storage info:', error));
    this.whenAnswered(
      Promise.all([device.getUsedMemory(), info]),
      ([used, i]) => this.put({ memory: memoryText(used, i.totalMemory) }),
      (error) => this.playerLog.error('MENU', 'Error fetching RAM info:', error),
    );
    // The page reads its display itself: the size at once, the refresh rate once measured.
    this.put({ display: `${page.getScreenResolution()} (${page.getAspectRatio()})` });
    this.whenAnswered(page.getDisplayRefreshRate(), (rate) => this.put({ refreshRate: `${rate} fps` }), (error) => this.playerLog.error('MENU', 'getDisplayRefreshRate failed', error));
    const orientation = () => this.put({ orientation: orientationOf(store.first('Config')?.orientation) });
    orientation();
    this.disposables.add(store.subscribe('Config', orientation));
  }

  protected activateCard(): void {}

  private put(patch: Partial<AboutState>): void {
    const s = { ...this.current, ...patch };
    this.set({
      ...patch,
      rows: [
        ['Application', s.application],
        ['Android Version', s.androidVersion],
        ['Display', s.display],
        ['Refresh Rate', s.refreshRate],
        ['Orientation', s.orientation],
        ['Memory Usage', s.memory],
        ['Storage Usage', s.storage],
      ],
    });
  }
}
