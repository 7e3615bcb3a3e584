// The next animation mounted ahead while the item before it plays, and put on screen at that item's
// end signal on its first frame, held, so that its start finds it laid out and adopts it.
import type { PlayerLog } from '../platform/log';
import { requestFrame } from '../platform/next-task';
import type { TimerSlot } from '../platform/lifecycle';
import { wallNow } from '../player/media-trace';
import type { PlaylistEntry, Preview } from '../player/pass';
import type { StageState } from '../player/stage-state';
import type { TransitionOverlayHandle } from '../player/transition';
import { resolveMapping } from './delegate';
import { braceTokens, cleanUtfString, screenNames } from './expressions';
import { firstData, hasVersion, isLoaded } from './loader';
import { categoryOf, mappingsOf, unplayableReason } from './playback';
import type { LottieView } from './views/lottie-view';

/**
 * How long after a change of the stage the next animation is mounted ahead: lottie-web builds a
 * document in one long task, which would hold back the first frame of the item that just started.
 */
export const AHEAD_DELAY_MS = 400;

/** The next animation as its start will find it: the entry the look-ahead names and its cached, filled document. */
export interface AheadTarget {
  entry: PlaylistEntry;
  index: number;
  document: Record<string, unknown>;
  configuration: Record<string, unknown>;
  meta: Record<string, unknown> | undefined;
}

/** The parts of the media stage the look-ahead reads. */
export interface AheadStage {
  getSnapshot(): StageState;
  /** What the next advance will pick, computed now. */
  previewNext(): Preview;
  readonly transitionOverlay: TransitionOverlayHandle | undefined;
}

export interface AnimationAheadDeps {
  view: LottieView;
  /** The Lottie view's element: its frames time a showing after an animation's last frame. */
  element: HTMLElement;
  stage(): AheadStage | undefined;
  disposed(): boolean;
  /** The zAzadi cache of the main screen. */
  cache: Map<string, unknown>;
  entries(): readonly PlaylistEntry[];
  mediaUrl(path: string): string | undefined;
  now(): number;
  log: PlayerLog;
  /** A timer slot of the package stage (dispose cancels it). */
  slot: TimerSlot;
  /** The document went on screen ahead: the view goes above the media layers. */
  shown(): void;
  /** One shown ahead was dropped over a stage that is not an animation's. */
  droppedShown(s: StageState): void;
}

export class AnimationAhead {
  /** The stage's source when the document mounted ahead went on screen early. */
  private shownOver: string | undefined;
  /** The content path of the document mounted ahead, and of the one last shown ahead. */
  private path: string | undefined;
  private shownAheadPath: string | undefined;

  constructor(private readonly deps: AnimationAheadDeps) {}

  /** The content path of the document last shown ahead (for the trace of its showing). */
  get shownPath(): string | undefined {
    return this.shownAheadPath;
  }

  /** The document shown ahead has been adopted and drawn as the stage's own. */
  adopted(): void {
    this.shownOver = undefined;
  }

  /**
   * The look-ahead's next item as its start will take it, when that is an animation whose document
   * is cached and filled: a first load, a choice among data files, or a document that cannot play is
   * left to the start.
   */
  target(next: Preview): AheadTarget | undefined {
    if (next.kind !== 'other') return undefined;
    const entry = this.deps.entries()[next.index] as PlaylistEntry | undefined;
    if (!entry || entry.contentPath !== next.path) return undefined;
    const configuration = this.deps.cache.get(entry.contentUrl);
    if (!isLoaded(configuration)) return undefined;
    const meta = typeof configuration.meta === 'object' && configuration.meta !== null && !Array.isArray(configuration.meta) ? configuration.meta : undefined;
    if (categoryOf(meta) !== 's_anim') return undefined;
    let data: Record<string, unknown>;
    try {
      data = firstData(configuration);
    } catch {
      return undefined;
    }
    const names = String(data.datafile).split(',').map((n) => n.trim());
    if (names.length !== 1) return undefined;
    const document = this.deps.cache.get(`${entry.contentUrl}/${names[0]}`);
    if (!hasVersion(document) || unplayableReason(document) !== undefined) return undefined;
    return { entry, index: next.index, document, configuration, meta };
  }

