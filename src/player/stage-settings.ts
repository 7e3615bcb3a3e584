// The device settings the stage reads when it opens, and the one each settings-change flag re-reads.
import type { AnimRenderMode, ResizeMode } from '../../protocol/device';
import type { SettingsManager } from '../kernel/root-controller';
import type { StageState } from './stage-state';

export type SettingRead = 'getAudioStatus' | 'getPlayBackGuide' | 'getAnimRenderMode' | 'getSreenResizeMode' | 'getCalibrationLeft' | 'getCalibrationTop' | 'getCalibrationHeight' | 'getCalibrationWidth';

/** A calibration value is the JSON text of a number. */
export function calibrationOf(text: unknown): number {
  const value: unknown = JSON.parse(String(text));
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`not a number: ${String(text)}`);
  return value;
}

/** What each read sets; the left and top offsets are read but not used by the stage. */
export const settingReads: Record<SettingRead, (value: unknown) => Partial<StageState>> = {
  getAudioStatus: (on) => ({ muteStatus: !!on }),
  getPlayBackGuide: (shown) => ({ guideShown: !!shown }),
  getAnimRenderMode: (mode) => ({ renderMode: mode as AnimRenderMode }),
  getCalibrationLeft: () => ({}),
  getCalibrationTop: () => ({}),
  getCalibrationHeight: (text) => ({ calibratedHeight: calibrationOf(text) }),
  getCalibrationWidth: (text) => ({ calibratedWidth: calibrationOf(text) }),
  getSreenResizeMode: (mode) => ({ screenResizeMode: mode as ResizeMode }),
};

export const readsAtOpening: SettingRead[] = [
  'getAudioStatus',
  'getPlayBackGuide',
  'getAnimRenderMode',
  'getCalibrationLeft',
  'getCalibrationTop',
  'getCalibrationHeight',
  'getCalibrationWidth',
  'getSreenResizeMode',
];

/** Each flag of a notice and its read; `clears` when the stage then clears the notice. */
export const rereads: { flag: keyof SettingsManager; read: SettingRead; clears: boolean }[] = [
  { flag: 'playBackGuide', read: 'getPlayBackGuide', clears: true },
  { flag: 'audioStatus', read: 'getAudioStatus', clears: true },
  { flag: 'zazadiRender', read: 'getAnimRenderMode', clears: false },
  { flag: 'calibrationLeft', read: 'getCalibrationLeft', clears: false },
  { flag: 'calibrationTop', read: 'getCalibrationTop', clears: false },
  { flag: 'calibrationHeight', read: 'getCalibrationHeight', clears: false },
  { flag: 'calibrationWidth', read: 'getCalibrationWidth', clears: false },
  { flag: 'screenResizeMode', read: 'getSreenResizeMode', clears: false },
];
