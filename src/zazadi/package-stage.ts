// Everything a package needs on the media stage, made once per stage: the loader and the sequencer's
// package branch, animation playback, the Lottie view, the package audio and the page transition
// overlay. The views' DOM is owned here so that the stage's start step, which runs before React
// draws, always finds its handles; the stage layer only places the elements.
import type { PlayerContext } from '../kernel/context';
import { rotationDegrees } from '../kernel/geometry';
import { Controller, type Release } from '../platform/lifecycle';
import { LottieView } from './views/lottie-view';
import { PackageAudio } from './views/package-audio';
import type { PlaylistEntry, Preview } from '../player/pass';
import { wallNow } from '../player/media-trace';
import type { MediaLayer, SwapCoordinator } from '../player/media-layers/swap-coordinator';
import type { MountedRenderer } from '../player/renderers/registry';
import type { StageHandles } from '../player/stage-controller';
import type { StageState } from '../player/stage-state';
import type { TransitionOverlayHandle } from '../player/transition';
import type { PlaybackRecordsPort } from '../remote/records-port';
import { AnimationAhead } from './animation-ahead';
import { PackageBranch } from './branch';
import { PackageLoader } from './loader';
import type { LottieOperations } from './lottie-services';
import { isPlaceholder, unplayableReason, ZazadiPlayback, type PackageRendererPort } from './playback';
import { TransitionOverlayController } from './transition-overlay';

/** The parts of the media stage a package works through (the stage controller has them all). */
export interface PackageStagePort {
  getSnapshot(): StageState;
  subscribe(listener: () => void): Release;
  batch(fn: () => void): void;
  write(patch: Partial<Omit<StageState, 'currentSource' | 'stageCategory' | 'upNext'>>): void;
  setStageItem(category: string, source: string): void;
  register<K extends keyof StageHandles>(kind: K, handle: NonNullable<StageHandles[K]>): Release;
  readonly renderer: MountedRenderer | undefined;
  readonly transitionOverlay: TransitionOverlayHandle | undefined;
  fetchRamInfo(): void;
  /** What the next advance will pick, computed now. */
  previewNext(): Preview;
  /**
   * The hand-over with the media layers: the animation layer takes part as "animation" and reports
   * its first frame, a finish that advances the stage, and when the animation playing draws its last frame.
   */
  readonly swaps: Pick<SwapCoordinator, 'add' | 'presented' | 'ending' | 'endsAt'>;
  readonly sequencer: { fetchNextPlayListOnFinish(): void; readonly position: { videoIndex: number } };
}

export interface PackageStageDeps {
  ctx: PlayerContext;
  lottie: LottieOperations;
  /** The zAzadi cache of the main screen. */
  cache: Map<string, unknown>;
  records: PlaybackRecordsPort;
  /** Subscribes a "media/" topic on the MQTT session. */
  subscribe(topic: string): void;
  mediaUrl(path: string): string | undefined;
}

const box = (doc: Document, z: number, testId: string) => {
  const el = doc.createElement('div');
  el.dataset.testid = testId;
  el.style.cssText = `position:absolute;inset:0;z-index:${z};pointer-events:none;`;
  return el;
};

/** How long a finished animation's last frame stays at most when the next item never reports its first frame. */
export const STILL_KEPT_MS = 1500;
/** How long before an animation's end it is read from its frames: more than a video's start takes. */
const END_READ_AHEAD_MS = 300;
/** The Lottie view's place while an animation is on screen: above the video (1) and picture (2) layers, beside the package renderers (3) drawn after it. */
export const LOTTIE_ABOVE_MEDIA = '3';

