// A YouTube video in our player page on the package origin: the IFrame Player API runs there, in
// a frame of its own, and reports the player's states over postMessage with a per-frame token.
export const YOUTUBE_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';
/** The IFrame Player API's state numbers, by name. */
const STATES: Record<string, string> = { '-1': 'unstarted', '0': 'ended', '1': 'playing', '2': 'paused', '3': 'buffering', '5': 'cued' };

/**
 * Anchored at both ends: 1 to 64 letters, digits, underscores or hyphens, so an id holding a
 * slash, space or ampersand does not match.
 */
export const VIDEO_ID = /^[\w-]{1,64}$/;

export interface YouTubeFrameEvents {
  /**
   * Receives a name from STATES, or the raw text after "state:" when the table has no entry for
   * it.
   */
  state(name: string): void;
  error?(code: string): void;
}

const newToken = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

export class YouTubeFrame {
  readonly frame: HTMLIFrameElement;
  /**
   * Fixed for the life of the object: each instance shows one video, so the token is never
   * renewed.
   */
  private readonly token = newToken();
  private readonly onMessage = (event: MessageEvent) => {
    if (event.source !== this.frame.contentWindow) return;
    const m = event.data as { quendraPage?: unknown; text?: unknown } | null;
    if (!m || m.quendraPage !== this.token || typeof m.text !== 'string') return;
    // "state:1" is cut to "1" and reported as "playing", while "state:7" is reported as "7". An
    // error code is passed on with at most 34 characters, as in "error:150" giving "150".
    if (m.text.startsWith('state:')) this.events.state(STATES[m.text.slice(6)] ?? m.text.slice(6));
    else if (m.text.startsWith('error:')) this.events.error?.(m.text.slice(6, 40));
  };

  constructor(
    private readonly container: HTMLElement,
    pageUrl: string,
    videoId: string,
    muted: boolean,
    private readonly events: YouTubeFrameEvents,
  ) {
    const doc = container.ownerDocument;
    this.frame = doc.createElement('iframe');
    this.frame.setAttribute('sandbox', YOUTUBE_SANDBOX);
    this.frame.setAttribute('allow', 'autoplay; encrypted-media');
    this.frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    this.frame.setAttribute('title', 'YouTube video');
    this.frame.style.cssText = 'position:absolute;left:0;width:100%;border:0;background:#000;';
    // The settings travel in the fragment, which the browser does not send to the server;
    // URLSearchParams escapes the values.
    const params = new URLSearchParams({ t: this.token, v: videoId, m: muted ? '1' : '0' });
    // Listening begins before the frame gets its address, so the page's first report cannot be
    // missed.
    doc.defaultView?.addEventListener('message', this.onMessage);
    this.frame.src = `${pageUrl}#${params}`;
    container.appendChild(this.frame);
  }

  /** The frame's box: the stage's width, a 16:9 height, centred. */
  place(width: number, height: number, stageHeight: number): void {
    this.frame.style.width = `${width}px`;
    this.frame.style.height = `${height}px`;
    // A 1080 px video on a 1200 px stage starts at 60 px; one taller than the stage starts at 0
    // instead of a negative offset.
    this.frame.style.top = `${Math.max(0, (stageHeight - height) / 2)}px`;
  }

  /**
   * Nothing is queued or acknowledged here: a command sent before the player page listens is lost.
   */
  private post(op: 'seek' | 'play' | 'pause' | 'mute' | 'unmute'): void {
    this.frame.contentWindow?.postMessage({ quendraPlayer: this.token, op }, '*');
  }

  /**
   * No position goes with the command; the target is left to the player page.
   */
  seekTo(): void {
    this.post('seek');
  }
  play(): void {
    this.post('play');
  }
  pause(): void {
    this.post('pause');
  }
  setMuted(muted: boolean): void {
    this.post(muted ? 'mute' : 'unmute');
  }

  dispose(): void {
    // The listener sits on the window, not on the frame, so removing the frame alone would leave
    // it and this object alive.
    this.container.ownerDocument.defaultView?.removeEventListener('message', this.onMessage);
    this.frame.removeAttribute('src');
    this.frame.remove();
  }
}
