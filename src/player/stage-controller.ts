// The media stage: the state of the shown item, the start step when the source changes, the end
// handlers with their transition waits, the settings it keeps current, and the sequencer inside it.
import type { PlayerContext } from '../kernel/context';
import { Controller, type Release } from '../platform/lifecycle';
import type { PlaybackRecordsPort } from '../remote/records-port';
import { SwapCoordinator } from './media-layers/swap-coordinator';
import type { MountedRenderer } from './renderers/registry';
import { GuideFigures } from './guide-figures';
import { RendererHost, rendererInputsOf } from './renderer-host';
import { wallNow } from './media-trace';
import { previewAdvance, samePreview, type Preview } from './pass';
import type { SequencerStage, VideoHandle } from './renderers/registry';
import { PlaylistSequencer } from './sequencer';
import { autoResizeOf, initialStageState, type StageState, type VideoLoadFigures } from './stage-state';
import type { DisplayProps } from './stage-props';
import {
  errorDelay,
  finishDelayAfterTransition,
  getAdjustedTransitionDelayDuration,
  videoConfigurationOf,
  type TransitionOverlayHandle,
} from './transition';
import { StageSettings } from './stage-settings';
import { registerStageRemoteHandlers } from '../remote/stage-handlers';

export type { MountedRenderer } from './renderers/registry';

/** Handles of the views the stage itself draws: the video view and the page transition overlay. */
export interface StageHandles {
  video?: VideoHandle;
  transition?: TransitionOverlayHandle;
}

/** The player's own lines: a tag of its own, the trailing blank included. */
const PLAYER_TAG = 'PLAYLIST ';

/** Rounds of one flush: a renderer that changes the stage at every round cannot hold the page. */
const FLUSH_ROUNDS = 10;

export interface StageOptions {
  /** Where the sequencer's playback records go instead of the stage's own record keeper (tests). */
  records?: PlaybackRecordsPort;
}

export class StageController extends Controller implements SequencerStage {
  readonly sequencer: PlaylistSequencer;
  /** The playback records of the items the stage starts (package playback opens them too). */
  readonly records: PlaybackRecordsPort;
  private state: StageState;
  private props: DisplayProps;
  private readonly handles: StageHandles = {};
  private depth = 0;
  private dirty = false;
  private sourceChanged = false;
  private lastVideoSeconds = 0;
  private opened = false;
  /** The record keeper of the stage's remote handlers, while the stage is open. */
  private recorder: PlaybackRecordsPort | undefined;
  private readonly renderers: RendererHost;
  /** The media layers and their hand-over at a swap; each kind's entry starts its items through its layer. */
  readonly swaps = new SwapCoordinator();
  private readonly settings: StageSettings;
  private readonly figures: GuideFigures;

  constructor(
    readonly ctx: PlayerContext,
    props: DisplayProps,
    options: StageOptions = {},
  ) {
    super(ctx.timers, ctx.clock, ctx.log);
    this.props = props;
    this.state = {
      ...initialStageState,
      isPortrait: props.isPortrait,
      showMenu: props.showMenu,
      downloadProgressPercentage: props.downloadProgressPercentage,
    };
    this.records = options.records ?? {
      createLPlayListLog: (contentUrl) => this.recorder?.createLPlayListLog(contentUrl),
      closePlayingLog: () => this.recorder?.closePlayingLog(),
    };
    this.sequencer = new PlaylistSequencer({
      ctx,
      stage: this,
      setInvokeActivePlaylistSync: (value) => this.props.setInvokeActivePlaylistSync(value),
      rotation: () => this.props.rotateDegree,
      records: this.records,
      dynamicMediaFileObject: () => this.props.dynamicMediaFileObject,
    });
    this.disposables.add(this.sequencer);
    const apply = (patch: Partial<StageState>) => this.batch(() => this.set(patch));
    this.settings = new StageSettings(ctx, apply);
    this.figures = new GuideFigures(ctx, apply);
    this.disposables.add(this.settings);
    this.disposables.add(this.figures);
    this.renderers = new RendererHost(ctx.playback.renderers, rendererInputsOf(this));
  }

  readonly getSnapshot = (): StageState => this.state;

  get renderer(): MountedRenderer | undefined {
    return this.renderers.mounted;
  }

  // ---- opening and inputs ----

