// The one owner of the device settings the screens share: the calibration values are read from the host
// once and kept here, every write goes through to the host, and each change reaches every screen as a notice.
import type { DeviceUtils } from '../../protocol/device';
import type { Release } from '../platform/lifecycle';
import type { PlayerLog } from '../platform/log';
import { readCalibrationValue, type CalibrationGetter } from './calibration';

/** A settings-change notice: the settings that have just changed, by name. */
export interface SettingsChange {
  calibrationLeft?: boolean;
  calibrationTop?: boolean;
  calibrationHeight?: boolean;
  calibrationWidth?: boolean;
  screenResizeMode?: boolean;
  playBackGuide?: boolean;
  audioStatus?: boolean;
  zazadiRender?: boolean;
}

/** The calibrated output area; 0 means not calibrated. */
export interface Calibration {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type CalibrationName = keyof Calibration;

type CalibrationSetter = 'changeCalibrationLeft' | 'changeCalibrationTop' | 'changeCalibrationWidth' | 'changeCalibrationHeight';

const calibrationKeys: Record<CalibrationName, { flag: keyof SettingsChange; get: CalibrationGetter; change: CalibrationSetter }> = {
  left: { flag: 'calibrationLeft', get: 'getCalibrationLeft', change: 'changeCalibrationLeft' },
  top: { flag: 'calibrationTop', get: 'getCalibrationTop', change: 'changeCalibrationTop' },
  width: { flag: 'calibrationWidth', get: 'getCalibrationWidth', change: 'changeCalibrationWidth' },
  height: { flag: 'calibrationHeight', get: 'getCalibrationHeight', change: 'changeCalibrationHeight' },
};
const calibrationNames = Object.keys(calibrationKeys) as CalibrationName[];

export type SettingsDevice = Pick<DeviceUtils, CalibrationGetter | CalibrationSetter>;

export class PlayerSettings {
  private values: Calibration = { left: 0, top: 0, width: 0, height: 0 };
  private readonly listeners = new Set<(change: SettingsChange) => void>();
  private loaded = false;

  constructor(
    private readonly device: SettingsDevice,
    private readonly log: PlayerLog,
  ) {}

  /** The calibration as last read from the host. */
  get calibration(): Calibration {
    return this.values;
  }

  /** Reads the four calibration values from the host, once per player; later reads follow the change notices. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    for (const name of calibrationNames) this.reread(name);
  }

  /** Every change notice; a calibration one arrives once its value has been read again. */
  subscribe(listener: (change: SettingsChange) => void): Release {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Writes one calibration value to the host; the change is told once the host took it. */
  async set(name: CalibrationName, value: number): Promise<void> {
    await this.device[calibrationKeys[name].change](value);
    this.changed({ [calibrationKeys[name].flag]: true });
  }

  /** A change some screen made at the host: the calibration values it names are read again, the rest told at once. */
  changed(change: SettingsChange): void {
    const rest: SettingsChange = { ...change };
    for (const name of calibrationNames) {
      const { flag } = calibrationKeys[name];
      if (!change[flag]) continue;
      delete rest[flag];
      this.reread(name);
    }
    if (Object.values(rest).some(Boolean)) this.tell(rest);
  }

  private reread(name: CalibrationName): void {
    const { get, flag } = calibrationKeys[name];
    void readCalibrationValue(this.device, get, this.log).then((value) => {
      if (value === undefined) return;
      this.values = { ...this.values, [name]: value };
      this.tell({ [flag]: true });
    });
  }

  private tell(change: SettingsChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
