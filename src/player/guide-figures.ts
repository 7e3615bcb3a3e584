// The figures of the playback guide: the file size of the shown item and the memory text, which the
// stage asks the device services for, and the count of entries still to download.
import type { PlayerContext } from '../kernel/context';
import { Controller } from '../platform/lifecycle';
import type { StageState } from './stage-state';

export class GuideFigures extends Controller {
  constructor(
    private readonly ctx: Pick<PlayerContext, 'device' | 'store' | 'timers' | 'clock' | 'log'>,
    private readonly apply: (patch: Partial<StageState>) => void,
  ) {
    super(ctx.timers, ctx.clock, ctx.log);
  }

  /** The size in bytes when the answer reads as a number, the answer itself otherwise, "-" when it fails. */
  fileSize(path: string): void {
    this.ask(
      () => this.ctx.device.getFileSize(path),
      (size) => {
        const bytes = Number(size);
        this.apply({ fileSize: typeof size === 'string' && size.trim() !== '' && Number.isFinite(bytes) ? bytes : size });
      },
      () => this.apply({ fileSize: '-' }),
    );
  }

  /** The memory text: used / total, in GB with two decimals. */
  ram(): void {
    this.ask(
      () => Promise.all([this.ctx.device.getDeviceInfo(), this.ctx.device.getUsedMemory()]),
      ([info, used]) => {
        const total = (Number(info.totalMemory) / 1073741824).toFixed(2);
        this.apply({ memoryText: `${Number(used).toFixed(2)}/${total}` });
      },
      (error) => this.playerLog.error('STAGE', 'Error fetching RAM info:', error),
    );
  }

  private readonly pendingCount = this.timerSlot();

  /** Counted at once while a download runs, 5 s after one completes (a newer percentage cancels the wait). */
  pendingDownloads(progressPercentage: number): void {
    this.pendingCount.cancel();
    const { store } = this.ctx;
    if (store.count('PlayList_v2') === 0) return;
    const count = () => this.apply({ pendingDownloads: store.all('PlayList_v2').filter((e) => !e.isDownloaded).length });
    if (Math.trunc(progressPercentage) < 100) count();
    else this.pendingCount.schedule(count, 5000);
  }
}