  /** The jobs of the stage's opening; the sequencer starts last, so the loading view shows first. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    const { appEvents, store, reachability } = this.ctx;
    this.disposables.add(appEvents.on('enableGuide', () => this.switchGuide(true)));
    this.disposables.add(appEvents.on('desableGuide', () => this.switchGuide(false)));
    this.settings.readAll();
    this.readTransitionFlag();
    this.disposables.add(store.subscribe('Settings', () => this.readTransitionFlag()));
    this.disposables.add(store.subscribe('PlayList_v2', () => this.batch(() => this.refreshUpNext())));
    this.disposables.add(reachability.subscribe(() => this.applyReachability()));
    this.applyReachability();
    this.figures.pendingDownloads(this.props.downloadProgressPercentage);
    // Status sheet, screenshot, media-log commands and playback records exist only while the stage is shown.
    const remote = registerStageRemoteHandlers(this.ctx, {
      pendingDownloads: () => this.state.pendingDownloads,
      downloadProgress: () => this.props.downloadProgressPercentage,
      rotation: () => this.props.rotateDegree,
      setLastStartTime: (epochMs) => {
        this.sequencer.position.lastPlaybackStart = epochMs;
      },
      addPlayedSeconds: (seconds) => this.addPlayedSeconds(seconds),
      guideShown: () => this.state.guideShown,
    });
    this.recorder = remote.records;
    this.disposables.add(remote.release);
    this.sequencer.start();
  }

  /** New inputs from the main screen. */
  setProps(next: DisplayProps): void {
    const prev = this.props;
    this.props = next;
    this.batch(() => {
      if (next.isPortrait !== prev.isPortrait) this.set({ isPortrait: next.isPortrait });
      if (next.showMenu !== prev.showMenu) this.applyMenu(next.showMenu);
      if (next.downloadProgressPercentage !== prev.downloadProgressPercentage) {
        this.set({ downloadProgressPercentage: next.downloadProgressPercentage });
        this.figures.pendingDownloads(this.props.downloadProgressPercentage);
      }
    });
  }

  // ---- SequencerStage ----

  get currentSource(): string {
    return this.state.currentSource;
  }
  get videoHandle(): VideoHandle | undefined {
    return this.handles.video;
  }
  get lastVideoDuration(): number {
    return this.lastVideoSeconds;
  }

  batch(fn: () => void): void {
    this.depth++;
    try {
      fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flush();
    }
  }

  setPlaylistCount(count: number): void {
    this.set({ playlistCount: count });
  }
  setStageItem(category: string, source: string): void {
    this.set({ stageCategory: category, currentSource: source });
  }
  setVideoUri(uri: string): void {
    this.set({ videoUri: uri });
  }
  setVideoKey(key: string): void {
    this.set({ videoKey: key });
  }
  setVideoStopped(stopped: boolean): void {
    this.set({ videoStopped: stopped });
  }
  setImageAnimDurationInSec(seconds: number): void {
    this.set({ imageAnimDurationInSec: seconds });
  }
  setDurationFigure(seconds: number): void {
    this.set({ duration: seconds });
  }
  setFrameRateFigure(frameRate: number | string): void {
    this.set({ frameRate });
  }

  /** The remaining stage writes of package playback (renderer data, meta, audio path, figures, render mode). */
  write(patch: Partial<Omit<StageState, 'currentSource' | 'stageCategory' | 'upNext'>>): void {
    this.set(patch);
  }

  /** The record keeper adds the length of each closed record here. */
  addPlayedSeconds(seconds: number): void {
    this.set({ playedTime: this.state.playedTime + seconds });
  }

  // ---- handles ----

  /** A view registers its handle while it is mounted; the release empties it again. */
  register<K extends keyof StageHandles>(kind: K, handle: NonNullable<StageHandles[K]>): Release {
    this.handles[kind] = handle;
    return () => {
      if (this.handles[kind] === handle) delete this.handles[kind];
    };
  }

  get transitionOverlay(): TransitionOverlayHandle | undefined {
    return this.state.transitionEnabled ? this.handles.transition : undefined;
  }

  // ---- look-ahead ----

  /** What the next advance will pick, computed now with no effects; the views check it again at an end signal. */
  previewNext(): Preview {
    return previewAdvance({
      entries: this.ctx.store.all('PlayList_v2'),
      videoIndex: this.sequencer.position.videoIndex,
      currentSource: this.state.currentSource,
      now: new Date(this.clock.now()),
    });
  }

  // ---- end handlers ----

  /** The video view's load report, in seconds and natural size. */
  onVideoLoaded(figures: VideoLoadFigures): void {
    this.lastVideoSeconds = figures.duration;
    this.batch(() =>
      this.set({
        resolution: { width: figures.width, height: figures.height },
        duration: figures.duration,
        frameRate: '-',
        autoVideoResize: autoResizeOf(figures, this.state.isPortrait),
      }),
    );
  }

  /** End of the video file, with the waits of its configuration and of a page transition. */
  onVideoEnded(): void {
    const config = videoConfigurationOf(this.state.screenResizeMode);
    if (config === 'keyed' && this.state.videoUri === '') return;
    const overlay = this.transitionOverlay;
    const finish = () => this.handleVideoFinish();
    // Without a transition the next item follows at once in either configuration: a wait here would
    // be added to every video's time on screen and to every playback record after it (a 2 s clip took 2.1 s).
    if (!overlay) return finish();
    const afterTransition = (seconds: number | undefined | null) => {
      const delay = getAdjustedTransitionDelayDuration(seconds);
      if (this.state.guideShown) this.fetchRamInfo();
      const wait = finishDelayAfterTransition(config, delay);
      if (wait > 0) this.timeout(finish, wait);
      else finish();
    };
    this.ask(() => overlay.playForwardAnim(), afterTransition, (error) => {
      this.playerLog.error('STAGE', 'playForwardAnim failed', error);
      afterTransition(undefined);
    });
  }