  /** Mounts the look-ahead's animation ahead, or drops the one mounted when the look-ahead names another item. */
  follow(s: StageState): void {
    const { view } = this.deps;
    const target = s.currentSource === '' ? undefined : this.target(s.upNext);
    if (this.shownOver !== undefined && !view.isShownAhead) this.shownOver = undefined;
    if (this.shownOver !== undefined) {
      // Shown ahead, it stays only while the stage shows what it went up over and the look-ahead still names it.
      if (s.currentSource === this.shownOver && target?.document === view.aheadDocument) return;
      this.shownOver = undefined;
      view.dropAhead();
      this.path = undefined;
      this.deps.droppedShown(s);
    }
    if (target?.document === view.aheadDocument && target?.entry.contentPath === this.path) return;
    // Mounted a while after the stage's change, so a start's work and its first frame come first.
    if (!this.deps.slot.pending) this.deps.slot.schedule(() => this.prepare(), AHEAD_DELAY_MS);
  }

  private prepare(): void {
    const { view } = this.deps;
    const s = this.deps.stage()?.getSnapshot();
    if (!s || this.deps.disposed() || view.isShownAhead) return;
    const target = s.currentSource === '' ? undefined : this.target(s.upNext);
    if (!target) {
      this.path = undefined;
      view.prepare(undefined);
      return;
    }
    const path = target.entry.contentPath;
    const assets = this.deps.mediaUrl(`${path}/x`);
    this.path = path;
    view.prepare(target.document, {
      renderMode: target.meta?.enableHardwareAcceleration === true ? 'HARDWARE' : s.renderMode,
      assetsPath: assets ? assets.slice(0, -1) : '',
    });
  }

  /**
   * At the end signal of the item on screen (an animation's end, a video's last frame) when no page
   * transition plays: the next animation, when mounted ahead and still the look-ahead's choice,
   * goes on screen on its first frame, held; its start adopts it, and a start of anything else drops it.
   * `frameAt`: the time of the video's swap frame when called inside it (the showing is in that frame).
   */
  present(next?: Preview, frameAt?: number): void {
    const stage = this.deps.stage();
    if (!stage || this.deps.disposed()) return;
    const s = stage.getSnapshot();
    if (stage.transitionOverlay || s.showMenu) return;
    const source = s.currentSource;
    /**
     * `frameAt`: the time of the frame callback this runs in, when it does; the layer shown then is in that frame.
     * `preview`: the look-ahead, when the caller has just computed it.
     */
    const show = (frameAt?: number, preview?: Preview) => {
      const now = stage.getSnapshot();
      if (this.deps.disposed() || now.currentSource !== source || now.showMenu || stage.transitionOverlay) return;
      const target = this.target(preview ?? stage.previewNext());
      if (!target || target.document !== this.deps.view.aheadDocument || target.entry.contentPath !== this.path) return;
      this.drawMappings(target.configuration);
      if (!this.deps.view.showAhead(frameAt)) return;
      this.shownOver = source;
      this.shownAheadPath = this.path;
      this.deps.shown();
    };
    // An animation's last frame is drawn in the frame that reports its end: the next one follows in the frame after.
    if (s.stageCategory === 's_anim') requestFrame(this.deps.element, () => show(wallNow()));
    else show(frameAt, next);
  }

  /** The mapped texts that can be told now (a clock, a date, plain text) are drawn before the document shows. */
  private drawMappings(configuration: unknown): void {
    const mappings = mappingsOf(configuration);
    if (mappings.length === 0) return;
    const layers = this.deps.view.aheadTextLayers();
    const now = new Date(this.deps.now());
    for (const { key, expression, format } of mappings) {
      if (screenNames(braceTokens(expression)).length > 0) continue;
      const text = String(cleanUtfString(resolveMapping(expression, format, now, {})));
      for (const layer of layers) {
        if (layer.name !== key) continue;
        try {
          layer.setText(text);
        } catch (error) {
          this.deps.log.error('ZAZADI', 'dynamic text not drawn ahead', key, error);
        }
      }
    }
  }
}
