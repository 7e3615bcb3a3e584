// A package web page in a sandboxed frame on the package origin: scripts run, but the frame's
// origin is opaque, so it reaches neither the bridge nor the player's storage, cannot navigate the
// top window and opens no windows. The page contract travels over postMessage: the player's own
// messages carry a per-frame token; a page may also post its text plainly, as the web does.
import type { PageFunction, PageToPlayer, PlayerToPage } from '../../../protocol/page-bridge';

export const FRAME_SANDBOX = 'allow-scripts';

export interface PageFrameEvents {
  /** A message text the page posted (for example "imageFetch::..."). */
  message(text: string): void;
}

function newToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A page may post as often as it likes; only a bounded text is looked at. */
const MAX_TEXT = 64 * 1024;

export class PageFrame {
  readonly frame: HTMLIFrameElement;
  private token = newToken();
  /**
   * True once the shown page's bridge has spoken with this token: plain texts posted by the frame
   * before that still come from the page it showed before and are not this page's.
   */
  private current = false;
  private readonly onMessage = (event: MessageEvent) => {
    // Only the frame's own window is heard; its origin is opaque, so the sender is what is checked.
    if (event.source !== this.frame.contentWindow) return;
    const data: unknown = event.data;
    if (typeof data === 'string') {
      if (this.current) this.events.message(data.slice(0, MAX_TEXT));
      return;
    }
    const m = data as Partial<PageToPlayer> | null;
    if (!m || typeof m !== 'object' || m.quendraPage !== this.token) return;
    this.current = true;
    if (typeof m.text === 'string') this.events.message(m.text.slice(0, MAX_TEXT));
  };

  constructor(
    private readonly container: HTMLElement,
    private readonly events: PageFrameEvents,
  ) {
    const doc = container.ownerDocument;
    this.frame = doc.createElement('iframe');
    this.frame.setAttribute('sandbox', FRAME_SANDBOX);
    this.frame.setAttribute('referrerpolicy', 'no-referrer');
    this.frame.setAttribute('allow', 'autoplay');
    this.frame.setAttribute('title', 'package page');
    this.frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;background:#000;';
    container.appendChild(this.frame);
    doc.defaultView?.addEventListener('message', this.onMessage);
  }

  /** Shows a page address (on the package origin); a new address gets a new token. */
  show(url: string | undefined): void {
    this.current = false;
    if (!url) {
      this.frame.removeAttribute('src');
      return;
    }
    this.token = newToken();
    this.frame.src = `${url}#${this.token}`;
  }

  private post(message: { op: 'set'; name: string; value: string } | { op: 'call'; name: PageFunction }): void {
    // The frame's origin is opaque, so the target origin cannot be named; the token and the frame are checked on its side.
    const out: PlayerToPage = { ...message, quendraPlayer: this.token };
    this.frame.contentWindow?.postMessage(out, '*');
  }

  set(name: string, value: string): void {
    this.post({ op: 'set', name, value });
  }

  call(name: PageFunction): void {
    this.post({ op: 'call', name });
  }

  dispose(): void {
    this.container.ownerDocument.defaultView?.removeEventListener('message', this.onMessage);
    this.frame.removeAttribute('src');
    this.frame.remove();
  }
}

/** The package-origin address of a local page path under the media folder, or undefined. */
export function packagePageUrl(packageOrigin: string, dataDir: string, path: string): string | undefined {
  const plain = path.startsWith('file://') ? path.slice(7) : path;
  const root = `${dataDir.replace(/\/+$/, '')}/media/`;
  if (!plain.startsWith(root) || plain.includes('\0')) return undefined;
  const rest = plain.slice(root.length).split('/');
  if (rest.some((p) => p === '..' || p === '.' || p === '')) return undefined;
  return `${packageOrigin.replace(/\/+$/, '')}/${rest.map(encodeURIComponent).join('/')}`;
}
