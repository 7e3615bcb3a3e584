// Puts the stage's videos and pictures on screen without a blank frame between items: it prepares
// what the look-ahead names while the current item plays, shows it at the end signal when the
// advance will pick it anyway, and keeps the old picture up until the new one has been presented.
// Which item plays, and when an item ends, stays with the stage and its sequencer.
import { PictureDeck, type PictureFit } from './media-layers/image-view';
import { VideoDeck, type VideoFit } from './media-layers/video-view';
import type { Release } from '../platform/lifecycle';
import type { ImageRendererController } from './renderers/image/controller';
import { mountedImageRenderer } from './renderers/image';
import { wallNow, type MediaTrace } from './media-trace';
import { objectFitOf } from './renderers/splits/split-data';
import type { StageController } from './stage-controller';
import { autoResizeOf, type StageState } from './stage-state';
import { videoConfigurationOf } from './transition';

type Surface = 'video' | 'picture' | 'none';

export interface StageMediaOptions {
  /** Reports every presented video frame to the media trace (the benchmark's last-frame figure). */
  trackFrames?: boolean;
}

/** Rounds of one update: a view report that changes the stage at every round cannot hold the page. */
const UPDATE_ROUNDS = 5;

export class StageMedia {
  private readonly video: VideoDeck;
  private readonly pictures: PictureDeck;
  private readonly releases: Release[] = [];
  private want: Surface = 'none';
  private shown: Surface = 'none';
  /** A picture put up at a video's end, before the advance has started it; kept while the stage still shows that video. */
  private earlyPicture: { url: string; uri: string; key: string | number } | undefined;
  /** A video started at an animation's end, before the advance has started it; kept while the stage still shows that animation. */
  private earlyVideo: { url: string; source: string } | undefined;
  /** A picture put up at an animation's end, before the advance has started it; kept while the stage still shows that animation. */
  private pictureAfterAnimation: { url: string; source: string } | undefined;
  private fitInputs = '';
  private lastVideo = { uri: '', key: '' as string | number, wanted: false };
  private restartedSinceUpdate = false;
  private failedUri: string | undefined;
  private imageController: ImageRendererController | undefined;
  private updating = false;
  private again = false;
  private releaseImage: Release | undefined;
  private disposed = false;
  private readonly mediaUrlOf: (path: string) => string | undefined;
  private readonly traceMedia: MediaTrace;

  constructor(
    private readonly stage: StageController,
    videoContainer: HTMLElement,
    private readonly pictureContainer: HTMLElement,
    options: StageMediaOptions = {},
  ) {
    this.mediaUrlOf = stage.ctx.media.urlOf;
    this.traceMedia = stage.ctx.playback.trace;
    this.video = new VideoDeck(
      videoContainer,
      {
        loaded: (facts) => this.stage.onVideoLoaded(facts),
        presented: (facts, at, prepared) => {
          // With frames tracked, the first composited frame is the one the trace reports.
          if (!options.trackFrames) this.traceMedia({ type: 'presented', what: 'video', url: facts.url, at, prepared });
          this.presented('video');
        },
        firstFrame: (facts, at, prepared, mediaTime) => this.traceMedia({ type: 'presented', what: 'video', url: facts.url, at, prepared, mediaTime }),
        ending: (url, frameAt) => this.onVideoEnding(url, frameAt),
        ended: (url) => this.onVideoEnded(url),
        failed: (url, error) => this.onVideoFailed(url, error),
        frame: (at) => this.traceMedia({ type: 'lastFrame', at }),
      },
      // The next file starts ahead only when it goes on screen at the end signal, which a page transition puts off.
      { log: stage.ctx.log, fitOf: (w, h) => this.videoFit(w, h), trackFrames: options.trackFrames, mayStartAhead: () => !this.stage.transitionOverlay },
    );
    this.pictures = new PictureDeck(pictureContainer, {
      presented: (url, at, prepared) => {
        this.traceMedia({ type: 'presented', what: 'image', url, at, prepared });
        this.presented('picture');
      },
      failed: (url, error) => this.stage.ctx.log.error('STAGE', 'picture cannot be read', url, error),
    });
  }

