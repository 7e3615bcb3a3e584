import type { NativeEventMap, NativeEventName } from '../../protocol/device';
import type { PlayerContext } from '../kernel/context';
import type { RootState } from '../kernel/root-controller';
import { Controller } from '../platform/lifecycle';
import { framePause } from '../platform/next-task';
import type { DynamicMediaFileObject } from '../player/stage-props';
import type { MqttSessionPort } from '../remote/session-port';
import { migrateLegacyPlaylist, readConfig, readPairedConfig, readSetting, updateConfig } from '../store/settings';
import {
  handleAnimationDownloaded,
  handleAnimationFailed,
  handleDownloadProgress,
  handleFileDownload,
  requestDownload,
} from '../sync/downloads';
import { applyMqttConnectionRule } from './mqtt-rule';
import { handlePlayListChange, handlePlayListChangeInChunks, handlePlayListError, RECONCILE_CHUNK, type Pause } from '../sync/reconcile';
import { PLAYLIST, PLAYLIST_, type RemovalItem, type RetainedCopy, type SyncContext } from '../sync/sync-context';

export const PLAYLIST_CHECK_MS = 10000;
/** A fetch left unanswered this long no longer blocks the next one. */
export const FETCH_LIMIT_SEC = 60;
export const CONNECTED_APP_MS = 900000;

/** What the main screen needs of the application root. */
export interface MainScreenRoot {
  readonly state: Pick<RootState, 'showMenu'>;
  setLoginSuccess(value: boolean): void;
  setShowMenu(value: boolean): void;
}

export interface MainScreenState {
  /** The player is active: the media stage is shown instead of the loading screen. */
  invokActivePlaylistSync: boolean;
  downloadProgressPercentage: number;
  isPortrait: boolean;
  rotateDegree: number;
  /** The orientation code of Config, undefined without a row. */
  orientation: number | undefined;
  /** The stream code of Config, "" when none. */
  deviceId: string;
  /** "connectedApp" is "VAD", followed live. */
  connectedApp: boolean;
}

export interface MainScreenOptions {
  dynamicMediaFileObject?: DynamicMediaFileObject;
  /** The connected app's package identifier, a build setting. */
  connectedAppPackage?: string;
  session?: Pick<MqttSessionPort, 'connectMQTT' | 'disconnectMQTT'>;
  /** How a long reconciliation gives the thread back between chunks; after the next frame by default. */
  pause?: Pause;
}

/**
 * The main screen's jobs: the MQTT connection rule, the playlist and download events, Back, the
 * orientation, the legacy migration, the connected-app hand-over, the start job and the 10 s check.
 */
export class MainScreenController extends Controller {
  private current: MainScreenState = {
    invokActivePlaylistSync: false,
    downloadProgressPercentage: 0,
    isPortrait: false,
    rotateDegree: 0,
    orientation: undefined,
    deviceId: '',
    connectedApp: false,
  };
  private fetchInFlight = false;
  private lastFetchStart = 0;
  private backToken = -1;
  private shown = false;
  private evaluatingMqtt = false;
  /** A long reconciliation still running; playlist events wait for it, one at a time as ever. */
  private reconciling: Promise<void> | undefined;
  private readonly session: Pick<MqttSessionPort, 'connectMQTT' | 'disconnectMQTT'>;
  readonly removalList = new Map<string, RemovalItem>();
  readonly retained = new Map<string, RetainedCopy>();
  readonly dynamicMediaFileObject: DynamicMediaFileObject;
  readonly sync: SyncContext;

  constructor(
    private readonly ctx: PlayerContext,
    private readonly root: MainScreenRoot,
    private readonly options: MainScreenOptions = {},
  ) {
    super(ctx.timers, ctx.clock, ctx.log);
    this.dynamicMediaFileObject = options.dynamicMediaFileObject ?? ctx.playback.zazadiCache;
    this.session = options.session ?? ctx.session;
    this.sync = {
      store: ctx.store,
      logger: ctx.logger,
      log: ctx.log,
      ownPorts: ownPortsOf(ctx.config),
      device: ctx.device,
      toast: (message) => ctx.toast(message, this.current.rotateDegree),
      dynamicMediaFileObject: this.dynamicMediaFileObject,
      removalList: this.removalList,
      retained: this.retained,
      setLoginSuccess: (value) => root.setLoginSuccess(value),
      disconnectMQTT: () => this.session.disconnectMQTT(),
      fetchFinished: () => {
        this.fetchInFlight = false;
      },
      setDownloadProgressPercentage: (value) => this.set({ downloadProgressPercentage: value }),
      setInvokeActivePlaylistSync: (value) => this.setInvokeActivePlaylistSync(value),
    };
  }

  get state(): MainScreenState {
    return this.current;
  }

  readonly getSnapshot = (): MainScreenState => this.current;

  get isFetchInFlight(): boolean {
    return this.fetchInFlight;
  }

