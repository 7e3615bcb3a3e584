// The media stage: the state of the shown item, the start step when the source changes, the end
// handlers with their transition waits, the settings it keeps current, and the sequencer inside it.
import type { PlayerContext } from '../kernel/context';
import { Controller, type Release } from '../platform/lifecycle';
import type { PlaybackRecordsPort } from '../remote/records-port';
import { ImageRendererController } from './renderers/image/controller';
import type { MountedRenderer, RendererInputs } from './renderers/registry';
import { GuideFigures } from './guide-figures';
import { RendererHost } from './renderer-host';
import { wallNow } from './media-trace';
import { previewAdvance, samePreview, type Preview } from './pass';
import { PlaylistSequencer, type SequencerStage, type VideoHandle } from './sequencer';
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
  /** The Lottie view and the package audio, until the animation renderer has its registry entry. */
  lottie?: LottieViewHandle;
  audio?: PackageAudioHandle;
  /** The video and picture layers, for what they hold under an animation. */
  mediaLayers?: MediaLayersHandle;
}

export interface LottieViewHandle {
  play(): void;
  pause(): void;
  resume(): void;
  /** A video's or picture's first frame is up: the animation's last frame held above it may go. */
  mediaPresented?(): void;
  /** At a video's end signal: the next animation, if mounted ahead, goes on screen; `next` is the look-ahead just computed. */
  presentNextAhead?(next?: Preview, frameAt?: number): void;
  /** What the media layers put up at an animation's end is not what follows: the animation's last frame comes back above them. */
  earlyMediaWithdrawn?(): void;
}
export interface MediaLayersHandle {
  /** An animation's first frame is up above the media layers: the frame they held under it may go. */
  coveredByAnimation(): void;
  /** An animation has finished and the stage advances: the next prepared item starts under it; true when it did. */
  animationEnding?(): boolean;
  /** The animation playing reaches its last frame at `endsAt`, read in the frame drawn at `readAt`: a video after it may start ahead. */
  animationEndsAt?(endsAt: number, readAt: number): void;
}
export interface PackageAudioHandle {
  playWithFade(): void;
  stopWithFade(): void;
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
  private readonly pendingCount = this.timerSlot();
  private opened = false;
  /** The record keeper of the stage's remote handlers, while the stage is open. */
  private recorder: PlaybackRecordsPort | undefined;
  private readonly renderers: RendererHost;
  private readonly settings: StageSettings;
  private readonly figures: GuideFigures;

