// Animation playback: puts a loaded package on the stage under its category, sets the render mode,
// registers the dynamic text mappings, starts or restarts the renderer, and for Lottie packages
// plays the animation once with its audio and hands over to the sequencer when it ends.
import type { AnimRenderMode, DeviceLogger, DeviceUtils } from '../../protocol/device';
import type { LottieOperations } from './lottie-services';
import { Controller, type Clock, type Timers } from '../platform/lifecycle';
import type { PlaylistEntry } from '../player/pass';
import type { StageState } from '../player/stage-state';
import type { ProcessZQVMedia } from '../player/zazadi-branch';
import { getAdjustedTransitionDelayDuration, isUsableDelay, type TransitionOverlayHandle } from '../player/transition';
import { isContainer } from './json-path';
import type { PackageStart } from './loader';

const TAG = 'PLAYLIST';
const TAG_ = 'PLAYLIST ';

/** The one-frame document that replaces a finished animation, recognised by its name. */
export const PLACEHOLDER_ANIMATION = Object.freeze({
  v: '5.5.7',
  fr: 30,
  ip: 0,
  op: 1,
  w: 100,
  h: 100,
  nm: 'dummyLottie',
  ddd: 0,
  assets: Object.freeze([]),
  layers: Object.freeze([]),
});

export function isPlaceholder(data: unknown): boolean {
  return isContainer(data) && !Array.isArray(data) && data.nm === PLACEHOLDER_ANIMATION.nm;
}

const SPLITS = new Set(['s_split_video_image', 's_split_image_image', 's_split_video_video']);
const RESTARTABLE = new Set([...SPLITS, 'd_html_plugin', 's_youtube_video']);

export interface LottieViewPort {
  play(): void;
  pause(): void;
  /** At an animation's end without a page transition: the next animation, if mounted ahead, goes on screen. */
  presentNextAhead?(): void;
}
export interface AudioPort {
  playWithFade(): void;
  stopWithFade(): void;
}
/** The mounted renderer of a split, web or YouTube package. */
export interface PackageRendererPort {
  setSource?(data: unknown, path: string): void;
  repeatVideo?(): void;
}

export interface PlaybackHandles {
  lottie?: LottieViewPort;
  audio?: AudioPort;
  transition?: TransitionOverlayHandle;
  renderer?: PackageRendererPort;
}

export type PlaybackState = Pick<
  StageState,
  'stageCategory' | 'currentSource' | 'rendererData' | 'animationPlaying' | 'audioPath' | 'transitionEnabled' | 'guideShown' | 'renderMode'
>;

export interface PlaybackStagePort {
  state(): PlaybackState;
  handles(): PlaybackHandles;
  /** Writes stage state; a change of source (with its category and data) starts the item. */
  write(patch: Partial<StageState>): void;
  batch(fn: () => void): void;
}

export interface PlaybackDeps {
  device: Pick<DeviceUtils, 'getAnimRenderMode'>;
  /** The page's Lottie-view services. */
  lottie: Pick<LottieOperations, 'setMediaId' | 'handleLottieDataMapping' | 'clearLottieCanvas' | 'applyCustomDelegate'>;
  logger: DeviceLogger;
  stage: PlaybackStagePort;
  toast(message: string): void;
  /** Opens the playback record of the entry (`createLPlayListLog`). */
  startRecord(contentUrl: string): void;
  /** The sequencer's play index. */
  setVideoIndex(index: number): void;
  fetchNextPlayListOnFinish(): void;
  fetchRamInfo(): void;
  timers?: Timers;
  clock?: Clock;
}

export const PLACEHOLDER_STEP_MS = 100;

const nmOf = (data: unknown) => (isContainer(data) && !Array.isArray(data) ? String(data.nm) : 'undefined');

export class ZazadiPlayback extends Controller {
  /** The last adjusted transition delay, kept from one animation end to the next. */
  private transitionWait = 0;
  /** An animation ends once: lottie-web may report an error on every frame, and a finish after them. */
  private ending = false;

  /** The shown item's end has begun: the placeholder step and the advance follow. */
  get itemEnding(): boolean {
    return this.ending;
  }