  start(): void {
    this.releases.push(this.stage.subscribe(() => this.update()));
    this.releases.push(this.stage.register('video', { seekTo0: () => this.seekTo0() }));
    // The video and picture layers at a swap with the animation layer above them.
    this.releases.push(
      this.stage.swaps.add('media', {
        covered: () => this.coveredByAnimation(),
        handOver: () => this.presentAfterAnimation(),
        endsAt: (endsAt, readAt) => this.startAheadOfAnimationEnd(endsAt, readAt),
      }),
    );
    this.update();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseImage?.();
    for (const release of this.releases.splice(0)) release();
    this.video.dispose();
    this.pictures.dispose();
  }

  // ---- following the stage ----

  /** Runs again rather than inside itself when a view's report changes the stage meanwhile. */
  private update(): void {
    if (this.disposed) return;
    if (this.updating) {
      this.again = true;
      return;
    }
    this.updating = true;
    try {
      for (let round = 0; round < UPDATE_ROUNDS; round++) {
        this.again = false;
        this.apply();
        if (!this.again || this.disposed) break;
      }
      if (this.again && !this.disposed) this.stage.ctx.log.error('STAGE', `media layers still changing after ${UPDATE_ROUNDS} rounds; the rest waits for the next change`);
    } finally {
      this.updating = false;
    }
  }

  private apply(): void {
    const s = this.stage.getSnapshot();
    this.followImageRenderer();
    const config = videoConfigurationOf(s.screenResizeMode);
    this.video.setMuted(!s.muteStatus);
    const fitInputs = `${s.screenResizeMode}/${s.isPortrait}`;
    if (fitInputs !== this.fitInputs) {
      this.fitInputs = fitInputs;
      this.video.refit();
    }

    const videoWanted = s.currentSource !== '' && s.stageCategory === 's_video' && s.videoUri !== '';
    const last = this.lastVideo;
    const restarted = this.restartedSinceUpdate;
    this.lastVideo = { uri: s.videoUri, key: s.videoKey, wanted: videoWanted };
    this.restartedSinceUpdate = false;
    if (videoWanted) {
      const uriChanged = !last.wanted || s.videoUri !== last.uri;
      const keyChanged = config === 'keyed' && s.videoKey !== last.key;
      if (uriChanged) this.showVideo(s.videoUri);
      else if (keyChanged && !restarted) this.video.restart();
    }
    this.video.setHold(s.showMenu, s.videoStopped);

    const picture = this.imageController?.getSnapshot().picture;
    const pictureWanted = s.currentSource !== '' && s.stageCategory === 's_image' && !!picture;
    if (pictureWanted) {
      const url = this.mediaUrlOf(picture!);
      if (url) this.pictures.show(url, this.pictureFit(s));
      else this.pictures.clear();
    }
    const early = this.earlyPicture;
    const earlyHolds = !!early && !pictureWanted && s.stageCategory === 's_video' && s.videoUri === early.uri && s.videoKey === early.key;
    if (!earlyHolds) this.earlyPicture = undefined;
    const earlyVideo = this.earlyVideo;
    const earlyVideoHolds = !!earlyVideo && s.stageCategory === 's_anim' && s.currentSource === earlyVideo.source;
    if (earlyVideo && !earlyVideoHolds) {
      this.earlyVideo = undefined;
      if (s.stageCategory !== 's_video') this.withdrawEarly('video');
    }
    const afterAnimation = this.pictureAfterAnimation;
    const afterAnimationHolds = !!afterAnimation && s.stageCategory === 's_anim' && s.currentSource === afterAnimation.source;
    if (afterAnimation && !afterAnimationHolds) {
      this.pictureAfterAnimation = undefined;
      // A picture or a video that the advance starts goes over it as over any picture; another animation does not.
      if (s.stageCategory !== 's_image' && s.stageCategory !== 's_video') this.withdrawEarly('picture');
    }

    const next = s.upNext;
    this.video.prepare(next.kind === 'video' ? this.mediaUrlOf(next.path) : undefined);
    // A picture's end is known ahead, on the clock: the video after it starts ahead of it.
    const dueAt = this.imageController?.getSnapshot().dueAt ?? 0;
    if (pictureWanted && next.kind === 'video' && dueAt > 0) this.video.startAheadOf(dueAt - performance.timeOrigin, { atEnd: () => this.presentVideoEarly() });
    this.pictures.prepare(next.kind === 'image' && !next.same ? this.mediaUrlOf(next.path) : undefined);

    const want: Surface = earlyHolds || pictureWanted || afterAnimationHolds ? 'picture' : videoWanted || earlyVideoHolds ? 'video' : 'none';
    this.setWant(want);
  }