  onVideoError(error?: unknown): void {
    if (error) this.playerLog.error('STAGE', 'video playback failed', error);
    this.ctx.playback.trace({ type: 'end', what: 'error', at: wallNow() });
    const wait = errorDelay(videoConfigurationOf(this.state.screenResizeMode));
    if (wait > 0) this.timeout(() => this.handleVideoError(), wait);
    else this.handleVideoError();
  }

  handleVideoFinish(): void {
    this.finishWith('PLAYER_SYSTEM: Media Playback Finished and Next Invoked');
  }

  handleVideoError(): void {
    this.finishWith('PLAYER_SYSTEM: Media Playback Failed - File Corrupted');
  }

  private finishWith(message: string): void {
    this.ctx.logger.logMessage(PLAYER_TAG, message);
    if (this.state.guideShown) this.fetchRamInfo();
    this.batch(() => {
      this.set({ videoStopped: true });
      this.sequencer.fetchNextPlayListOnFinish();
    });
  }

  /** Refreshes the memory text: used / total, in GB with two decimals. */
  fetchRamInfo(): void {
    this.figures.ram();
  }

  /** The ring counter ran out. */
  readonly setDuration = (seconds: number): void => this.batch(() => this.set({ duration: seconds }));

  override dispose(): void {
    this.renderers.dispose();
    super.dispose();
  }

  // ---- inner workings ----

  private set(patch: Partial<StageState>): void {
    if (patch.currentSource !== undefined && patch.currentSource !== this.state.currentSource) this.sourceChanged = true;
    this.state = { ...this.state, ...patch };
    this.dirty = true;
    if (this.depth === 0) this.flush();
  }

  /** After each block: mount the category's renderer, run the start step, look ahead, redraw once. */
  private flush(): void {
    if (this.disposed) return;
    this.depth++;
    try {
      for (let round = 0; round < FLUSH_ROUNDS && (this.dirty || this.sourceChanged); round++) {
        this.syncRenderer();
        if (this.sourceChanged) {
          this.sourceChanged = false;
          if (this.state.currentSource !== '') this.renderers.start(this.state.currentSource, this.state.rendererData);
          this.syncRenderer();
        }
        this.refreshUpNext();
        if (this.state.videoIndex !== this.sequencer.position.videoIndex) {
          this.state = { ...this.state, videoIndex: this.sequencer.position.videoIndex };
        }
        if (this.dirty) {
          this.dirty = false;
          this.changed();
        }
      }
      // What is left waits for the next change of the stage.
      if (this.dirty || this.sourceChanged) this.playerLog.error('STAGE', `stage still changing after ${FLUSH_ROUNDS} rounds; the rest waits for its next change`);
    } finally {
      this.depth--;
    }
  }

  private refreshUpNext(): void {
    const upNext = this.previewNext();
    if (!samePreview(upNext, this.state.upNext)) this.set({ upNext });
  }

  askFileSize(path: string): void {
    this.figures.fileSize(path);
  }

  /** Mounts the registry's entry of the stage category (none while the source is "") and unmounts the one before; its start step runs when the source changes. */
  private syncRenderer(): void {
    if (this.renderers.sync(this.state.stageCategory, this.state.currentSource, this.state.rendererData)) this.dirty = true;
  }

  private readTransitionFlag(): void {
    const stored = this.settings.transition();
    if (stored.transitionEnabled !== this.state.transitionEnabled || stored.transitionUrl !== this.state.transitionUrl) {
      this.batch(() => this.set(stored));
    }
  }

  private switchGuide(shown: boolean): void {
    this.ask(
      () => this.ctx.device.changePlayBackGuideStatus(shown),
      () => this.batch(() => this.set({ guideShown: shown })),
      (error) => this.playerLog.error('STAGE', shown ? 'Error enabling playBackGuide:' : 'Error disabling playBackGuide:', error),
    );
  }

  private applyMenu(showMenu: boolean): void {
    this.set({ showMenu });
    this.attempt('menu pause failed', () => {
      if (showMenu) {
        this.swaps.pause();
        this.renderers.pause();
      } else {
        this.swaps.resume();
        this.renderers.resume();
      }
    });
  }

  /** The stage's connection indicator; not yet known counts as unreachable (the host is told by ctx.netConnection). */
  private applyReachability(): void {
    const reachable = this.ctx.reachability.current() === true;
    if (reachable === this.state.internetReachable) return;
    this.batch(() => this.set({ internetReachable: reachable }));
  }
}
