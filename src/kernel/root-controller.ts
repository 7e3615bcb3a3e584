import type { KeyName } from '../../protocol/device';
import { readCalibrationValue, type CalibrationGetter } from './calibration';
import { Controller } from '../platform/lifecycle';
import { keyOfText, keyText } from '../platform/keys';
import type { PlayerContext } from './context';
import { onRemoteKey } from './keys';

/** The settings-change flags: a writer replaces the whole record, naming only what has just changed. */
export interface SettingsManager {
  calibrationLeft?: boolean;
  calibrationTop?: boolean;
  calibrationHeight?: boolean;
  calibrationWidth?: boolean;
  screenResizeMode?: boolean;
  playBackGuide?: boolean;
  audioStatus?: boolean;
  zazadiRender?: boolean;
}

export interface RootState {
  loginSuccess: boolean;
  settingsManager: SettingsManager;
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

type CalibrationMember = 'leftOffset' | 'topOffset' | 'calibratedHeight' | 'calibratedWidth';
const calibrationReads: { flag: keyof SettingsManager; member: CalibrationMember; method: CalibrationGetter; name: string }[] = [
  { flag: 'calibrationLeft', member: 'leftOffset', method: 'getCalibrationLeft', name: 'getCalibrationLeft' },
  { flag: 'calibrationTop', member: 'topOffset', method: 'getCalibrationTop', name: 'getCalibrationTop' },
  { flag: 'calibrationHeight', member: 'calibratedHeight', method: 'getCalibrationHeight', name: 'getCalibrationHeight' },
  { flag: 'calibrationWidth', member: 'calibratedWidth', method: 'getCalibrationWidth', name: 'getCalibrationWidth' },
];

/**
 * The application root's state and jobs: the remote key, keep-awake, the calibration values and
 * their re-reads, and telling the device services of each change of reachability.
 */
export class RootController extends Controller {
  private current: RootState = {
    loginSuccess: false,
    settingsManager: {},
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
    for (const read of calibrationReads) this.readCalibration(read);
    this.disposables.add(this.ctx.netConnection.follow());
    this.disposables.add(this.ctx.reachability.subscribe(() => this.applyReachability()));
    this.applyReachability();
  }

  setLoginSuccess = (value: boolean): void => this.set({ loginSuccess: value });
  setShowMenu = (value: boolean): void => this.set({ showMenu: value });
  setScreenCalibrateFlag = (value: boolean): void => this.set({ screenCalibrateFlag: value });
  setSelectedNumber = (value: number): void => this.set({ selectedNumber: value });

  /** Replaces the flags whole and re-reads the calibration values they name. */
  setSettingsManager = (flags: SettingsManager): void => {
    this.set({ settingsManager: { ...flags } });
    for (const read of calibrationReads) if (flags[read.flag]) this.readCalibration(read);
  };

  private onKey(key: KeyName): void {
    const direction = keyText(key, this.ctx.random);
    this.set({ direction });
    if (key === 'SETUP') this.setScreenCalibrateFlag(true);
    if (keyOfText(direction) === 'BACK' && !this.current.loginSuccess && this.current.screenCalibrateFlag) {
      this.ctx.toast('Closing Screen Calibration Tool ...', 0);
    }
  }

  private readCalibration(read: (typeof calibrationReads)[number]): void {
    this.whenAnswered(readCalibrationValue(this.ctx.device, read.method, this.playerLog), (value) => {
      if (value !== undefined) this.set({ [read.member]: value } as Partial<RootState>);
    });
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
