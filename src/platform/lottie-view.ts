// The stage's Lottie view on lottie-web (its light SVG build: run-time texts, fonts and pictures,
// and no evaluation of the expressions a document may carry). lottie-web is loaded only when an
// animation first plays. A new document mounts in a layer above the old one, which stays on screen
// until the new first frame is drawn; a released animation leaves a static copy of its last frame.
type AnimationItem = import('lottie-web').AnimationItem;
type LottiePlayer = import('lottie-web').LottiePlayer;

export type LottieRenderMode = 'AUTOMATIC' | 'SOFTWARE' | 'HARDWARE';

export interface LottieTextLayer {
  readonly name: string;
  setText(text: string): void;
}

export interface LottieViewEvents {
  loaded?(): void;
  /** The animation is laid out; the handle offers its text layers and its release. */
  layout?(handle: { textLayers(): LottieTextLayer[]; release(): void }): void;
  finished?(): void;
  failed?(error: unknown): void;
  /** The first frame of a new document is on screen. */
  firstFrame?(at: number): void;
}

let lottieLoading: Promise<LottiePlayer> | undefined;
/** The one lottie-web module of the page; a code split chunk fetched on first use. */
export function loadLottie(): Promise<LottiePlayer> {
  lottieLoading ??= import('lottie-web/build/player/lottie_light').then((m) => (m.default ?? m) as LottiePlayer);
  return lottieLoading;
}

export interface LottieDocumentOptions {
  renderMode: LottieRenderMode;
  /** Base URL of the package's pictures. */
  assetsPath: string;
  /** The one-frame stand-in between animations: nothing is mounted for it. */
  placeholder?: boolean;
}

interface Mounted {
  layer: HTMLDivElement;
  anim: AnimationItem;
  document: unknown;
  ready: boolean;
  /** The watch on its layout; cleared once laid out or retired. */
  watch?: ReturnType<typeof setTimeout>;
}

/**
 * How long a document may take to be laid out. lottie-web reports nothing for some broken documents
 * (a layer it cannot build fails inside its own start), and the screen would wait for the stall check.
 */
export const LAYOUT_LIMIT_MS = 10_000;

const layerStyle = 'position:absolute;inset:0;';

export class LottieView {
  private mounted: Mounted | undefined;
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

  private mount(lottie: LottiePlayer, document: unknown, data: unknown, options: LottieDocumentOptions): void {
    const layer = this.container.ownerDocument.createElement('div');
    // Every mode draws with SVG (texts need it); the hardware mode asks for its own compositor layer.
    layer.style.cssText = layerStyle + 'visibility:hidden;' + (options.renderMode === 'HARDWARE' ? 'will-change:transform;' : '');
    this.container.appendChild(layer);
    let anim: AnimationItem;
    try {
      anim = lottie.loadAnimation({
        container: layer,
        renderer: 'svg',
        loop: false,
        autoplay: false,
        animationData: data,
        assetsPath: options.assetsPath,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet', progressiveLoad: false, hideOnTransparent: true },
      });
    } catch (error) {
      layer.remove();
      this.events.failed?.(error);
      return;
    }
    // Once laid out, its fonts are settled: lottie-web's font probes are no longer read.
    anim.addEventListener('DOMLoaded', () => releaseFontProbes(data));
    const previous = this.mounted;
    const mounted: Mounted = { layer, anim, document, ready: false };
    this.mounted = mounted;
    // lottie-web reports a broken layer on every frame it draws and may still complete afterwards:
    // a document fails once, and a failed one finishes nothing.
    let failed = false;
    const fail = (error: unknown) => {
      if (this.mounted !== mounted || failed) return;
      failed = true;
      this.events.failed?.(error);
    };
    mounted.watch = setTimeout(() => {
      mounted.watch = undefined;
      if (!mounted.ready) fail(new Error(`animation not laid out within ${LAYOUT_LIMIT_MS} ms`));
    }, LAYOUT_LIMIT_MS);
    anim.addEventListener('DOMLoaded', () => {
      if (this.mounted !== mounted || failed) return;
      clearTimeout(mounted.watch);
      mounted.ready = true;
      this.events.loaded?.();
      this.events.layout?.({ textLayers: () => textLayersOf(anim), release: () => this.release(mounted) });
      // Shown once its first frame is laid out, then what was there before goes.
      requestFrame(this.container, () => {
        if (this.mounted !== mounted) return;
        layer.style.visibility = 'visible';
        requestFrame(this.container, () => {
          if (previous) this.retire(previous, false);
          this.dropStill();
          this.events.firstFrame?.(performance.timeOrigin + performance.now());
        });
        if (this.wantPlay && !this.paused) anim.play();
      });
    });
    anim.addEventListener('complete', () => {
      if (this.mounted === mounted && !failed) this.events.finished?.();
    });
    anim.addEventListener('data_failed', () => fail(new Error('animation data failed')));
    anim.addEventListener('error', (error: unknown) => fail(error));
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
      console.error('lottie destroy failed', error);
    }
    m.layer.remove();
  }

  /** Nothing of the view stays on screen (another category covers the stage). */
  dropStill(): void {
    this.still?.remove();
    this.still = undefined;
  }

  dispose(): void {
    this.disposed = true;
    const m = this.mounted;
    this.mounted = undefined;
    if (m) this.retire(m, false);
    this.dropStill();
  }
}

