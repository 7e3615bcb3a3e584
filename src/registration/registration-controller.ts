import type { PlayerContext } from '../kernel/context';
import type { KeyName } from '../../protocol/device';
import type { RootController } from '../kernel/root-controller';
import type { Calibration } from '../kernel/settings';
import { Controller, type Release } from '../platform/lifecycle';
import { Config } from '../store/records';
import { StoragePermission } from './storage-permission';
import { makeStreamCode } from './stream-code';

const DEVICE_CONNECT = 'DEVICE_CONNECT';
export const AUTH_POLL_MS = 10000;
export const SYNC_AFTER_ACCEPT_MS = 3000;
export const EXIT_DELAY_MS = 1000;

/** What the registration screen needs of the application root. */
export interface RegistrationRoot {
  onKeyPress: RootController['onKeyPress'];
  setLoginSuccess(value: boolean): void;
  setScreenCalibrateFlag(value: boolean): void;
}

export interface RegistrationState {
  streamCode: string;
  macId: string;
  storageGranted: boolean;
  permissionAlertShown: boolean;
  /** Set once the screen knows there is no Config record; only then are the pairing texts drawn. */
  pairingShown: boolean;
  hasConfig: boolean;
  calibration: Calibration;
  /** When the screen appeared, in milliseconds. */
  startDate: number;
  settingsFocused: boolean;
}

/**
 * The pairing screen's jobs: the stream code, the MAC lookup, storage permission, the 10 s
 * authentication poll, the Config write on acceptance, calibration reads and the remote keys.
 */
export class RegistrationController extends Controller {
  private current: RegistrationState;
  private readonly permission: StoragePermission;
  private releaseAuth: Release | undefined;
  private stopPolling: Release | undefined;
  private accepted = false;

  constructor(
    private readonly ctx: PlayerContext,
    private readonly root: RegistrationRoot,
  ) {
    super(ctx.timers, ctx.clock, ctx.log);
    this.current = {
      streamCode: '',
      macId: '',
      storageGranted: false,
      permissionAlertShown: false,
      pairingShown: false,
      hasConfig: ctx.store.first('Config') !== undefined,
      calibration: ctx.settings.calibration,
      startDate: ctx.clock.now(),
      settingsFocused: true,
    };
    this.permission = new StoragePermission(ctx, () => this.onPermissionChange());
    this.disposables.add(this.permission);
  }

  get state(): RegistrationState {
    return this.current;
  }

  readonly getSnapshot = (): RegistrationState => this.current;

  /** The jobs of the screen's opening. */
  start(): void {
    const { ctx } = this;
    this.disposables.add(ctx.store.subscribe('Config', () => this.set({ hasConfig: ctx.store.first('Config') !== undefined })));
    this.watchRoot();
    this.disposables.add(ctx.settings.subscribe(() => this.applyCalibration()));
    this.applyCalibration();
    ctx.settings.load();
    this.set({ streamCode: makeStreamCode(ctx.clock.now(), ctx.random) });
    this.restartPolling();
    this.permission.start();
    this.lookUpMac();
  }

  private lookUpMac(): void {
    let answer: Promise<{ macAddress?: unknown } | undefined>;
    try {
      answer = this.ctx.device.getDeviceInfo();
    } catch (error) {
      answer = Promise.reject(error);
    }
    this.whenAnswered(
      answer,
      (info) => {
        const mac = info?.macAddress;
        this.setMac(typeof mac === 'string' && mac.trim() !== '' ? mac : 'UNDEFINED');
      },
      (error) => {
        this.playerLog.error('REGISTRATION', 'getDeviceInfo failed', error);
        this.setMac('UNDEFINED');
      },
    );
  }

  private setMac(macId: string): void {
    if (macId === this.current.macId) return;
    this.set({ macId });
    this.onIdentityChanged();
  }

  /** Runs once the MAC id is known: pairing when no Config exists, else straight through. */
  private onIdentityChanged(): void {
    const { ctx } = this;
    if (this.current.macId === '') return;
    this.releaseAuth?.();
    this.releaseAuth = undefined;
    const config = ctx.store.first('Config');
    if (config) {
      ctx.logger.logMessage('PLAYLIST', 'Invoke Home Page on Device Already Authenticate');
      ctx.logger.logMessage(DEVICE_CONNECT, `Recieved From Server MAC ID, Stream Code ${config.deviceId} ${config.macId}`);
      this.root.setLoginSuccess(true);
      return;
    }
    this.set({ pairingShown: true });
    this.permission.checkAndGrandStoragePermission();
    this.releaseAuth = this.disposables.add(ctx.events.on('onDeviceAuthenticate', (accepted) => this.onAuthenticate(accepted)));
  }