  /** The image renderer draws through the picture view; its restarts of the same picture reload nothing. */
  private followImageRenderer(): void {
    const controller = mountedImageRenderer(this.stage.renderer);
    if (controller === this.imageController) return;
    this.releaseImage?.();
    this.releaseImage = undefined;
    this.imageController = controller;
    if (controller) this.releaseImage = controller.subscribe(() => this.update());
  }

  private showVideo(uri: string): void {
    const url = this.mediaUrlOf(uri);
    this.failedUri = undefined;
    if (!url) {
      this.failedUri = uri;
      this.stage.onVideoError(new Error(`not under the data folder: ${uri}`));
      return;
    }
    this.video.show(url);
  }

  private seekTo0(): void {
    this.restartedSinceUpdate = true;
    this.video.restart();
  }

  // ---- end signals ----

  /** Inside the frame that ends the video: only what goes on screen, the advance waits for `ended`. */
  private onVideoEnding(url: string, frameAt?: number): void {
    if (url === this.mediaUrlOf(this.stage.getSnapshot().videoUri)) this.presentNextEarly(frameAt);
  }

  private onVideoEnded(url: string): void {
    if (url !== this.mediaUrlOf(this.stage.getSnapshot().videoUri)) return;
    this.traceMedia({ type: 'end', what: 'video', at: wallNow() });
    this.stage.onVideoEnded();
  }

  private onVideoFailed(url: string, error: unknown): void {
    const s = this.stage.getSnapshot();
    if (url !== this.mediaUrlOf(s.videoUri) || this.failedUri === s.videoUri) return;
    this.failedUri = s.videoUri;
    this.stage.onVideoError(error);
  }

  /**
   * When no page transition plays and the look-ahead, checked again now, names a prepared video
   * or picture, it goes on screen at the end signal; the advance that follows adopts it.
   */
  private presentNextEarly(frameAt?: number): void {
    if (this.stage.transitionOverlay) return;
    const next = this.stage.previewNext();
    if (next.kind === 'other') this.stage.swaps.presentAhead('media', next, frameAt);
    else if (next.kind === 'video') {
      const url = this.mediaUrlOf(next.path);
      if (url) this.video.swapToPrepared(url);
    } else if (next.kind === 'image' && !next.same) {
      const url = this.mediaUrlOf(next.path);
      if (url && this.pictures.isReady(url)) {
        const s = this.stage.getSnapshot();
        this.earlyPicture = { url, uri: s.videoUri, key: s.videoKey };
        this.pictures.show(url, this.pictureFit(s));
        this.setWant('picture');
        // Decoded ahead, it is drawn in this very frame: waiting for its first frame would hold the old picture a frame longer.
        if (this.pictures.currentUrl === url) {
          this.shown = 'picture';
          this.applyVisibility();
        }
      }
    }
  }

  /**
   * When an animation's finish advances the stage and no page transition plays, a prepared video or
   * a decoded picture that the look-ahead still names goes up under the animation, whose last frame
   * stays above it until the video's or picture's first frame is up; the advance after the
   * placeholder step adopts it.
   */
  private presentAfterAnimation(): boolean {
    const s = this.stage.getSnapshot();
    if (this.stage.transitionOverlay || s.showMenu || s.stageCategory !== 's_anim') return false;
    const next = this.stage.previewNext();
    if (next.kind === 'image' && !next.same) {
      const url = this.mediaUrlOf(next.path);
      if (!url || !this.pictures.isReady(url)) return false;
      this.pictureAfterAnimation = { url, source: s.currentSource };
      this.pictures.show(url, this.pictureFit(s));
      this.setWant('picture');
      return true;
    }
    const url = next.kind === 'video' ? this.mediaUrlOf(next.path) : undefined;
    if (!url || !this.video.isReady(url)) return false;
    // Set first: the swap's load report updates the layers, which must already hold the video.
    this.earlyVideo = { url, source: s.currentSource };
    if (!this.video.swapToPrepared(url)) {
      this.earlyVideo = undefined;
      return false;
    }
    this.setWant('video');
    return true;
  }