  constructor(private readonly deps: PlaybackDeps) {
    super(deps.timers, deps.clock);
  }

  private log(tag: string, message: string): void {
    this.deps.logger.logMessage(tag, message);
  }

  /** `appZQVInvoker`: a first load hands its package over here. */
  readonly appZQVInvoker = (start: PackageStart): void => {
    this.deps.setVideoIndex(start.index);
    this.deps.toast('zAzadi invoking media Player...');
    const category = categoryOf(start.meta);
    if (category === 's_ticker') return;
    this.processZQVMedia('', start.contentPath, category, start.entry, start.document, start.meta, start.configuration);
  };

  /** Puts a package item on the stage; false means the sequencer passes over it at once. */
  readonly processZQVMedia: ProcessZQVMedia = (previousSource, contentPath, category, entry, document, meta, configuration) => {
    const { stage, lottie } = this.deps;
    const metaRecord = isContainer(meta) && !Array.isArray(meta) ? meta : undefined;
    let result = true;
    stage.batch(() => {
      this.applyRenderMode(metaRecord, category);
      if (metaRecord) stage.write({ packageMeta: metaRecord });
      lottie.setMediaId(contentPath);
      this.registerMappings(configuration);
      stage.write({ rendererData: document, stageCategory: category, currentSource: entry.contentPath });
      if (previousSource === contentPath) result = this.repeat(category, entry, document);
      else result = this.startNew(category, entry, document, contentPath);
    });
    return result;
  };

  private applyRenderMode(meta: Record<string, unknown> | undefined, category: string): void {
    const { stage, device } = this.deps;
    if (meta?.enableHardwareAcceleration === true) {
      stage.write({ overrideHarwareAccelerated: true, ...(category === 's_anim' ? { renderMode: 'HARDWARE' as AnimRenderMode } : {}) });
      return;
    }
    stage.write({ overrideHarwareAccelerated: false });
    if (category !== 's_anim') return;
    this.whenAnswered(
      device.getAnimRenderMode(),
      (mode) => {
        if (mode !== stage.state().renderMode) stage.write({ renderMode: mode });
      },
      (error) => this.playerLog.error('ZAZADI', 'Error fetching animRendermode', error),
    );
  }

  /** The expressions of the mappings as written, registered again at every start. */
  private registerMappings(configuration: unknown): void {
    const add = (key: string, value: string): void => this.deps.lottie.handleLottieDataMapping('add', key, value);
    for (const { key, expression, format } of mappingsOf(configuration)) {
      add(key, expression);
      if (format !== undefined) add(`${key}_$F$`, format);
    }
  }

  private repeat(category: string, entry: PlaylistEntry, document: unknown): boolean {
    const { stage } = this.deps;
    const handles = stage.handles();
    if (category === 's_anim') {
      this.ending = false;
      const playable = !this.failUnplayable(document);
      if (playable && handles.lottie && !this.transitionHolds()) {
        handles.lottie.play();
        if (stage.state().audioPath) handles.audio?.playWithFade();
      }
      this.deps.startRecord(entry.contentUrl);
      stage.write({ animationPlaying: true, ...figuresOf(document) });
      return true;
    }
    if (RESTARTABLE.has(category)) {
      this.deps.startRecord(entry.contentUrl);
      handles.renderer?.repeatVideo?.();
      return true;
    }
    return false;
  }

  private startNew(category: string, entry: PlaylistEntry, document: unknown, contentPath: string): boolean {
    const { stage } = this.deps;
    const handles = stage.handles();
    if (SPLITS.has(category)) {
      stage.write({ imageAnimDurationInSec: entry.durationInMilliSeconds ? entry.durationInMilliSeconds / 1000 : 10 });
      this.deps.startRecord(entry.contentUrl);
      handles.renderer?.setSource?.(document, contentPath);
      return true;
    }
    if (category === 'd_html_plugin') {
      this.deps.startRecord(entry.contentUrl);
      return true;
    }
    if (category === 's_youtube_video') {
      this.deps.startRecord(entry.contentUrl);
      handles.renderer?.setSource?.(document, contentPath);
      return true;
    }
    if (category === 's_anim') {
      this.ending = false;
      this.deps.startRecord(entry.contentUrl);
      stage.write({ animationPlaying: true });
      return true;
    }
    if (category === 'd_anim_footer') {
      this.log(TAG_, 'PLAYER_SYSTEM Footer Anim Found ******** SKIP MEDIA ******');
      return false;
    }
    return true;
  }