  private onAuthenticate(accepted: unknown): void {
    const { ctx } = this;
    const { macId, streamCode, storageGranted } = this.current;
    if (accepted !== true) {
      ctx.logger.logMessage(DEVICE_CONNECT, `Device Not Authenticated ${macId} ${streamCode} ${storageGranted}`);
      return;
    }
    if (this.accepted) return;
    ctx.toast('Success! Your device is now registered. The wait is over!', 0);
    ctx.logger.logMessage(DEVICE_CONNECT, `Device Authenticated From Server Post State Update ${macId} ${streamCode}`);
    let stored;
    try {
      stored = ctx.store.create('Config', Config.generate(streamCode, macId, storageGranted, true));
    } catch (error) {
      this.playerLog.error('REGISTRATION', 'writing Config failed', error);
      return;
    }
    // A pairing is taken once: a second acceptance arriving before the screen closes must not write another row.
    this.accepted = true;
    this.releaseAuth?.();
    this.stopPolling?.();
    // This timer belongs to no screen: the event must go out after the registration screen has closed.
    ctx.timers.setTimeout(() => ctx.appEvents.emit('syncPlaylist'), SYNC_AFTER_ACCEPT_MS);
    ctx.logger.logMessage(DEVICE_CONNECT, `Device Authenticated MAC ID, Stream Code ${stored.macId} ${stored.deviceId}`);
    this.root.setLoginSuccess(true);
  }

  private restartPolling(): void {
    this.stopPolling?.();
    this.stopPolling = undefined;
    if (this.accepted || this.ctx.store.first('Config')) return;
    this.checkDeviceAuthenticationFn();
    this.stopPolling = this.interval(() => {
      if (!this.ctx.store.first('Config')) this.checkDeviceAuthenticationFn();
    }, AUTH_POLL_MS);
  }

  checkDeviceAuthenticationFn(): void {
    const { logger } = this.ctx;
    const { streamCode, storageGranted } = this.current;
    const mac = this.current.macId || 'UNIDENTIFIED';
    logger.logMessage(DEVICE_CONNECT, `STREAM CODE ${streamCode} MAC ID ${mac}`);
    if (streamCode !== '' && storageGranted) {
      logger.logMessage(DEVICE_CONNECT, 'checkApplicationConnected INVOKED');
      this.checkApplicationConnected(streamCode, mac);
    } else if (!storageGranted) {
      logger.logMessage('PERMISSION', 'DEVICE_CONNECT: Storage Permission Access Not Granted');
    }
  }

  /** The answer comes as "onDeviceAuthenticate"; a failed call is only written to the console. */
  private checkApplicationConnected(streamCode: string, macId: string): void {
    try {
      this.ctx.device.checkDeviceAuthentication(streamCode, macId).catch((error) => this.playerLog.error('REGISTRATION', 'checkDeviceAuthentication failed', error));
    } catch (error) {
      this.playerLog.error('REGISTRATION', 'checkDeviceAuthentication failed', error);
    }
  }

  private onPermissionChange(): void {
    const granted = this.permission.granted;
    const grantedChanged = granted !== this.current.storageGranted;
    this.set({ storageGranted: granted, permissionAlertShown: this.permission.alertShown });
    if (grantedChanged) this.restartPolling();
  }

  // ---- root inputs: remote keys ----

  private watchRoot(): void {
    this.disposables.add(
      this.root.onKeyPress(({ key, calibrating }) => {
        // While the tool is up its keys are its own: Back leaves the tool, never the application.
        if (!calibrating) this.onKey(key);
      }),
    );
  }

  private onKey(key: KeyName): void {
    const { ctx } = this;
    if (key === 'CENTER') this.openGeneralSettings();
    else if (key === 'UP') this.set({ settingsFocused: false });
    // An installer fits the picture to a TV that overscans before the code can even be read.
    else if (key === 'DOWN') this.root.setScreenCalibrateFlag(true);
    else if (key === 'BACK') {
      ctx.toast('Closing App ...', 0);
      this.timeout(() => {
        ctx.device.forceExitApp().catch((error) => this.playerLog.error('REGISTRATION', 'forceExitApp failed', error));
      }, EXIT_DELAY_MS);
    }
  }

  readonly openGeneralSettings = (): void => {
    this.ctx.device.openGeneralSettings().catch((error) => this.playerLog.error('REGISTRATION', 'openGeneralSettings failed', error));
  };

  private applyCalibration(): void {
    const calibration = this.ctx.settings.calibration;
    if (calibration !== this.current.calibration) this.set({ calibration });
  }

  private set(patch: Partial<RegistrationState>): void {
    this.current = { ...this.current, ...patch };
    this.changed();
  }
}
