// The Lottie-view services of the page: the dynamic text mappings,
// the package on the stage, our drawing delegate on the mounted animation, the release of its
// drawing surface, and package fonts registered through the FontFace API over the media URL.
import type { DeviceUtils } from '../../protocol/device';
import type { Clock, Timers } from '../platform/lifecycle';
import { DrawingDelegate, MappingRegistry, type TextLayerPort } from './delegate';
import { consoleLog, type PlayerLog } from '../platform/log';

/** What the stage's Lottie view hands to `applyCustomDelegate`. */
export interface LottieViewNative {
  /** The text layers of the animation now mounted, by their layer names. */
  textLayers(): TextLayerPort[];
  /** Destroys the mounted lottie instance and releases its DOM (the last frame may stay as a still). */
  release(): void;
}

/** The page's font registry: FontFace and the document's font set, so tests can stand in for them. */
export interface FontPort {
  load(family: string, url: string): Promise<void>;
}

export const browserFonts: FontPort = {
  async load(family, url) {
    const face = new FontFace(family, `url(${JSON.stringify(url)})`);
    await face.load();
    document.fonts.add(face);
  },
};

export interface LottieServicesDeps {
  device: Pick<DeviceUtils, 'getApplicationScreenProperties'>;
  /** The media URL of a local path, or undefined outside the data folder. */
  mediaUrl(path: string): string | undefined;
  fonts?: FontPort;
  timers?: Timers;
  clock?: Clock;
  /** Where a font that fails to load is written; the console alone when not given. */
  log?: PlayerLog;
}

/** The page's Lottie-view services as the package code calls them; only the font load waits. */
export interface LottieOperations {
  /** Adds a mapping of a layer's text, or clears them all; throws on any other action. */
  handleLottieDataMapping(action: 'add' | 'clear', key?: string, value?: string): void;
  setMediaId(contentPath: string): void;
  /** Puts our drawing delegate on the mounted animation; throws when the handle is not a Lottie view. */
  applyCustomDelegate(viewHandle: unknown): void;
  clearLottieCanvas(): void;
  /** Registers a package font; its family once loaded, null when it cannot be. */
  addNewFontTypeface(name: string, path: string): Promise<string | null>;
}

const isNative = (v: unknown): v is LottieViewNative =>
  typeof v === 'object' && v !== null && typeof (v as LottieViewNative).textLayers === 'function' && typeof (v as LottieViewNative).release === 'function';

const FAMILY = /^[\w .-]{1,64}$/;

export class LottieServices implements LottieOperations {
  readonly registry = new MappingRegistry();
  private mediaId = '';
  private delegate: DrawingDelegate | undefined;
  private view: LottieViewNative | undefined;
  private readonly fonts = new Map<string, Promise<string | null>>();

  constructor(private readonly deps: LottieServicesDeps) {}

  get currentMediaId(): string {
    return this.mediaId;
  }

  handleLottieDataMapping(action: 'add' | 'clear', key?: string, value?: string): void {
    if (action === 'clear') this.registry.clear();
    else if (action === 'add' && key !== undefined) this.registry.add(key, value ?? '');
    else throw new Error(`unknown mapping action ${String(action)}`);
  }

  setMediaId(contentPath: string): void {
    this.mediaId = String(contentPath);
  }

  applyCustomDelegate(handle: unknown): void {
    if (!isNative(handle)) throw new Error('applyCustomDelegate: not a Lottie view');
    this.delegate?.dispose();
    this.view = handle;
    this.delegate = new DrawingDelegate(
      { registry: this.registry, device: this.deps.device, mediaId: () => this.mediaId, timers: this.deps.timers, clock: this.deps.clock },
      handle.textLayers(),
    );
  }

  clearLottieCanvas(): void {
    this.delegate?.dispose();
    this.delegate = undefined;
    const view = this.view;
    this.view = undefined;
    view?.release();
  }

  addNewFontTypeface(name: string, path: string): Promise<string | null> {
    return this.addFont(name, path);
  }

  /** Registers a package font under its name; the name once loaded, null when it cannot be. A name is loaded once. */
  private addFont(name: string, path: string): Promise<string | null> {
    const family = String(name);
    const known = this.fonts.get(family);
    if (known) return known;
    const url = this.deps.mediaUrl(String(path));
    if (!FAMILY.test(family) || !url) return Promise.resolve(null);
    const loading = (this.deps.fonts ?? browserFonts).load(family, url).then(
      () => family,
      (error) => {
        (this.deps.log ?? consoleLog).error('ZAZADI', 'font not loaded', family, error);
        // A failed font may be tried again (the loader retries with the other extension).
        this.fonts.delete(family);
        return null;
      },
    );
    this.fonts.set(family, loading);
    return loading;
  }

  dispose(): void {
    this.delegate?.dispose();
    this.delegate = undefined;
    this.view = undefined;
  }
}
