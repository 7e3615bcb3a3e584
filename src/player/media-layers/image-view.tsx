// The stage's picture view: a picture is decoded before it is put on screen (the next one ahead of
// time), so the swap never shows a half-drawn or blank frame. Retired pictures are kept, a few
// screens' worth: Chromium keeps the decoded copy of every picture element it drew, so a loop that
// made a new element for each showing grew the renderer by a decoded copy per showing (to ~0.5 GB).

export type PictureFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface PictureDeckListener {
  /** The picture is on screen; `prepared` when it was decoded before it was asked for. */
  presented?(url: string, at: number, prepared: boolean): void;
  /** A picture that cannot be read leaves the view empty. */
  failed?(url: string, error: unknown): void;
}

/** Decoded pixels of the retired pictures kept for their next showing: eight full-HD screens. */
export const KEPT_PIXELS = 8 * 1920 * 1080;

interface Decoding {
  img: HTMLImageElement;
  decoded: boolean;
  ready: Promise<boolean>;
}

export class PictureDeck {
  private current: { url: string; img: HTMLImageElement } | undefined;
  /** Pictures decoding or decoded ahead of their showing (at most the next one and the one asked for). */
  private readonly ahead = new Map<string, Decoding>();
  /** The picture asked for while it still decodes. */
  private wanted: string | undefined;
  /** Retired pictures by address, the least recently shown first; a file keeps its content under its name. */
  private readonly kept = new Map<string, HTMLImageElement>();
  private keptPixels = 0;
  private token = 0;
  private disposed = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly listener: PictureDeckListener = {},
  ) {}

  get currentUrl(): string | undefined {
    return this.current?.url;
  }

  isReady(url: string): boolean {
    return this.current?.url === url || this.ahead.get(url)?.decoded === true;
  }

  /** Decodes the next picture off screen; undefined forgets the one decoded before. */
  prepare(url: string | undefined): void {
    if (this.disposed) return;
    for (const key of Array.from(this.ahead.keys())) if (key !== url && key !== this.wanted) this.forget(key);
    if (url !== undefined && url !== this.current?.url && !this.ahead.has(url)) this.ahead.set(url, this.decode(url));
  }

  /** Shows a picture once it is decoded; the one before stays until then. */
  show(url: string, fit: PictureFit): void {
    if (this.disposed) return;
    if (this.current?.url === url) {
      this.current.img.style.objectFit = fit;
      return;
    }
    const token = ++this.token;
    this.wanted = url;
    let entry = this.ahead.get(url);
    const prepared = entry?.decoded === true;
    if (!entry) this.ahead.set(url, (entry = this.decode(url)));
    const attach = (ok: boolean) => {
      if (this.disposed || token !== this.token) return;
      this.wanted = undefined;
      this.ahead.delete(url);
      if (!ok) {
        this.clear();
        return;
      }
      this.attach(url, entry!.img, fit, prepared);
    };
    if (entry.decoded) attach(true);
    // ready never rejects (a failed decode resolves false), and the attach itself checks it is still wanted.
    else void entry.ready.then(attach);
  }

  /** Takes the shown picture off the screen. */
  clear(): void {
    const old = this.current;
    this.current = undefined;
    if (old) this.retire(old.url, old.img);
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
    for (const key of Array.from(this.ahead.keys())) this.forget(key);
    for (const img of this.kept.values()) this.releaseImg(img);
    this.kept.clear();
    this.keptPixels = 0;
  }

  private attach(url: string, img: HTMLImageElement, fit: PictureFit, prepared: boolean): void {
    Object.assign(img.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', objectFit: fit, opacity: '1' });
    this.container.appendChild(img);
    const old = this.current;
    this.current = { url, img };
    if (old) this.retire(old.url, old.img);
    const win = this.container.ownerDocument.defaultView;
    // Taken inside the frame callback: when the rendering step of the first frame with the picture runs.
    const presented = () => {
      if (!this.disposed && this.current?.img === img) this.listener.presented?.(url, performance.timeOrigin + performance.now(), prepared);
    };
    if (win?.requestAnimationFrame) win.requestAnimationFrame(presented);
    else setTimeout(presented, 0);
  }

  private decode(url: string): Decoding {
    let img = this.takeKept(url);
    if (!img) {
      img = this.container.ownerDocument.createElement('img');
      img.decoding = 'async';
      img.alt = '';
      img.src = url;
    }
    // A kept picture is decoded again too: Chromium may have let its decoded copy go meanwhile.
    const entry: Decoding = { img, decoded: false, ready: Promise.resolve(false) };
    const decoding = typeof img.decode === 'function' ? img.decode() : Promise.reject(new Error('no decode'));
    entry.ready = decoding.then(
      () => {
        entry.decoded = true;
        return true;
      },
      (error: unknown) => {
        this.listener.failed?.(url, error);
        return false;
      },
    );
    return entry;
  }

  private forget(url: string): void {
    const entry = this.ahead.get(url);
    this.ahead.delete(url);
    if (entry?.decoded) this.retire(url, entry.img);
    else if (entry) this.releaseImg(entry.img);
  }

  /** Off the screen and kept for a next showing, within the budget; the least recently shown go first. */
  private retire(url: string, img: HTMLImageElement): void {
    img.remove();
    const pixels = img.naturalWidth * img.naturalHeight;
    if (this.disposed || pixels === 0 || pixels > KEPT_PIXELS) return this.releaseImg(img);
    const before = this.takeKept(url);
    if (before && before !== img) this.releaseImg(before);
    this.kept.set(url, img);
    this.keptPixels += pixels;
    for (const [oldest, old] of this.kept) {
      if (this.keptPixels <= KEPT_PIXELS) break;
      this.takeKept(oldest);
      this.releaseImg(old);
    }
  }

  private takeKept(url: string): HTMLImageElement | undefined {
    const img = this.kept.get(url);
    if (img) {
      this.kept.delete(url);
      this.keptPixels -= img.naturalWidth * img.naturalHeight;
    }
    return img;
  }

  /** Detached and forgotten; removing its src would keep the element alive in Chromium (measured), so it is left. */
  private releaseImg(img: HTMLImageElement): void {
    img.remove();
  }
}