export class PackageStage extends Controller {
  private readonly stillDrop = this.timerSlot();
  private readonly endWatch = this.timerSlot();
  readonly branch: PackageBranch;
  readonly loader: PackageLoader;
  readonly playback: ZazadiPlayback;
  readonly transition: TransitionOverlayController;
  /** The elements the stage box holds: the Lottie view under the media layers, the overlay above everything. */
  readonly elements: { lottie: HTMLDivElement; overlay: HTMLDivElement; audio: HTMLDivElement };
  private readonly view: LottieView;
  private readonly overlayView: LottieView;
  private readonly audio: PackageAudio;
  private readonly ahead: AnimationAhead;
  private stage: PackageStagePort | undefined;
  /**
   * A video started or a picture put up under a finished animation: 'pending' until its first frame
   * is up, then 'up', when the animation's layer goes under the media layers (its last frame is kept
   * there until the advance adopts the video or picture, so that a withdrawn start brings it back).
   */
  private early: 'none' | 'pending' | 'up' = 'none';

  constructor(private readonly deps: PackageStageDeps) {
    super(deps.ctx.timers, deps.ctx.clock, deps.ctx.log);
    const { ctx } = deps;
    const doc = document;
    this.elements = { lottie: box(doc, 0, 'lottie-view'), overlay: box(doc, 40, 'transition-overlay'), audio: box(doc, 0, 'package-audio') };
    this.audio = new PackageAudio(this.elements.audio, deps.ctx.log);
    this.view = new LottieView(this.elements.lottie, {
      log: deps.ctx.log,
      loaded: () => this.playback.onAnimationLoaded(),
      layout: (handle) => this.playback.onLayout(handle),
      finished: () => {
        ctx.playback.trace({ type: 'end', what: 'animation', at: wallNow() });
        this.view.hold();
        this.playback.onAnimationFinish();
        // Without a page transition the next prepared video or decoded picture goes on screen now; the advance after the placeholder step adopts it.
        if (this.playback.itemEnding && this.early === 'none' && this.stage?.swaps.ending('animation')) this.early = 'pending';
      },
      firstFrame: (at, ahead) => {
        // One shown ahead was traced when it went on screen.
        if (!ahead) ctx.playback.trace({ type: 'presented', what: 'animation', url: this.stage?.getSnapshot().currentSource ?? '', at, prepared: true });
        this.ahead.adopted();
        this.stage?.swaps.presented('animation');
        this.tellAnimationEnd();
      },
      shownAhead: (at) => {
        ctx.playback.trace({ type: 'presented', what: 'animation', url: this.ahead.shownPath ?? '', at, prepared: true });
      },
      failed: (error) => {
        this.playerLog.error('ZAZADI', 'animation failed', error);
        this.playback.onAnimationFailure();
      },
    });
    this.ahead = new AnimationAhead({
      view: this.view,
      element: this.elements.lottie,
      stage: () => this.stage,
      disposed: () => this.disposed,
      cache: deps.cache,
      entries: () => ctx.store.all('PlayList_v2') as readonly PlaylistEntry[],
      mediaUrl: (path) => deps.mediaUrl(path),
      now: () => this.clock.now(),
      log: deps.ctx.log,
      slot: this.timerSlot(),
      shown: () => {
        this.stillDrop.cancel();
        this.elements.lottie.style.zIndex = LOTTIE_ABOVE_MEDIA;
      },
      droppedShown: (s) => {
        if (s.stageCategory !== 's_anim' && !this.view.hasStill) this.elements.lottie.style.zIndex = '0';
      },
    });
    this.overlayView = new LottieView(this.elements.overlay, { log: deps.ctx.log, finished: () => this.transition.onFinish(), failed: () => this.transition.onFinish() });
    const stage = () => this.stage!;
    this.transition = new TransitionOverlayController({
      device: ctx.device,
      source: () => stage().getSnapshot().transitionUrl,
      view: () => ({
        play: (document) => {
          this.overlayView.setDocument(document, { renderMode: 'AUTOMATIC', assetsPath: '' });
          this.overlayView.play();
        },
        pause: () => this.overlayView.hold(),
      }),
      animationPlaying: () => stage().getSnapshot().animationPlaying,
      startStageAnimation: () => {
        this.lottieHandle.play();
        if (stage().getSnapshot().audioPath) this.audio.playWithFade();
      },
    });
    this.playback = new ZazadiPlayback({
      device: ctx.device,
      lottie: deps.lottie,
      logger: ctx.logger,
      stage: {
        state: () => stage().getSnapshot(),
        handles: () => ({ lottie: this.lottieHandle, audio: this.audio, transition: stage().transitionOverlay, renderer: this.rendererPort() }),
        write: (patch) => {
          const { stageCategory, currentSource, upNext: _upNext, ...rest } = patch;
          const s = stage();
          s.batch(() => {
            s.write(rest);
            if (stageCategory !== undefined || currentSource !== undefined) {
              const now = s.getSnapshot();
              s.setStageItem(stageCategory ?? now.stageCategory, currentSource ?? now.currentSource);
            }
          });
        },
        batch: (fn) => stage().batch(fn),
      },
      toast: (message) => ctx.toast(message, rotationDegrees(ctx.store.first('Config')?.orientation)),
      startRecord: (contentUrl) => deps.records.createLPlayListLog(contentUrl),
      setVideoIndex: (index) => {
        stage().sequencer.position.videoIndex = index;
      },
      fetchNextPlayListOnFinish: () => stage().sequencer.fetchNextPlayListOnFinish(),
      fetchRamInfo: () => stage().fetchRamInfo(),
      timers: ctx.timers,
      clock: ctx.clock,
    });
    this.loader = new PackageLoader({
      device: ctx.device,
      lottie: deps.lottie,
      logger: ctx.logger,
      cache: deps.cache,
      toast: (message) => ctx.toast(message, rotationDegrees(ctx.store.first('Config')?.orientation)),
      random: () => ctx.random(),
      subscribe: (topic) => deps.subscribe(topic),
      setAudioPath: (path) => stage().batch(() => stage().write({ audioPath: path })),
      start: (start) => this.playback.appZQVInvoker(start),
      entries: () => ctx.store.all('PlayList_v2') as readonly PlaylistEntry[],
    });
    this.branch = new PackageBranch({ loader: this.loader, process: this.playback.processZQVMedia, timers: ctx.timers, clock: ctx.clock });
    for (const part of [this.transition, this.playback, this.loader, this.branch]) this.disposables.add(part);
    this.disposables.add(ctx.appEvents.on('mqttConnected', () => this.loader.subscribeAllMediaTopics()));
    this.disposables.add(ctx.appEvents.on('updateZazadi', (id: unknown, command: unknown) => void this.loader.handleUpdateZazadi(id, command)));
  }

