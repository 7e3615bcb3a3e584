import type { KeyName } from '../../protocol/device';
import { Controller } from '../platform/lifecycle';
import { keyOfText, keyText } from '../platform/keys';
import type { PlayerContext } from './context';
import { onRemoteKey } from './keys';
import type { Calibration, SettingsChange } from './settings';

export interface RootState {
  loginSuccess: boolean;
  screenCalibrateFlag: boolean;
  direction: string;
  selectedNumber: number;
  showMenu: boolean;
  leftOffset: number;
  topOffset: number;
  calibratedHeight: number;
  calibratedWidth: number;
  isConnected: boolean;
}

/**
 * The application root's state and jobs: the remote key, keep-awake, the calibration values and
 * their re-reads, and telling the device services of each change of reachability.
 */
export class RootController extends Controller {
  private current: RootState = {
    loginSuccess: false,
    screenCalibrateFlag: false,
    direction: 'None',
    selectedNumber: 1,
    showMenu: false,
    leftOffset: 0,
    topOffset: 0,
    calibratedHeight: 0,
    calibratedWidth: 0,
    isConnected: true,
  };

  constructor(private readonly ctx: PlayerContext) {
    super(ctx.timers, ctx.clock, ctx.log);
  }

  get state(): RootState {
    return this.current;
  }

  readonly getSnapshot = (): RootState => this.current;

  /** The jobs of the root's first showing. */
  start(): void {
    this.disposables.add(onRemoteKey(this.ctx, (key) => this.onKey(key)));
    this.disposables.add(this.ctx.keepAwake());
    // An installer opens the calibration tool from the portal as well as with the remote's setup key.
    this.disposables.add(this.ctx.appEvents.on('openScreenCalibration', () => this.setScreenCalibrateFlag(true)));
    this.disposables.add(this.ctx.settings.subscribe(() => this.applyCalibration(this.ctx.settings.calibration)));
    this.applyCalibration(this.ctx.settings.calibration);
    this.ctx.settings.load();
    this.disposables.add(this.ctx.netConnection.follow());
    this.disposables.add(this.ctx.reachability.subscribe(() => this.applyReachability()));
    this.applyReachability();
  }

  setLoginSuccess = (value: boolean): void => this.set({ loginSuccess: value });
  setShowMenu = (value: boolean): void => this.set({ showMenu: value });
  setScreenCalibrateFlag = (value: boolean): void => this.set({ screenCalibrateFlag: value });
  setSelectedNumber = (value: number): void => this.set({ selectedNumber: value });

  /** Tells every screen of a settings change; the settings service re-reads the calibration values it names. */
  setSettingsManager = (flags: SettingsChange): void => this.ctx.settings.changed(flags);

  private onKey(key: KeyName): void {
    const direction = keyText(key, this.ctx.random);
    this.set({ direction });
    if (key === 'SETUP') this.setScreenCalibrateFlag(true);
    if (keyOfText(direction) === 'BACK' && !this.current.loginSuccess && this.current.screenCalibrateFlag) {
      this.ctx.toast('Closing Screen Calibration Tool ...', 0);
    }
  }

  private applyCalibration({ left, top, width, height }: Calibration): void {
    const c = this.current;
    if (left !== c.leftOffset || top !== c.topOffset || width !== c.calibratedWidth || height !== c.calibratedHeight) {
      this.set({ leftOffset: left, topOffset: top, calibratedWidth: width, calibratedHeight: height });
    }
  }

  /** The connection flag of the screens; the host hears of it through the one report (ctx.netConnection). */
  private applyReachability(): void {
    const reachable = this.ctx.reachability.current() === true;
    if (reachable !== this.current.isConnected) this.set({ isConnected: reachable });
  }

  private set(patch: Partial<RootState>): void {
    this.current = { ...this.current, ...patch };
    this.changed();
  }
}
