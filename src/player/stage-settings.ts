// The device settings the stage reads when it opens, the one each settings-change flag re-reads,
// and the transition flag of the stored settings.
import type { AnimRenderMode, ResizeMode } from '../../protocol/device';
import type { PlayerContext } from '../kernel/context';
import { parseCalibration } from '../kernel/calibration';
import type { SettingsManager } from '../kernel/root-controller';
import { Controller } from '../platform/lifecycle';
import { readSetting, readSettingRaw } from '../store/settings';
import type { StageState } from './stage-state';

export type SettingRead = 'getAudioStatus' | 'getPlayBackGuide' | 'getAnimRenderMode' | 'getSreenResizeMode' | 'getCalibrationLeft' | 'getCalibrationTop' | 'getCalibrationHeight' | 'getCalibrationWidth';

/** What each read sets; the left and top offsets are read but not used by the stage. */
export const settingReads: Record<SettingRead, (value: unknown) => Partial<StageState>> = {
  getAudioStatus: (on) => ({ muteStatus: !!on }),
  getPlayBackGuide: (shown) => ({ guideShown: !!shown }),
  getAnimRenderMode: (mode) => ({ renderMode: mode as AnimRenderMode }),
  getCalibrationLeft: () => ({}),
  getCalibrationTop: () => ({}),
  getCalibrationHeight: (text) => ({ calibratedHeight: parseCalibration(text) }),
  getCalibrationWidth: (text) => ({ calibratedWidth: parseCalibration(text) }),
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

/** The stage's reads of the device settings; each answer reaches the stage as a patch of its state. */
export class StageSettings extends Controller {
  constructor(
    private readonly ctx: Pick<PlayerContext, 'device' | 'store' | 'timers' | 'clock' | 'log'>,
    private readonly apply: (patch: Partial<StageState>) => void,
  ) {
    super(ctx.timers, ctx.clock, ctx.log);
  }

  readAll(): void {
    for (const method of readsAtOpening) this.read(method);
  }

  /** Each flag of a settings-change notice triggers one read; `clear` runs after the reads that clear the notice. */
  reread(flags: SettingsManager, clear: () => void): void {
    for (const { flag, read, clears } of rereads) {
      if (flags[flag]) this.read(read, clears ? clear : undefined);
    }
  }

  /** One device-service read; a failure is written to the console and leaves the state as it was. */
  private read(method: SettingRead, settled?: () => void): void {
    this.ask(
      () => (this.ctx.device[method] as () => Promise<unknown>)(),
      (value) => {
        let patch: Partial<StageState> | undefined;
        this.attempt(`Error fetching ${method}`, () => (patch = settingReads[method](value)));
        if (patch && Object.keys(patch).length) this.apply(patch);
        settled?.();
      },
      (error) => {
        this.playerLog.error('STAGE', `Error fetching ${method}`, error);
        settled?.();
      },
    );
  }

  /** The transition flag and its animation's path, as stored. */
  transition(): Pick<StageState, 'transitionEnabled' | 'transitionUrl'> {
    return { transitionEnabled: readSettingRaw(this.ctx.store, 'transition') === 'true', transitionUrl: readSetting(this.ctx.store, 'transitionUrl') ?? '' };
  }
}
