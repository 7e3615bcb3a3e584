import type { PlayerContext } from '../kernel/context';
import { Controller, type Release } from '../platform/lifecycle';

const PERMISSION = 'PERMISSION';
export const PERMISSION_RETRY_MS = 5000;
export const PERMISSION_WATCH_MS = 30000;

/**
 * Storage permission on this platform: the host answers whether the data folder is usable. A refusal
 * alerts the user through the host and is asked again, 5 s after a refusal and at each watcher tick.
 */
export class StoragePermission extends Controller {
  private grantedFlag = false;
  private alertFlag = false;
  private retryPending = false;
  private watcherDone = false;
  private stopWatcher: Release | undefined;

  constructor(
    private readonly ctx: PlayerContext,
    private readonly onChange: () => void,
  ) {
    super(ctx.timers, ctx.clock, ctx.log);
  }

  get granted(): boolean {
    return this.grantedFlag;
  }

  get alertShown(): boolean {
    return this.alertFlag;
  }

  /** Starts the watcher; it runs until storage is found granted. */
  start(): void {
    this.restartWatcher();
  }

  /** Gives true when storage is usable; a refusal keeps one re-request pending. */
  async requestStoragePermission(): Promise<boolean> {
    let usable: boolean;
    try {
      usable = (await this.ctx.device.hasStoragePermission()) === true;
    } catch (error) {
      this.playerLog.error('REGISTRATION', 'hasStoragePermission failed', error);
      return false;
    }
    if (this.disposed) return false;
    if (usable) {
      this.log('Necessary permissions already granted');
      return true;
    }
    // There is no dialog to show here: the host has already tried to make the folder usable.
    this.log('Permissions denied');
    this.scheduleRetry();
    return false;
  }

  checkAndGrandStoragePermission(): void {
    void this.requestStoragePermission().then((ok) => {
      if (this.disposed) return;
      if (ok) {
        if (!this.grantedFlag) {
          this.grantedFlag = true;
          this.restartWatcher();
          this.onChange();
        }
        return;
      }
      if (!this.alertFlag) {
        this.alertFlag = true;
        this.restartWatcher();
        this.onChange();
      }
      this.ctx.device.checkAndAlertExternalStoragePermission().catch((error) => this.playerLog.error('REGISTRATION', 'checkAndAlertExternalStoragePermission failed', error));
      this.log('HALVORY_PERMISSION: Permission Storage Access Not Found');
    });
  }

  // Refusals from the chain and from watcher ticks share one pending re-request, so chains never pile up.
  private scheduleRetry(): void {
    if (this.retryPending) return;
    this.retryPending = true;
    this.timeout(() => {
      this.retryPending = false;
      void this.requestStoragePermission();
    }, PERMISSION_RETRY_MS);
  }

  private restartWatcher(): void {
    this.stopWatcher?.();
    this.stopWatcher = undefined;
    if (this.watcherDone) return;
    this.stopWatcher = this.interval(() => this.watch(), PERMISSION_WATCH_MS);
  }

  private watch(): void {
    if (this.grantedFlag) {
      this.log('HALVORY_PERMISSION: Permission Storage Access Granted and Cleared Job');
      this.watcherDone = true;
      this.stopWatcher?.();
      this.stopWatcher = undefined;
      if (this.alertFlag) {
        this.alertFlag = false;
        this.onChange();
      }
      this.ctx.toast('Permission granted: Quendra can now access your files.', 0);
      return;
    }
    if (this.alertFlag) {
      this.log('HALVORY_PERMISSION: Basic App Permission Storage Not Found');
      this.checkAndGrandStoragePermission();
    }
  }

  private log(message: string): void {
    this.ctx.logger.logMessage(PERMISSION, message);
  }
}
