// One document in lottie-web, apart from how the view layers documents: the module loaded on first use,
// what counts as a document, its text layers and the font probes lottie-web leaves behind.

export type AnimationItem = import('lottie-web').AnimationItem;
export type LottiePlayer = import('lottie-web').LottiePlayer;

export type LottieRenderMode = 'AUTOMATIC' | 'SOFTWARE' | 'HARDWARE';

export interface LottieTextLayer {
  readonly name: string;
  setText(text: string): void;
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

/** Draws a document into `layer` with SVG (texts need it), stopped on its first frame until played once. */
export function loadDocument(lottie: LottiePlayer, layer: HTMLElement, data: unknown, assetsPath: string): AnimationItem {
  return lottie.loadAnimation({
    container: layer,
    renderer: 'svg',
    loop: false,
    autoplay: false,
    animationData: data,
    assetsPath,
    rendererSettings: { preserveAspectRatio: 'xMidYMid meet', progressiveLoad: false, hideOnTransparent: true },
  });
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

export function isDocument(d: unknown): boolean {
  return typeof d === 'object' && d !== null && !Array.isArray(d) && Array.isArray((d as { layers?: unknown }).layers);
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
