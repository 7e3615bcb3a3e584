// What the kiosk does with the page it shows, apart from the browser's life: the panel's layout scale,
// the bridge token handed over, DevTools' network records kept small, and the address taken out of the
// page's own lines.
import type { BrowserContext, Page } from 'playwright-core';
import { HANDED_TOKEN_GLOBAL, TOKEN_PARAM } from '../protocol/bridge';

/** Screens are laid out for a 540-unit-high TV: one layout unit is the panel's shorter side / 540. */
export function layoutScale(panel: { width: number; height: number }): number {
  return Math.min(panel.width, panel.height) / 540;
}

/** Whether a window measured on a display must be launched again with the layout scale as its device scale factor. */
export function needsRescale(shown: { width: number; height: number; ratio: number }): boolean {
  return Math.abs(shown.ratio - layoutScale(shown)) > 0.005;
}

/** The viewport in layout units and the device scale factor that fill the panel at its full resolution. */
export function unitViewport(panel: { width: number; height: number }) {
  const scale = layoutScale(panel);
  return { viewport: { width: Math.round(panel.width / scale), height: Math.round(panel.height / scale) }, deviceScaleFactor: scale };
}

/**
 * DevTools keeps every request's record and body until its buffers fill, and a player that never navigates
 * never clears them: renderer memory would grow with every file the page loads while the kiosk is attached.
 */
export const kioskNetworkBuffers = { maxTotalBufferSize: 1, maxResourceBufferSize: 1, maxPostDataSize: 0 };

interface CdpSender {
  send(method: string, params: object): Promise<unknown>;
}

/**
 * Shrinks the network buffers of Playwright's own DevTools session of the page to nothing: the buffers
 * belong to a session, so one of our own would not reach them. Playwright offers no public way to that
 * session, hence the in-process reach; false when this Playwright is laid out otherwise.
 */
export async function limitNetworkRecords(page: Page): Promise<boolean> {
  try {
    const reach = page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } };
    const server = reach._connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: CdpSender } } } | undefined;
    const session = server?.delegate?._mainFrameSession?._client;
    if (typeof session?.send !== 'function') return false;
    await session.send('Network.enable', kioskNetworkBuffers);
    return true;
  } catch {
    return false;
  }
}

/** What stays on the screen after the application was closed without "open on close". */
export const closedScreen = `<!doctype html><meta charset="utf-8"><title>Quendra</title>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#000;color:#ccc;font:28px sans-serif;cursor:none">
<p>Quendra is closed. Press any key to open it again.</p>
<script>window.quendraPressed = new Promise((resolve) => { for (const type of ['keydown', 'pointerdown']) addEventListener(type, () => resolve(), { once: true }); });</script></body>`;

/** A text with the page's address and its token taken out, for lines the page wrote itself. */
export function redactor(pageUrl: string, token: string | undefined): (text: string) => string {
  const secrets = [token, tokenOf(pageUrl)].filter((s): s is string => !!s && s.length >= 8);
  return (text) => secrets.reduce((t, secret) => t.split(secret).join('(token)'), text.split(pageUrl).join(shownUrl(pageUrl)));
}

function tokenOf(url: string): string | undefined {
  try {
    return new URL(url).searchParams.get(TOKEN_PARAM) ?? undefined;
  } catch {
    return undefined;
  }
}

export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

/** What the callbacks run inside the page use of its window; the host's own program has no DOM types. */
export interface PageWindow {
  top: unknown;
  location: { origin: string };
  screen: { width: number; height: number };
  innerWidth: number;
  devicePixelRatio: number;
}

/**
 * Gives the player page its bridge token before the page's scripts run, on every load and reload,
 * and only to the top frame of the player's own origin: frames of packages and web items never see it.
 */
export async function handTokenOver(context: BrowserContext, pageUrl: string, token: string): Promise<void> {
  await context.addInitScript(
    ([name, origin, value]) => {
      const page = globalThis as unknown as PageWindow;
      if (page.top === page && page.location.origin === origin) Object.defineProperty(page, name, { value, configurable: false, enumerable: false });
    },
    [HANDED_TOKEN_GLOBAL, new URL(pageUrl).origin, token] as const,
  );
}