  /**
   * The animation playing reaches its last frame at `endsAt` (read in the frame drawn at `readAt`),
   * and a video that follows goes up in the frame after the one that draws it: the prepared video
   * starts ahead, muted and hidden, so that it moves from its first frame then.
   */
  private startAheadOfAnimationEnd(endsAt: number, readAt: number): void {
    const s = this.stage.getSnapshot();
    if (this.stage.transitionOverlay || s.showMenu || s.stageCategory !== 's_anim') return;
    if (this.stage.previewNext().kind !== 'video') return;
    const frame = this.video.displayFrameMs;
    const lastDrawnAt = readAt + Math.max(0, Math.ceil((endsAt - readAt) / frame - 0.02)) * frame;
    this.video.startAheadOf(lastDrawnAt + frame, { swapAt: lastDrawnAt });
  }

  /** The advance went elsewhere: the video or picture put up early goes, and the animation's last frame is back above the layers. */
  private withdrawEarly(surface: 'video' | 'picture'): void {
    if (surface === 'video') this.video.releaseCurrent();
    else this.pictures.clear();
    this.shown = 'none';
    this.applyVisibility();
    this.stage.swaps.withdrawn('media');
  }

  /**
   * In the frame on screen when a picture's time is up: a prepared video that the look-ahead still
   * names goes up under the picture, which is hidden; the advance at the picture's end adopts it.
   */
  private presentVideoEarly(): void {
    const s = this.stage.getSnapshot();
    if (this.stage.transitionOverlay || s.showMenu || s.stageCategory !== 's_image' || this.shown !== 'picture') return;
    const next = this.stage.previewNext();
    const url = next.kind === 'video' ? this.mediaUrlOf(next.path) : undefined;
    if (!url || !this.video.swapToPrepared(url)) return;
    this.shown = 'video';
    this.applyVisibility();
  }

  // ---- which surface is on screen ----

  private setWant(want: Surface): void {
    this.want = want;
    // An animation is drawn above these layers; what they show stays under it until its first frame is up.
    if (want === 'none' && this.shown !== 'none' && this.stage.getSnapshot().stageCategory === 's_anim') {
      this.applyVisibility();
      return;
    }
    if (want === 'none') {
      this.shown = 'none';
      this.video.releaseCurrent();
      this.pictures.clear();
    } else if (want === 'video' && this.shown === 'video') {
      this.pictures.clear();
    }
    this.applyVisibility();
  }

  /** The wanted surface has its first frame up: the other one goes and is released. */
  private presented(surface: Surface): void {
    if (surface !== this.want) return;
    this.shown = surface;
    if (surface === 'video') this.pictures.clear();
    else this.video.releaseCurrent();
    this.applyVisibility();
    this.stage.swaps.presented('media');
  }

  private coveredByAnimation(): void {
    if (this.want !== 'none' || this.shown === 'none') return;
    this.shown = 'none';
    this.video.releaseCurrent();
    this.pictures.clear();
    this.applyVisibility();
  }

  /**
   * The picture view lies above the video view: it appears in the frame its picture is first
   * presented in, and stays over a new video until that video's first frame is up.
   */
  private applyVisibility(): void {
    const pictureVisible = this.shown === 'picture';
    this.pictureContainer.style.visibility = pictureVisible ? 'visible' : 'hidden';
  }

  private videoFit(width: number, height: number): VideoFit {
    const s = this.stage.getSnapshot();
    if (s.screenResizeMode === 'default') return autoResizeOf({ width, height }, s.isPortrait);
    return objectFitOf(s.screenResizeMode) as VideoFit;
  }

  private pictureFit(s: StageState): PictureFit {
    return s.screenResizeMode === 'default' ? 'contain' : objectFitOf(s.screenResizeMode);
  }
}