  constructor(
    readonly ctx: PlayerContext,
    props: DisplayProps,
    options: StageOptions = {},
  ) {
    super(ctx.timers, ctx.clock);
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
    this.renderers = new RendererHost(ctx.playback.renderers, this.inputsOfRenderers());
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
    this.countPendingDownloads();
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
        this.countPendingDownloads();
      }
      if (next.settingsManager !== prev.settingsManager) this.settings.reread(next.settingsManager, () => this.props.setSettingsManager({}));
    });
  }

  // ---- SequencerStage ----

  get currentSource(): string {
    return this.state.currentSource;
  }
  get videoHandle(): VideoHandle | undefined {
    return this.handles.video;
  }
  get imageRenderer(): ImageRendererController | undefined {
    const controller = this.renderers.mounted?.controller;
    return controller instanceof ImageRendererController ? controller : undefined;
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

  /** The Lottie view reports its first frame; the media layers under it let go of what they still show. */
  animationPresented(): void {
    this.handles.mediaLayers?.coveredByAnimation();
  }

  /** The media layers report a first frame; the Lottie view lets go of the last frame it holds above them. */
  mediaPresented(): void {
    this.handles.lottie?.mediaPresented?.();
  }

  /** A video's end signal with an animation next: the Lottie view shows it when it has it mounted ahead. */
  presentAnimationAhead(next: Preview, frameAt?: number): void {
    this.handles.lottie?.presentNextAhead?.(next, frameAt);
  }

  /** The Lottie view reports a finish that advances the stage; the media layers may start what follows under it. */
  animationEnding(): boolean {
    return this.handles.mediaLayers?.animationEnding?.() ?? false;
  }

  /** The animation playing reaches its last frame at `endsAt` (performance clock): the media layers may start a video after it ahead. */
  animationEndsAt(endsAt: number, readAt: number): void {
    this.handles.mediaLayers?.animationEndsAt?.(endsAt, readAt);
  }

  /** The media layers take back what they started at an animation's end. */
  earlyMediaWithdrawn(): void {
    this.handles.lottie?.earlyMediaWithdrawn?.();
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
      console.error('playForwardAnim failed', error);
      afterTransition(undefined);
    });
  }

  onVideoError(error?: unknown): void {
    if (error) console.error('video playback failed', error);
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
          if (this.state.currentSource !== '') this.startStep();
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
      if (this.dirty || this.sourceChanged) console.error(`stage still changing after ${FLUSH_ROUNDS} rounds; the rest waits for its next change`);
    } finally {
      this.depth--;
    }
  }

  private refreshUpNext(): void {
    const upNext = this.previewNext();
    if (!samePreview(upNext, this.state.upNext)) this.set({ upNext });
  }

  /** Start of the shown item, whenever the current source changes to a non-empty value. */
  private startStep(): void {
    const { stageCategory: category, currentSource: source } = this.state;
    switch (category) {
      case 's_video':
        this.set({ videoKey: String(this.ctx.random()), videoStopped: false });
        this.askFileSize(source);
        this.set({ videoUri: source });
        break;
      case 's_anim':
        this.startAnimation(source);
        break;
      default:
        this.renderers.start(source, this.state.rendererData);
    }
  }

  private startAnimation(source: string): void {
    const lottie = this.handles.lottie;
    if (!lottie) return;
    const data = (this.state.rendererData ?? {}) as { op?: number; fr?: number; w?: number; h?: number };
    this.set({
      duration: Math.round(Number(data.op) / Number(data.fr)) || 0,
      resolution: { width: Number(data.w) || 0, height: Number(data.h) || 0 },
      frameRate: data.fr ?? '-',
      fileSize: 'Dynamic',
      videoUri: '',
    });
    this.ctx.logger.logMessage(PLAYER_TAG, `PLAYER_SYSTEM:***** Media Playback Start Invoked ******* ${source}`);
    const overlay = this.transitionOverlay;
    if (overlay && overlay.getIsTransitionRunning() && overlay.getIsTransitionActive()) return;
    lottie.play();
    if (this.state.audioPath) this.handles.audio?.playWithFade();
  }

  askFileSize(path: string): void {
    this.figures.fileSize(path);
  }

  /** Mounts the registry's renderer of the stage category (none while the source is "") and unmounts the one before. */
  private syncRenderer(): void {
    if (this.renderers.sync(this.state.stageCategory, this.state.currentSource, this.state.rendererData)) this.dirty = true;
  }

  private inputsOfRenderers(): RendererInputs {
    return {
      timers: this.ctx.timers,
      clock: this.ctx.clock,
      device: this.ctx.device,
      stage: {
        state: () => this.state,
        write: (patch) => this.batch(() => this.set(patch)),
        askFileSize: (path) => this.askFileSize(path),
      },
      currentSource: () => this.state.currentSource,
      rendererData: () => this.state.rendererData,
      imageAnimDurationInSec: () => this.state.imageAnimDurationInSec,
      pageTransitionRef: () => this.transitionOverlay,
      fetchNextPlayListOnFinish: () => this.sequencer.fetchNextPlayListOnFinish(),
      setMediaDuration: (seconds) => this.batch(() => this.set({ duration: seconds })),
      trace: this.ctx.playback.trace,
    };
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
      (error) => console.error(shown ? 'Error enabling playBackGuide:' : 'Error disabling playBackGuide:', error),
    );
  }

  private applyMenu(showMenu: boolean): void {
    this.set({ showMenu });
    this.attempt('menu pause failed', () => {
      if (showMenu) {
        this.handles.lottie?.pause();
        this.renderers.pause();
      } else {
        this.handles.lottie?.resume();
        this.renderers.resume();
      }
    });
  }

  /** The device services hear only of changes; not yet known counts as unreachable. */
  private applyReachability(): void {
    const reachable = this.ctx.reachability.current() === true;
    if (reachable === this.state.internetReachable) return;
    this.batch(() => this.set({ internetReachable: reachable }));
    this.ctx.device.setIsNetConnectionActive(reachable).catch((error) => console.error('setIsNetConnectionActive failed', error));
  }

  /** Counted at once while a download runs, 5 s after one completes (a newer percentage cancels the wait). */
  private countPendingDownloads(): void {
    this.pendingCount.cancel();
    if (this.ctx.store.count('PlayList_v2') === 0) return;
    const count = () => {
      const pending = this.ctx.store.all('PlayList_v2').filter((e) => !e.isDownloaded).length;
      this.batch(() => this.set({ pendingDownloads: pending }));
    };
    if (Math.trunc(this.props.downloadProgressPercentage) < 100) count();
    else this.pendingCount.schedule(count, 5000);
  }
}