/**
 * lottie-web puts two measuring spans per font of a document into the page's body and takes them
 * away only for a font it had to wait for; a font without a path of its own (ours are registered
 * by the loader) leaves them behind, two for every load. They hang off the document's font list.
 */
export function releaseFontProbes(data: unknown): void {
  const list = (data as { fonts?: { list?: unknown } } | null)?.fonts?.list;
  if (!Array.isArray(list)) return;
  for (const font of list) {
    for (const probe of [(font as { monoCase?: { parent?: unknown } })?.monoCase, (font as { sansCase?: { parent?: unknown } })?.sansCase]) {
      const parent = probe?.parent;
      if (typeof Element !== 'undefined' && parent instanceof Element) parent.remove();
    }
  }
}

function isDocument(d: unknown): boolean {
  return typeof d === 'object' && d !== null && !Array.isArray(d) && Array.isArray((d as { layers?: unknown }).layers);
}

function requestFrame(el: HTMLElement, fn: () => void): void {
  const win = el.ownerDocument.defaultView;
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

interface RenderElement {
  data?: { ty?: number; nm?: string };
  elements?: RenderElement[];
  updateDocumentData?(data: { t: string }, index: number): void;
}

/** The text layers of a mounted animation, precompositions included. */
export function textLayersOf(anim: AnimationItem): LottieTextLayer[] {
  const out: LottieTextLayer[] = [];
  const renderer = (anim as unknown as { renderer?: { elements?: RenderElement[] } }).renderer;
  const walk = (elements: RenderElement[] | undefined, depth: number) => {
    if (!elements || depth > 16) return;
    for (const el of elements) {
      if (!el) continue;
      if (el.data?.ty === 5 && typeof el.updateDocumentData === 'function') {
        out.push({
          name: String(el.data.nm ?? ''),
          setText: (text) => {
            el.updateDocumentData!({ t: text }, 0);
            redraw(anim);
          },
        });
      }
      walk(el.elements, depth + 1);
    }
  };
  walk(renderer?.elements, 0);
  return out;
}

/** A paused animation draws a changed text at once rather than at its next frame. */
function redraw(anim: AnimationItem): void {
  if (!anim.isPaused) return;
  const r = (anim as unknown as { renderer?: { renderedFrame?: number; renderFrame?(n: number): void } }).renderer;
  if (!r?.renderFrame) return;
  r.renderedFrame = -1;
  r.renderFrame(anim.currentFrame + (anim.firstFrame ?? 0));
}
