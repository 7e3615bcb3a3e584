import type { KeyName } from '../../protocol/device';
import { Controller, type Release } from '../platform/lifecycle';
import type { PlayerContext } from './context';
import { onRemoteKey } from './keys';
import type { Calibration, SettingsChange } from './settings';

export interface RootState {
  loginSuccess: boolean;
  screenCalibrateFlag: boolean;
  selectedNumber: number;
  showMenu: boolean;
  leftOffset: number;
  topOffset: number;
  calibratedHeight: number;
  calibratedWidth: number;
  isConnected: boolean;
}

/** One remote key press as the root hands it on: two presses of the same key are two presses. */
export interface RootKeyPress {
  key: KeyName;
  /** The calibration tool was up when the key arrived, so the key is the tool's (it may close itself on this very Back). */
  calibrating: boolean;
}

/**
 * The application root's state and jobs: the remote key, keep-awake, the calibration values and
 * their re-reads, and telling the device services of each change of reachability.
 */
export class RootController extends Controller {
  private readonly keyListeners = new Set<(press: RootKeyPress) => void>();
  private current: RootState = {
    loginSuccess: false,
    screenCalibrateFlag: false,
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
    this.disposables.add(() => this.keyListeners.clear());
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

  /** Hears every remote key the root hears, in order, each press once. */
  onKeyPress(listener: (press: RootKeyPress) => void): Release {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  }

  private onKey(key: KeyName): void {
    const press: RootKeyPress = { key, calibrating: this.current.screenCalibrateFlag };
    // One screen's failure on a key leaves the key to the others.
    for (const listener of Array.from(this.keyListeners)) this.attempt(`key ${key} failed`, () => listener(press));
    if (key === 'SETUP') this.setScreenCalibrateFlag(true);
    if (key === 'BACK' && !this.current.loginSuccess && this.current.screenCalibrateFlag) {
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
