// The device settings the stage reads when it opens, the one each settings-change notice re-reads,
// and the transition flag of the stored settings; the calibration comes from the settings service.
import type { AnimRenderMode, ResizeMode } from '../../protocol/device';
import type { PlayerContext } from '../kernel/context';
import type { SettingsChange } from '../kernel/settings';
import { Controller } from '../platform/lifecycle';
import { readSetting, readSettingRaw } from '../store/settings';
import type { StageState } from './stage-state';

export type SettingRead = 'getAudioStatus' | 'getPlayBackGuide' | 'getAnimRenderMode' | 'getSreenResizeMode';

/** What each read sets. */
export const settingReads: Record<SettingRead, (value: unknown) => Partial<StageState>> = {
  getAudioStatus: (on) => ({ muteStatus: !!on }),
  getPlayBackGuide: (shown) => ({ guideShown: !!shown }),
  getAnimRenderMode: (mode) => ({ renderMode: mode as AnimRenderMode }),
  getSreenResizeMode: (mode) => ({ screenResizeMode: mode as ResizeMode }),
};

export const readsAtOpening: SettingRead[] = ['getAudioStatus', 'getPlayBackGuide', 'getAnimRenderMode', 'getSreenResizeMode'];

/** Each name of a notice and its read. */
export const rereads: { flag: keyof SettingsChange; read: SettingRead }[] = [
  { flag: 'playBackGuide', read: 'getPlayBackGuide' },
  { flag: 'audioStatus', read: 'getAudioStatus' },
  { flag: 'zazadiRender', read: 'getAnimRenderMode' },
  { flag: 'screenResizeMode', read: 'getSreenResizeMode' },
];

/** The stage's reads of the device settings; each answer reaches the stage as a patch of its state. */
export class StageSettings extends Controller {
  constructor(
    private readonly ctx: Pick<PlayerContext, 'device' | 'settings' | 'store' | 'timers' | 'clock' | 'log'>,
    private readonly apply: (patch: Partial<StageState>) => void,
  ) {
    super(ctx.timers, ctx.clock, ctx.log);
  }

  /** Reads the stage's settings, then follows every settings-change notice while the stage lives. */
  readAll(): void {
    const { settings } = this.ctx;
    this.disposables.add(settings.subscribe((change) => this.reread(change)));
    this.applyCalibration();
    settings.load();
    for (const method of readsAtOpening) this.read(method);
  }

  /** Each name of a notice triggers one read; a calibration one has been read by the settings service. */
  reread(change: SettingsChange): void {
    if (change.calibrationHeight || change.calibrationWidth) this.applyCalibration();
    for (const { flag, read } of rereads) if (change[flag]) this.read(read);
  }

  private applyCalibration(): void {
    const { width, height } = this.ctx.settings.calibration;
    this.apply({ calibratedHeight: height, calibratedWidth: width });
  }

  /** One device-service read; a failure is written to the console and leaves the state as it was. */
  private read(method: SettingRead): void {
    this.ask(
      () => (this.ctx.device[method] as () => Promise<unknown>)(),
      (value) => {
        let patch: Partial<StageState> | undefined;
        this.attempt(`Error fetching ${method}`, () => (patch = settingReads[method](value)));
        if (patch && Object.keys(patch).length) this.apply(patch);
      },
      (error) => this.playerLog.error('STAGE', `Error fetching ${method}`, error),
    );
  }

  /** The transition flag and its animation's path, as stored. */
  transition(): Pick<StageState, 'transitionEnabled' | 'transitionUrl'> {
    return { transitionEnabled: readSettingRaw(this.ctx.store, 'transition') === 'true', transitionUrl: readSetting(this.ctx.store, 'transitionUrl') ?? '' };
  }
}