  /**
   * The package playback's handle of the Lottie view: a play always shows the stage's current document
   * first, and every start passes here (the start step, a repeat, the end of a transition).
   */
  private readonly lottieHandle = {
    play: () => {
      const data = this.stage?.getSnapshot().rendererData;
      if (this.playback.failUnplayable(data)) return;
      this.early = 'none';
      this.syncDocument();
      this.view.play();
    },
    pause: () => this.view.pause(),
    resume: () => {
      this.view.resume();
      this.tellAnimationEnd();
    },
    presentNextAhead: () => this.ahead.present(),
  };

  /** The animation layer at a swap: it starts animation items and hands over to the media layers under it. */
  readonly layer: MediaLayer = {
    present: () => this.playback.startAnimation(),
    covered: () => this.mediaPresented(),
    presentAhead: (next, frameAt) => this.ahead.present(next, frameAt),
    withdrawn: () => {
      this.early = 'none';
      this.elements.lottie.style.zIndex = LOTTIE_ABOVE_MEDIA;
    },
    pause: () => this.lottieHandle.pause(),
    resume: () => this.lottieHandle.resume(),
  };

  /**
   * The media layers learn when the animation playing now ends (again after a pause), so that a
   * video after it starts ahead. lottie-web's clock starts at its next tick, so the end is read at
   * one of its frames shortly before it, when the frame drawn tells it to the frame.
   */
  private tellAnimationEnd(): void {
    this.endWatch.cancel();
    const estimate = this.view.endsAt();
    if (estimate === undefined) return;
    this.endWatch.schedule(
      () =>
        this.view.onNextFrame(() => {
          const readAt = performance.now();
          const endsAt = this.view.endsAt();
          if (endsAt !== undefined) this.stage?.swaps.endsAt('animation', endsAt, readAt);
        }),
      Math.max(0, estimate - performance.now() - END_READ_AHEAD_MS),
    );
  }

