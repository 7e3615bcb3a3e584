// The stage's Lottie view on lottie-web (its light SVG build: run-time texts, fonts and pictures,
// and no evaluation of the expressions a document may carry). lottie-web is loaded only when an
// animation first plays. A new document mounts in a layer above the old one, which stays on screen
// until the new first frame is drawn; a released animation leaves a static copy of its last frame.
// One document may be mounted ahead, hidden and laid out on its first frame, while another plays:
// it may go on screen at the end signal of what plays, and the next start of that document adopts it.
import { requestFrame } from '../../platform/next-task';
import { consoleLog, type PlayerLog } from '../../platform/log';
import { isDocument, loadDocument, loadLottie, releaseFontProbes, textLayersOf, type AnimationItem, type LottieDocumentOptions, type LottiePlayer, type LottieTextLayer } from './lottie-document';

export type { LottieDocumentOptions, LottieRenderMode, LottieTextLayer } from './lottie-document';

export interface LottieViewEvents {
  /** Where the view's own failures are written; the console alone when not given. */
  log?: PlayerLog;
  loaded?(): void;
  /** The animation is laid out; the handle offers its text layers and its release. */
  layout?(handle: { textLayers(): LottieTextLayer[]; release(): void }): void;
  finished?(): void;
  failed?(error: unknown): void;
  /** The first frame of a new document is on screen; `ahead` when it went up before its start, at a show ahead. */
  firstFrame?(at: number, ahead: boolean): void;
  /** A document mounted ahead went on screen before its start (its first frame, held). */
  shownAhead?(at: number): void;
}

interface Mounted {
  layer: HTMLDivElement;
  anim: AnimationItem;
  document: unknown;
  /** Announced as the view's document (loaded and laid out reported). */
  ready: boolean;
  /** lottie-web has laid it out and drawn its first frame. */
  laidOut: boolean;
  /** Mounted ahead and put on screen before its start. */
  shownAhead: boolean;
  /** The frame that put it on screen ahead has been drawn (and reported). */
  aheadDrawn?: boolean;
  /** What its adoption still does once that frame has been drawn. */
  afterAheadFrame?: () => void;
  failed: boolean;
  /** The watch on its layout; cleared once laid out or retired. */
  watch?: ReturnType<typeof setTimeout>;
  /** What the view showed before it, retired once it is on screen. */
  previous?: Mounted;
}

/**
 * How long a document may take to be laid out. lottie-web reports nothing for some broken documents
 * (a layer it cannot build fails inside its own start), and the screen would wait for the stall check.
 */
export const LAYOUT_LIMIT_MS = 10_000;

const layerStyle = 'position:absolute;inset:0;';

