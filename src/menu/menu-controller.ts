import type { PlainAppEventName } from '../../protocol/app-events';
import type { PlayerContext } from '../kernel/context';
import type { SettingsManager } from '../kernel/root-controller';
import { Controller } from '../platform/lifecycle';
import { readPairedConfig, updateConfig } from '../store/settings';

export interface MenuControllerDeps {
  /** The root's setter of the settings-change flags. */
  setSettingsManager(flags: SettingsManager): void;
}

/** Orientation events and the orientation code each stores. */
export const orientationEvents: readonly (readonly [PlainAppEventName, number])[] = [
  ['changeOrientation-0', 1],
  ['changeOrientation-90', 2],
  ['changeOrientation-180', 3],
  ['changeOrientation-270', 4],
];

/** Rotation in degrees of an orientation code (code × 90 − 90). */
export function rotationOf(orientation: number | undefined): number {
  return (orientation ?? 1) * 90 - 90;
}

/**
 * The operator menu's controller: the remote events the menu answers while it exists, shown or
 * hidden ("syncPlaylist", the four orientation events, "audioOn", "audioOff"), and the manual
 * playlist synchronisation that card 10 shares with "syncPlaylist".
 */
export class MenuController extends Controller {
  constructor(
    private readonly ctx: PlayerContext,
    private readonly deps: MenuControllerDeps,
  ) {
    super(ctx.timers, ctx.clock);
  }

  start(): void {
    const on = (name: PlainAppEventName, handler: () => void) => this.disposables.add(this.ctx.appEvents.on(name, handler));
    on('syncPlaylist', () => this.syncPlaylist());
    for (const [event, code] of orientationEvents) on(event, () => this.setOrientation(code));
    on('audioOn', () => this.changeAudio(true));
    on('audioOff', () => this.changeAudio(false));
  }

  /** Marks the stored playlist stale, asks for the playlist and tells the operator. */
  syncPlaylist(): void {
    if (this.disposed) return;
    const { store, device, logger } = this.ctx;
    updateConfig(store, { playListVersion: '-' });
    if (!store.findFirst('PlayList_v2', 'isDownloaded', true)) updateConfig(store, { emptyPlayList: true });
    const config = readPairedConfig(store);
    if (config) {
      logger.logMessage('PLAYLIST_SYNC', 'PLAY_LIST_SYNC: Fetching device playlist');
      device.getPlayListDetails(config.deviceId, config.macId).catch((error) => console.error('getPlayListDetails failed', error));
    }
    this.ctx.toast('Synchronizing Media Playlist...', rotationOf(store.first('Config')?.orientation));
  }

  setOrientation(code: number): void {
    if (this.disposed) return;
    updateConfig(this.ctx.store, { orientation: code });
  }

  /** The flag says the audio status changed, not what it is, so both directions raise it. */
  changeAudio(on: boolean): void {
    if (this.disposed) return;
    this.whenAnswered(
      this.ctx.device.changeAudioStatus(on),
      () => this.deps.setSettingsManager({ audioStatus: true }),
      (error) => console.error('Error updating Audio status', error),
    );
  }
}