  /** A video or picture after the animation has its first frame up: the animation's last frame goes. */
  private mediaPresented(): void {
    if (this.stage?.getSnapshot().stageCategory === 's_anim') {
      if (this.early !== 'pending') return;
      this.early = 'up';
      this.elements.lottie.style.zIndex = '0';
      return;
    }
    this.early = 'none';
    this.stillDrop.cancel();
    this.dropStill();
  }

  private dropStill(): void {
    this.view.dropStill();
    if (!this.view.isShownAhead) this.elements.lottie.style.zIndex = '0';
  }

  /**
   * The renderer of the item being put on the stage. Inside the start's batch the stage still has the
   * previous item's renderer mounted when the category changes: that one is not given this item's
   * source, and the renderer mounted for it at the batch's end starts from the stage's state.
   */
  private rendererPort(): PackageRendererPort | undefined {
    const stage = this.stage;
    const mounted = stage?.renderer;
    return mounted && mounted.entry.categories.includes(stage.getSnapshot().stageCategory) ? mounted.controller : undefined;
  }

  /** Attaches to the stage that opened; its handles stay registered until the release. */
  attach(stage: PackageStagePort): Release {
    this.stage = stage;
    const releases = [
      stage.swaps.add('animation', this.layer),
      stage.register('transition', this.transition),
      stage.subscribe(() => this.follow()),
    ];
    this.follow();
    return () => {
      for (const release of releases) release();
      if (this.stage === stage) this.stage = undefined;
    };
  }

  /** Keeps the views on the stage's state: the document, the audio file, the page frame. */
  private follow(): void {
    const s = this.stage?.getSnapshot();
    if (!s || this.disposed) return;
    this.syncDocument();
    this.audio.setSource(s.audioPath ? this.deps.mediaUrl(s.audioPath) : undefined);
    this.audio.setAudible(s.muteStatus);
    // An animation is drawn above the media layers, and its last frame stays there until a video or
    // picture after it has its first frame up; a package renderer after it is drawn above it anyway.
    if (s.stageCategory === 's_anim') {
      if (this.early !== 'up') this.elements.lottie.style.zIndex = LOTTIE_ABOVE_MEDIA;
      this.stillDrop.cancel();
    } else if (this.early === 'up' && (s.stageCategory === 's_video' || s.stageCategory === 's_image')) {
      // The advance has adopted the video or picture that is already on screen above the kept frame.
      this.early = 'none';
      this.stillDrop.cancel();
      this.dropStill();
    } else if (s.currentSource !== '' && s.stageCategory !== '') {
      if (!this.stillDrop.pending) this.stillDrop.schedule(() => this.dropStill(), STILL_KEPT_MS);
    } else this.stillDrop.cancel();
    this.ahead.follow(s);
  }

  private syncDocument(): void {
    const s = this.stage?.getSnapshot();
    if (!s) return;
    if (s.stageCategory !== 's_anim' && !isPlaceholder(s.rendererData)) return;
    // A document that fails at its start is not laid out first.
    if (unplayableReason(s.rendererData) !== undefined) return;
    const assets = this.deps.mediaUrl(`${s.currentSource}/x`);
    this.view.setDocument(s.rendererData, {
      renderMode: s.renderMode,
      assetsPath: assets ? assets.slice(0, -1) : '',
      placeholder: isPlaceholder(s.rendererData),
    });
  }

  override dispose(): void {
    this.view.dispose();
    this.overlayView.dispose();
    this.audio.dispose();
    super.dispose();
  }
}