export class LottieView {
  private mounted: Mounted | undefined;
  /** The one document mounted ahead, hidden, until its start adopts it or it is dropped. */
  private ahead: Mounted | undefined;
  private aheadSeq = 0;
  /** Documents that failed when mounted ahead: their starts load them as any other, and they are not mounted ahead again. */
  private readonly failedAhead = new WeakSet<object>();
  /** The document asked for last (mounted or still loading). */
  private wanted: unknown;
  private still: HTMLElement | undefined;
  private wantPlay = false;
  private paused = false;
  private seq = 0;
  private disposed = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly events: LottieViewEvents,
    private readonly loader: () => Promise<LottiePlayer> = loadLottie,
  ) {}

  /** Shows a document (not started); the same object again changes nothing. */
  setDocument(document: unknown, options: LottieDocumentOptions): void {
    if (this.disposed || document === this.wanted) return;
    this.wanted = document;
    const seq = ++this.seq;
    this.wantPlay = false;
    if (options.placeholder) {
      // The finished animation's instance goes now; its last frame stays until the next item draws.
      const m = this.mounted;
      if (m) this.release(m);
      return;
    }
    const ahead = this.ahead;
    if (ahead && ahead.document === document && !ahead.failed) {
      this.ahead = undefined;
      this.adopt(ahead, options);
      return;
    }
    // A document shown ahead that is not the one started never stays over another item.
    if (ahead?.shownAhead) this.dropAhead();
    if (!isDocument(document)) return;
    // lottie-web writes into the data it is given; the cached document stays as it was.
    let data: unknown;
    try {
      data = structuredClone(document);
    } catch (error) {
      this.events.failed?.(error);
      return;
    }
    void this.loader().then(
      (lottie) => {
        if (this.disposed || seq !== this.seq) return;
        this.mount(lottie, document, data, options);
      },
      (error) => this.events.failed?.(error),
    );
  }

  /**
   * Mounts a document ahead, hidden, so that its start finds it laid out; undefined (or another
   * document) drops the one mounted ahead before. Nothing is reported for it until it is adopted.
   */
  prepare(document: unknown, options?: LottieDocumentOptions): void {
    if (this.disposed) return;
    if (document !== undefined && this.ahead?.document === document) return;
    this.dropAhead();
    const seq = this.aheadSeq;
    if (!options || options.placeholder || !isDocument(document) || document === this.wanted || this.failedAhead.has(document as object)) return;
    let data: unknown;
    try {
      data = structuredClone(document);
    } catch {
      return;
    }
    void this.loader().then(
      (lottie) => {
        if (this.disposed || seq !== this.aheadSeq || document === this.wanted) return;
        this.ahead = this.build(lottie, document, data, options, true);
      },
      () => {},
    );
  }

  /** The document mounted ahead, laid out and ready to be shown; undefined while there is none. */
  get aheadDocument(): unknown {
    const a = this.ahead;
    return a && a.laidOut && !a.failed ? a.document : undefined;
  }

  /** A document mounted ahead is on screen before its start. */
  get isShownAhead(): boolean {
    return !!this.ahead?.shownAhead;
  }

  /** The text layers of the document mounted ahead (its mapped texts are drawn before it is shown). */
  aheadTextLayers(): LottieTextLayer[] {
    const a = this.ahead;
    return a && a.laidOut ? textLayersOf(a.anim) : [];
  }

  /**
   * Puts the document mounted ahead on screen now, on its first frame, above what the view shows.
   * `frameAt`: called inside a frame callback, the time of that frame, which is the one that shows it;
   * otherwise the showing is timed at the next frame callback, one frame late at most.
   */
  showAhead(frameAt?: number): boolean {
    const a = this.ahead;
    if (this.disposed || !a || !a.laidOut || a.failed) return false;
    if (a.shownAhead) return true;
    a.shownAhead = true;
    a.layer.style.zIndex = '1';
    a.layer.style.visibility = 'visible';
    requestFrame(this.container, () => {
      if (this.disposed || (this.ahead !== a && this.mounted !== a)) return;
      a.aheadDrawn = true;
      this.events.shownAhead?.(frameAt ?? performance.timeOrigin + performance.now());
      const then = a.afterAheadFrame;
      a.afterAheadFrame = undefined;
      then?.();
    });
    return true;
  }

  /** The document mounted ahead goes (hidden first when it was shown). */
  dropAhead(): void {
    this.aheadSeq++;
    const a = this.ahead;
    this.ahead = undefined;
    if (a) this.retire(a, false);
  }

  /** The start of the document mounted ahead: it becomes the view's document without a new load. */
  private adopt(m: Mounted, options: LottieDocumentOptions): void {
    m.layer.style.willChange = options.renderMode === 'HARDWARE' ? 'transform' : '';
    const previous = this.mounted;
    this.mounted = m;
    // Reported after the start that adopted it, as a new load's reports come after it.
    if (m.laidOut) queueMicrotask(() => this.announce(m, previous));
    else m.previous = previous;
  }

  private mount(lottie: LottiePlayer, document: unknown, data: unknown, options: LottieDocumentOptions): void {
    const previous = this.mounted;
    const mounted = this.build(lottie, document, data, options, false);
    if (!mounted) return;
    mounted.previous = previous;
    this.mounted = mounted;
  }

  /** Creates the lottie instance in a hidden layer of its own; laid out, it is announced when it is the view's document. */
  private build(lottie: LottiePlayer, document: unknown, data: unknown, options: LottieDocumentOptions, ahead: boolean): Mounted | undefined {
    const layer = this.container.ownerDocument.createElement('div');
    // Every mode draws with SVG (texts need it); the hardware mode asks for its own compositor layer.
    layer.style.cssText = layerStyle + 'visibility:hidden;' + (options.renderMode === 'HARDWARE' ? 'will-change:transform;' : '');
    this.container.appendChild(layer);
    let anim: AnimationItem;
    try {
      anim = loadDocument(lottie, layer, data, options.assetsPath);
    } catch (error) {
      layer.remove();
      if (!ahead) this.events.failed?.(error);
      return undefined;
    }
    // Once laid out, its fonts are settled: lottie-web's font probes are no longer read.
    anim.addEventListener('DOMLoaded', () => releaseFontProbes(data));
    const mounted: Mounted = { layer, anim, document, ready: false, laidOut: false, shownAhead: false, failed: false };
    // lottie-web reports a broken layer on every frame it draws and may still complete afterwards:
    // a document fails once, and a failed one finishes nothing. One mounted ahead fails silently:
    // its start loads it again and reports what happens then.
    const fail = (error: unknown) => {
      if (mounted.failed) return;
      if (this.ahead === mounted) {
        mounted.failed = true;
        this.failedAhead.add(document as object);
        this.dropAhead();
        return;
      }
      if (this.mounted !== mounted) return;
      mounted.failed = true;
      this.events.failed?.(error);
    };
    mounted.watch = setTimeout(() => {
      mounted.watch = undefined;
      if (!mounted.laidOut) fail(new Error(`animation not laid out within ${LAYOUT_LIMIT_MS} ms`));
    }, LAYOUT_LIMIT_MS);
    anim.addEventListener('DOMLoaded', () => {
      if (mounted.failed || mounted.laidOut) return;
      clearTimeout(mounted.watch);
      mounted.laidOut = true;
      if (this.mounted === mounted) this.announce(mounted, mounted.previous);
    });
    anim.addEventListener('complete', () => {
      if (this.mounted === mounted && mounted.ready && !mounted.failed) this.events.finished?.();
    });
    anim.addEventListener('data_failed', () => fail(new Error('animation data failed')));
    anim.addEventListener('error', (error: unknown) => fail(error));
    return mounted;
  }

  /** The view's document is laid out: its reports, then it is shown once its first frame is laid out, and what was there before goes. */
  private announce(mounted: Mounted, previous: Mounted | undefined): void {
    mounted.previous = undefined;
    if (this.disposed || this.mounted !== mounted || mounted.ready || mounted.failed) return;
    mounted.ready = true;
    this.events.loaded?.();
    this.events.layout?.({ textLayers: () => textLayersOf(mounted.anim), release: () => this.release(mounted) });
    if (this.mounted !== mounted) return;
    if (mounted.shownAhead) {
      // Already on screen since the end of what played before.
      mounted.shownAhead = false;
      mounted.layer.style.zIndex = '';
      if (this.wantPlay && !this.paused) mounted.anim.play();
      // What was there before goes once the frame that showed this one has been drawn.
      const done = () => {
        if (this.mounted !== mounted) return;
        if (previous && previous !== mounted) this.retire(previous, false);
        this.dropStill();
        this.events.firstFrame?.(performance.timeOrigin + performance.now(), true);
      };
      if (mounted.aheadDrawn) done();
      else mounted.afterAheadFrame = done;
      return;
    }
    requestFrame(this.container, () => {
      if (this.mounted !== mounted) return;
      mounted.layer.style.visibility = 'visible';
      // The frame whose callback this is shows the layer; the next callback only confirms it was drawn.
      const shownAt = performance.timeOrigin + performance.now();
      requestFrame(this.container, () => {
        if (previous && previous !== mounted) this.retire(previous, false);
        this.dropStill();
        this.events.firstFrame?.(shownAt, false);
      });
      if (this.wantPlay && !this.paused) mounted.anim.play();
    });
  }

  /** Plays the shown document once from its start (a repeat starts it again). */
  play(): void {
    this.wantPlay = true;
    this.paused = false;
    const m = this.mounted;
    if (!m?.ready || this.paused) return;
    m.anim.goToAndStop(0, true);
    m.anim.play();
  }

  pause(): void {
    this.paused = true;
    this.mounted?.anim.pause();
  }

  resume(): void {
    this.paused = false;
    const m = this.mounted;
    if (m?.ready && this.wantPlay && m.anim.isPaused && m.anim.currentFrame < m.anim.totalFrames - 1) m.anim.play();
  }

  /**
   * When the shown document's last frame is due (performance clock) while it plays; undefined when
   * it is paused, held or not playing. lottie-web moves on by the time elapsed, so this holds to the frame.
   */
  endsAt(): number | undefined {
    const m = this.mounted;
    if (!m?.ready || m.failed || this.paused || !this.wantPlay) return undefined;
    const { totalFrames, currentFrame, frameRate, playSpeed, playDirection } = m.anim;
    const speed = playSpeed * playDirection;
    if (!(frameRate > 0) || !(speed > 0)) return undefined;
    const left = ((totalFrames - 1 - currentFrame) / frameRate / speed) * 1000;
    return Number.isFinite(left) && left >= 0 ? performance.now() + left : undefined;
  }

  /** Runs `then` once, inside the next frame lottie-web draws of the shown document (none when it goes first). */
  onNextFrame(then: () => void): void {
    const m = this.mounted;
    if (!m?.ready || m.failed) return;
    const off = m.anim.addEventListener('enterFrame', () => {
      off();
      if (this.mounted === m && !this.disposed) then();
    });
  }

  /** Stops a finished animation on its last frame. */
  hold(): void {
    this.wantPlay = false;
    this.mounted?.anim.pause();
  }

  /** The lottie instance is destroyed and its DOM released; a static copy of its last frame stays until the next one draws. */
  private release(m: Mounted): void {
    if (this.mounted === m) this.mounted = undefined;
    this.retire(m, true);
  }

  private retire(m: Mounted, keepStill: boolean): void {
    clearTimeout(m.watch);
    if (keepStill && m.layer.style.visibility === 'visible') {
      const svg = m.layer.firstElementChild;
      if (svg) {
        this.dropStill();
        const still = this.container.ownerDocument.createElement('div');
        still.style.cssText = layerStyle;
        still.dataset.lottieStill = '';
        still.appendChild(svg.cloneNode(true));
        this.container.insertBefore(still, this.container.firstChild);
        this.still = still;
      }
    }
    try {
      m.anim.destroy();
    } catch (error) {
      (this.events.log ?? consoleLog).error('ZAZADI', 'lottie destroy failed', error);
    }
    m.layer.remove();
  }

  /** A released animation's last frame is still on screen. */
  get hasStill(): boolean {
    return this.still !== undefined;
  }

  /** Nothing of the view stays on screen (another category covers the stage). */
  dropStill(): void {
    this.still?.remove();
    this.still = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.dropAhead();
    const m = this.mounted;
    this.mounted = undefined;
    if (m) this.retire(m, false);
    this.dropStill();
  }
}