  /** The jobs of the screen's first display, in their order. */
  start(): void {
    if (this.shown || this.disposed) return;
    const { ctx } = this;
    this.shown = true;

    this.applyMqttRule();
    this.disposables.add(ctx.reachability.subscribe(() => this.applyMqttRule()));
    let deviceId = readConfig(ctx.store)?.deviceId;
    this.disposables.add(
      ctx.store.subscribe('Config', () => {
        const next = readConfig(ctx.store)?.deviceId;
        if (next === deviceId) return;
        deviceId = next;
        this.applyMqttRule();
      }),
    );
    this.disposables.add(ctx.store.subscribe('Settings', () => this.applyMqttRule()));

    this.on('fileDownloadHandler', (result) => handleFileDownload(this.sync, result));
    this.on('updateActiveFileDownloadStatus', (status) => handleDownloadProgress(this.sync, status));
    this.on('playListChangeHandler', (payload) => this.inTurn('playListChangeHandler', () => this.playListChange(payload)));
    this.on('playListErrorHandler', (status) => this.inTurn('playListErrorHandler', () => handlePlayListError(this.sync, status)));
    this.on('animationDownloadHandler', (payload) => handleAnimationDownloaded(this.sync, payload));
    this.on('animationDownloadFaildHandler', () => handleAnimationFailed(this.sync));

    this.disposables.add(ctx.keys((key) => key === 'BACK' && !ctx.back.claimed && this.backAction()));

    this.applyConfig();
    this.disposables.add(ctx.store.subscribe('Config', () => this.applyConfig()));
    this.followConnectedApp();
    this.disposables.add(ctx.store.subscribe('Settings', () => this.followConnectedApp()));

    try {
      migrateLegacyPlaylist(ctx.store);
    } catch (error) {
      this.playerLog.error('SYNC', 'legacy playlist migration failed', error);
    }

    // The setting is read only now; a later change takes effect the next time the screen is shown.
    if (readSetting(ctx.store, 'connectedApp') === 'VAD') this.timeout(() => this.openOtherApp(), CONNECTED_APP_MS);

    this.startJob();
  }

  private startJob(): void {
    const { store, logger } = this.ctx;
    this.lastFetchStart = this.clock.now();
    logger.logMessage(PLAYLIST_, `PLAY_LIST_SYNC:Player Empty List... ${readConfig(store)?.emptyPlayList}`);
    this.guarded('start job downloads', () => {
      for (const entry of store.all('PlayList_v2')) if (!entry.isDownloaded) requestDownload(this.sync, entry);
    });
    const hasEntries = store.count('PlayList_v2') > 0;
    if (hasEntries) this.guarded('emptyPlayList write', () => updateConfig(store, { emptyPlayList: false }));
    const config = readConfig(store);
    if (config && config.emptyPlayList === true && !hasEntries) {
      logger.logMessage(PLAYLIST_, `PLAY_LIST_SYNC:Player Awaiting for Media Downloads... ${config.emptyPlayList}`);
      this.sync.toast('No media files in the library...');
    } else {
      logger.logMessage(PLAYLIST_, `PLAY_LIST_SYNC:Player Started automatically... ${config?.emptyPlayList}`);
      this.sync.toast('Initializing Media Player...');
      this.setInvokeActivePlaylistSync(true);
    }
    if (readSetting(store, 'connectivity') === 'false') this.checkVersionChanged();
    this.interval(() => this.periodicCheck(), PLAYLIST_CHECK_MS);
  }

  private periodicCheck(): void {
    const { logger, store } = this.ctx;
    const now = this.clock.now();
    const elapsed = (now - this.lastFetchStart) / 1000;
    if (this.fetchInFlight && elapsed <= FETCH_LIMIT_SEC) {
      logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Skipped PlayList Fetch, Started last sync ${elapsed} sec`);
      return;
    }
    if (elapsed > FETCH_LIMIT_SEC) logger.logMessage(PLAYLIST_, 'PLAY_LIST_SYNC:FORCED PlayList Fetch Started...');
    this.lastFetchStart = now;
    logger.logMessage(PLAYLIST, 'PLAY_LIST_SYNC:PlayList Fetch Started...');
    logger.logMessage(PLAYLIST, 'PLAY_LIST_SYNC:Periodic PlayList Version Check Running...');
    if (readSetting(store, 'connectivity') === 'false') this.checkVersionChanged();
  }

  checkVersionChanged(): void {
    const { logger, store } = this.ctx;
    const config = readConfig(store);
    logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Current PlayList Length ${store.count('PlayList_v2')}`);
    logger.logMessage(PLAYLIST, `PLAY_LIST_SYNC:Check for New Version for Device ID and MAC ID... ${config?.deviceId ?? ''} ${config?.macId ?? ''}`);
    logger.logMessage(PLAYLIST, 'PLAY_LIST_SYNC:Fetching PlayList');
    this.syncPlayList();
  }

