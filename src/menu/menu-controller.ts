import type { PlainAppEventName } from '../../protocol/app-events';
import type { KeyName } from '../../protocol/device';
import type { PlayerContext } from '../kernel/context';
import { rotationDegrees } from '../kernel/geometry';
import { onRemoteKey } from '../kernel/keys';
import type { SettingsChange } from '../kernel/settings';
import { Controller } from '../platform/lifecycle';
import type { MqttSessionPort } from '../remote/session-port';
import { readPairedConfig, updateConfig } from '../store/settings';
import { gridFocusAfter, menuCards } from './cards';
import type { MenuPageEntry } from './menu-pages';
import type { PageController, PageHost } from './page-controller';
import { platformScreenNotice } from './platform-screens';

export interface MenuControllerDeps {
  /** The root's menu flag, read at each key. */
  showMenu(): boolean;
  setShowMenu(value: boolean): void;
  /** True while the calibration tool is up: Back then leaves the menu alone. */
  calibrating(): boolean;
  session: Pick<MqttSessionPort, 'connectMQTT' | 'disconnectMQTT'>;
}

export interface MenuState {
  focusedCard: number | undefined;
  selectedMenuIndex: number | undefined;
  dateText: string;
  timeText: string;
  /** The open page's controller, undefined while the grid is shown. */
  page: PageController | undefined;
}

/** Orientation events and the orientation code each stores. */
export const orientationEvents: readonly (readonly [PlainAppEventName, number])[] = [
  ['changeOrientation-0', 1],
  ['changeOrientation-90', 2],
  ['changeOrientation-180', 3],
  ['changeOrientation-270', 4],
];

/** "Thu Dec 17 2026" and the locale's time of day with seconds. */
export function clockTexts(now: number): { dateText: string; timeText: string } {
  const date = new Date(now);
  return { dateText: date.toDateString(), timeText: date.toLocaleTimeString() };
}

/**
 * The operator menu's controller: the card grid with its focus and D-pad rules, touch, the open
 * page, the remote events the menu answers while it exists, shown or hidden ("syncPlaylist", the
 * four orientation events, "audioOn", "audioOff"), and the card actions.
 */
export class MenuController extends Controller {
  private current: MenuState = { focusedCard: 1, selectedMenuIndex: undefined, dateText: '', timeText: '', page: undefined };

  constructor(
    private readonly ctx: PlayerContext,
    private readonly deps: MenuControllerDeps,
  ) {
    super(ctx.timers, ctx.clock, ctx.log);
  }

  readonly getSnapshot = (): MenuState => this.current;

  get state(): MenuState {
    return this.current;
  }

  start(): void {
    const on = (name: PlainAppEventName, handler: () => void) => this.disposables.add(this.ctx.appEvents.on(name, handler));
    on('syncPlaylist', () => this.syncPlaylist());
    for (const [event, code] of orientationEvents) on(event, () => this.setOrientation(code));
    on('audioOn', () => this.changeAudio(true));
    on('audioOff', () => this.changeAudio(false));
    this.disposables.add(onRemoteKey(this.ctx, (key) => this.onKey(key)));
    // Back belongs to the menu for as long as it exists, so that one press toggles it once.
    this.disposables.add(this.ctx.back.claim());
    this.disposables.add(() => this.current.page?.dispose());
    this.redraw();
  }

  /** Reads the clock again; the view calls it when the menu's inputs change. */
  readonly redraw = (): void => {
    const texts = clockTexts(this.clock.now());
    if (texts.dateText !== this.current.dateText || texts.timeText !== this.current.timeText) this.set(texts);
  };

  onKey(key: KeyName | string): void {
    // While the calibration tool is up every key is the tool's: none may also move the menu or act on its page.
    if (this.disposed || this.deps.calibrating()) return;
    const page = this.current.page;
    if (page) page.key(key);
    else this.gridKey(key);
    this.redraw();
  }

  private gridKey(key: string): void {
    const shown = this.deps.showMenu();
    if (key === 'BACK') {
      this.closePage();
      this.set({ focusedCard: 1 });
      this.deps.setShowMenu(!shown);
      return;
    }
    if (!shown) return;
    if (key === 'CENTER') {
      if (this.current.focusedCard !== undefined) this.activate(this.current.focusedCard);
      return;
    }
    const focusedCard = gridFocusAfter(key, this.current.focusedCard);
    if (focusedCard !== this.current.focusedCard) this.set({ focusedCard });
  }

  /** A touch on a card focuses it at once, shown or hidden. */
  readonly pressIn = (id: number): void => {
    if (!this.disposed) this.set({ focusedCard: id });
  };

  readonly release = (id: number): void => this.activate(id);

  /** Activation does nothing while the menu is hidden or a page is open. */
  activate(id: number): void {
    if (this.disposed || !this.deps.showMenu() || this.current.page) return;
    const card = menuCards.find((c) => c.id === id);
    if (!card || card.disabled) return;
    switch (card.action) {
      case 'page':
        return card.page && this.openPage(id, card.page);
      case 'orientation':
        return this.turnScreen();
      case 'wifi':
        return this.openWifi();
      case 'sync':
        return this.syncPlaylist();
      case 'exit':
        return this.exit();
    }
  }

  private openPage(id: number, entry: MenuPageEntry): void {
    const host: PageHost = { closePage: () => this.closePage() };
    const page = entry.create({
      ctx: this.ctx,
      host,
      settingsChanged: (change: SettingsChange) => this.ctx.settings.changed(change),
      session: this.deps.session,
      notify: (m) => this.notify(m),
    });
    // The centre press that opened the page is not seen again by it: a page hears only the presses after it opened.
    this.set({ selectedMenuIndex: id, page });
    page.start();
  }

  private closePage(): void {
    const page = this.current.page;
    if (!page && this.current.selectedMenuIndex === undefined) return;
    page?.dispose();
    this.set({ selectedMenuIndex: undefined, page: undefined });
  }

  /** One step of the orientation code, 4 going back to 1; the main screen turns with the record. */
  private turnScreen(): void {
    const { store } = this.ctx;
    store.write(() => {
      const config = store.first('Config');
      if (config) store.update('Config', config, { orientation: config.orientation < 4 ? config.orientation + 1 : 1 });
    });
  }

  private openWifi(): void {
    this.whenAnswered(this.ctx.device.openWifiSettings(), () => {}, (error) => {
      this.playerLog.error('MENU', 'openWifiSettings failed', error);
      this.notify(platformScreenNotice('Wi-Fi settings', error));
    });
  }

  private exit(): void {
    this.set({ focusedCard: 1 });
    this.deps.setShowMenu(!this.deps.showMenu());
    this.ctx.device.forceExitApp().catch((error) => this.playerLog.error('MENU', 'forceExitApp failed', error));
  }

  private notify(message: string): void {
    this.ctx.toast(message, rotationDegrees(this.ctx.store.first('Config')?.orientation));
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
      device.getPlayListDetails(config.deviceId, config.macId).catch((error) => this.playerLog.error('MENU', 'getPlayListDetails failed', error));
    }
    this.notify('Synchronizing Media Playlist...');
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
      () => this.ctx.settings.changed({ audioStatus: true }),
      (error) => this.playerLog.error('MENU', 'Error updating Audio status', error),
    );
  }

  private set(patch: Partial<MenuState>): void {
    this.current = { ...this.current, ...patch };
    this.changed();
  }
}