  /** An animation never starts under a running transition: the transition's end starts it. */
  private transitionHolds(): boolean {
    const { stage } = this.deps;
    const overlay = stage.handles().transition;
    return !!overlay && stage.state().transitionEnabled && overlay.getIsTransitionRunning() && overlay.getIsTransitionActive();
  }

  /** The stage's start step for an "s_anim" item: figures, the start line, then play unless a transition holds it. */
  startAnimation(): void {
    const { stage } = this.deps;
    const state = stage.state();
    stage.write({ ...figuresOf(state.rendererData), fileSize: 'Dynamic', videoUri: '' });
    this.log(TAG_, `PLAYER_SYSTEM:***** Media Playback Start Invoked ******* ${state.currentSource}`);
    if (this.failUnplayable(state.rendererData)) return;
    if (this.transitionHolds()) return;
    const handles = stage.handles();
    handles.lottie?.play();
    if (state.audioPath) handles.audio?.playWithFade();
  }

  /**
   * A document lottie-web would lay out but never play to its end (no frame rate, no frames) ends as a
   * failed animation right away, instead of holding the screen until the stall check.
   */
  failUnplayable(document: unknown): boolean {
    const reason = unplayableReason(document);
    if (reason === undefined) return false;
    this.log(TAG, `PLAYER_SYSTEM:Animation not playable, ${reason}: ${nmOf(document)}`);
    this.timeout(() => this.onAnimationFailure(), 0);
    return true;
  }

  // ---- reports of the Lottie view ----

  onAnimationLoaded(): void {
    const state = this.deps.stage.state();
    if (state.animationPlaying && state.stageCategory === 's_anim' && !isPlaceholder(state.rendererData)) {
      this.log(TAG, `DynamicMediaAssetManager onAnimationLoaded ${nmOf(state.rendererData)}`);
    }
  }

  onLayout(viewHandle: unknown): void {
    try {
      this.deps.lottie.applyCustomDelegate(viewHandle);
    } catch {
      // A handle that is no Lottie view keeps the texts as the document has them; the animation plays on.
    }
  }

  readonly onAnimationFinish = (): void => {
    const { stage } = this.deps;
    stage.handles().lottie?.pause();
    const state = stage.state();
    const data = state.rendererData;
    if (this.ending || !state.animationPlaying || state.stageCategory !== 's_anim' || data === undefined || data === null || isPlaceholder(data)) {
      this.log(TAG, `DynamicMediaAssetManager miss onAnimationFinish ${nmOf(data)}`);
      return;
    }
    this.log(TAG, `DynamicMediaAssetManager onAnimationFinish ${nmOf(data)}`);
    void this.handleLottieAnimationEvent();
  };

  readonly onAnimationFailure = (): void => {
    const state = this.deps.stage.state();
    const data = state.rendererData;
    if (this.ending || state.stageCategory !== 's_anim' || data === undefined || data === null || isPlaceholder(data)) return;
    this.playerLog.error('ZAZADI', 'miss onAnimationFailure ', nmOf(data));
    this.log(TAG, 'DynamicMediaAssetManager onAnimationFailure');
    void this.handleLottieAnimationEvent();
  };