  /** Asks for the playlist; the answer arrives as "playListChangeHandler" or "playListErrorHandler". */
  syncPlayList(): void {
    const config = readPairedConfig(this.ctx.store);
    if (!config) return;
    this.fetchInFlight = true;
    this.ctx.logger.logMessage('PLAYLIST_SYNC', `PLAY_LIST_SYNC:getPlayListDetails ${config.deviceId} ${config.macId}`);
    try {
      this.ctx.device.getPlayListDetails(config.deviceId, config.macId).catch((error) => this.playerLog.error('SYNC', 'getPlayListDetails failed', error));
    } catch (error) {
      this.playerLog.error('SYNC', 'getPlayListDetails failed', error);
    }
  }

  /** Consumes every Back press: the app never closes on Back, the menu opens or closes instead. */
  backAction(): boolean {
    this.backToken = this.ctx.random();
    this.root.setShowMenu(!this.root.state.showMenu);
    return true;
  }

  get lastBackToken(): number {
    return this.backToken;
  }

  readonly setInvokeActivePlaylistSync = (value: boolean): void => this.set({ invokActivePlaylistSync: value });

  /** Hands the device over to the connected app; this app closes only once that app has opened. */
  readonly openOtherApp = (): void => {
    const { device } = this.ctx;
    const target = this.options.connectedAppPackage ?? '';
    try {
      device
        .openAppByPackage(target)
        .then(() => device.forceExitApp())
        .catch((error) => this.playerLog.error('SYNC', 'openOtherApp failed', error));
    } catch (error) {
      this.playerLog.error('SYNC', 'openOtherApp failed', error);
    }
  };

  private applyConfig(): void {
    const config = readConfig(this.ctx.store);
    const orientation = config?.orientation;
    const patch: Partial<MainScreenState> = {
      isPortrait: orientation === 2 || orientation === 4,
      orientation,
      deviceId: config?.deviceId ?? '',
    };
    if (config && orientation) patch.rotateDegree = orientation * 90 - 90;
    this.set(patch);
  }

  private followConnectedApp(): void {
    const connectedApp = readSetting(this.ctx.store, 'connectedApp') === 'VAD';
    if (connectedApp !== this.current.connectedApp) this.set({ connectedApp });
  }

  private applyMqttRule(): void {
    // Storing a new client id is itself a Settings change; that nested round is this one.
    if (this.evaluatingMqtt || this.disposed) return;
    this.evaluatingMqtt = true;
    try {
      applyMqttConnectionRule(this.ctx, this.session);
    } catch (error) {
      this.playerLog.error('SYNC', 'MQTT connection rule failed', error);
    } finally {
      this.evaluatingMqtt = false;
    }
  }

  /** A list long enough to hold the screen for frames is reconciled in chunks, between which video keeps playing. */
  private playListChange(payload: NativeEventMap['playListChangeHandler']): void | Promise<void> {
    const length = Array.isArray(payload?.arrayData) ? payload.arrayData.length : 0;
    if (length + this.ctx.store.count('PlayList_v2') <= RECONCILE_CHUNK) return handlePlayListChange(this.sync, payload);
    return handlePlayListChangeInChunks(this.sync, payload, this.options.pause ?? framePause());
  }

  /** Runs a playlist handler now, or after the long reconciliation still running. */
  private inTurn(what: string, fn: () => void | Promise<void>): void {
    if (!this.reconciling) {
      const result = fn();
      if (result) this.track(what, result);
    } else this.track(what, this.reconciling.then(fn));
  }

  private track(what: string, work: Promise<void>): void {
    const done: Promise<void> = work
      .catch((error) => this.playerLog.error('SYNC', `${what} failed`, error))
      .then(() => {
        if (this.reconciling === done) this.reconciling = undefined;
      });
    this.reconciling = done;
  }

  private on<K extends NativeEventName>(name: K, handler: (payload: NativeEventMap[K]) => void): void {
    this.disposables.add(this.ctx.events.on(name, (payload) => this.guarded(name, () => handler(payload))));
  }

  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.playerLog.error('SYNC', `${what} failed`, error);
    }
  }

  private set(patch: Partial<MainScreenState>): void {
    let same = true;
    for (const key of Object.keys(patch) as (keyof MainScreenState)[]) if (patch[key] !== this.current[key]) same = false;
    if (same) return;
    this.current = { ...this.current, ...patch };
    this.changed();
  }
}

/** The ports of the host's two origins, as the player's configuration names them. */
function ownPortsOf(config: { mediaBase?: string; packageOrigin?: string }): number[] {
  const ports: number[] = [];
  for (const address of [config.mediaBase, config.packageOrigin]) {
    try {
      const url = new URL(address ?? '');
      ports.push(url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);
    } catch {
      // A test configuration without the host's addresses names no port.
    }
  }
  return ports;
}