  /** The end of an animation: transition, audio fade, the placeholder, the canvas cleared, then the next item. */
  async handleLottieAnimationEvent(): Promise<void> {
    const { stage } = this.deps;
    this.ending = true;
    const overlay = stage.handles().transition;
    if (!overlay) stage.handles().lottie?.presentNextAhead?.();
    if (overlay) {
      let seconds: number | undefined | null;
      try {
        seconds = await overlay.playForwardAnim();
      } catch {
        seconds = undefined;
      }
      if (this.disposed) return;
      this.transitionWait = getAdjustedTransitionDelayDuration(seconds);
    }
    if (stage.state().guideShown) this.deps.fetchRamInfo();
    stage.handles().audio?.stopWithFade();
    const finish = () => {
      this.deps.lottie.clearLottieCanvas();
      stage.write({ videoUri: '' });
      this.handleLottieMediaFinish();
    };
    const placeholder = () => stage.write({ rendererData: PLACEHOLDER_ANIMATION });
    if (stage.handles().transition && isUsableDelay(this.transitionWait)) {
      this.timeout(() => {
        placeholder();
        this.timeout(finish, PLACEHOLDER_STEP_MS);
      }, PLACEHOLDER_STEP_MS);
    } else {
      placeholder();
      this.timeout(finish, PLACEHOLDER_STEP_MS);
    }
  }

  handleLottieMediaFinish(): void {
    const { stage } = this.deps;
    stage.write({ animationPlaying: false });
    this.log(TAG_, `PLAYER_SYSTEM:*****Media Playback Finished******* ${stage.state().currentSource}`);
    this.deps.fetchNextPlayListOnFinish();
    if (stage.state().guideShown) this.deps.fetchRamInfo();
  }
}

/** The dynamic text mappings a start registers: key, expression as written, and the format when it is one. */
export function mappingsOf(configuration: unknown): { key: string; expression: string; format: string | undefined }[] {
  const data = isContainer(configuration) && !Array.isArray(configuration) && Array.isArray(configuration.data) ? configuration.data[0] : undefined;
  const playlist = isContainer(data) && !Array.isArray(data) ? data.playlist : undefined;
  const schedule = Array.isArray(playlist) ? playlist[0] : undefined;
  const textData = isContainer(schedule) && !Array.isArray(schedule) ? schedule.textData : undefined;
  if (!Array.isArray(textData)) return [];
  const out: { key: string; expression: string; format: string | undefined }[] = [];
  for (const placeholder of textData) {
    const mapping = Array.isArray(placeholder) ? placeholder[4] : undefined;
    if (!Array.isArray(mapping) || mapping.length < 2) continue;
    const [key, expression, format] = mapping as unknown[];
    const usable = format !== undefined && format !== null && format !== '' && !readsAsNumber(format);
    out.push({ key: String(key), expression: String(expression), format: usable ? String(format) : undefined });
  }
  return out;
}

export function categoryOf(meta: unknown): string {
  const type = isContainer(meta) && !Array.isArray(meta) ? meta.mediaType : undefined;
  return typeof type === 'string' && type !== '' ? type : 's_anim';
}

function readsAsNumber(value: unknown): boolean {
  if (typeof value === 'number') return true;
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

const finite = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** Why a Lottie document cannot play to its end, or undefined when it can. */
export function unplayableReason(document: unknown): string | undefined {
  if (!isContainer(document) || Array.isArray(document)) return 'it is not a document';
  if (!Array.isArray(document.layers)) return 'it has no list of layers';
  const fr = finite(document.fr);
  if (fr === undefined || fr <= 0) return `its frame rate ${JSON.stringify(document.fr) ?? 'undefined'} is not above 0`;
  const ip = document.ip === undefined ? 0 : finite(document.ip);
  const op = finite(document.op);
  if (ip === undefined || op === undefined || op <= ip) return `its frames ${JSON.stringify(document.ip) ?? 'undefined'} to ${JSON.stringify(document.op) ?? 'undefined'} do not run forward`;
  return undefined;
}

/** Duration (op / fr, whole seconds), resolution and frame rate of a Lottie document. */
export function figuresOf(document: unknown): Pick<StageState, 'duration' | 'resolution' | 'frameRate'> {
  const d = isContainer(document) && !Array.isArray(document) ? document : {};
  const fr = Number(d.fr);
  const op = Number(d.op);
  return {
    duration: fr > 0 && Number.isFinite(op) ? Math.round(op / fr) : 0,
    resolution: { width: Number(d.w) || 0, height: Number(d.h) || 0 },
    frameRate: Number.isFinite(fr) ? fr : '-',
  };
}
