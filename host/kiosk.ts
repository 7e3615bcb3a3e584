import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { HANDED_TOKEN_GLOBAL } from '../protocol/bridge';
import { chromiumArgs, findChromium } from './chromium';
import type { HostContext } from './context';

export interface KioskOptions {
  pageUrl: string;
  /** The bridge token, handed to the page of `pageUrl`'s origin through the browser connection instead of its address. */
  bridgeToken?: string;
  profileDir: string;
  headless: boolean;
  chromiumPath?: string;
  /** Headless only; with a display the window fills the screen. */
  viewport?: { width: number; height: number };
  /** Called when the browser goes away while the watchdog is off. */
  onExit?: () => void;
  /** How long the page may stay silent before the watchdog relaunches the browser. */
  heartbeatTimeoutMs?: number;
  /** Bounds of the relaunch back-off. */
  relaunchDelayMs?: { min: number; max: number };
}

export interface Kiosk {
  start(): Promise<void>;
  stop(): Promise<void>;
  reload(): Promise<void>;
  page(): Page | undefined;
  setWatchdog(on: boolean): void;
  heartbeat(): void;
  screenshotJpeg(quality?: number): Promise<Buffer>;
  /** Process id of the running browser, when known. */
  browserPid(): number | undefined;
}

interface Run {
  context: BrowserContext;
  page: Page;
  pid: number | undefined;
  launchedAt: number;
}

const TAG = 'KIOSK';
const defaultViewport = { width: 1920, height: 1080 };
const closeTimeoutMs = 5000;
// A browser that stayed up this long is healthy again, so the back-off starts over.
const stableRunMs = 60_000;

/** True when the promise settled within ms; the timer never outlives the race. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(resolve, ms, false)));
  try {
    return await Promise.race([promise.then(() => true, () => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The page address as it may be logged: its query carries the bridge's secret. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

async function readBrowserPid(context: BrowserContext): Promise<number | undefined> {
  try {
    const session = await context.browser()!.newBrowserCDPSession();
    const info = await session.send('SystemInfo.getProcessInfo');
    await session.detach().catch(() => {});
    return info.processInfo.find((p) => p.type === 'browser')?.id;
  } catch {
    return undefined;
  }
}

/**
 * Gives the player page its bridge token before the page's scripts run, on every load and reload,
 * and only to the top frame of the player's own origin: frames of packages and web items never see it.
 */
async function handTokenOver(context: BrowserContext, pageUrl: string, token: string): Promise<void> {
  await context.addInitScript(
    ([name, origin, value]) => {
      if (window.top === window && location.origin === origin) Object.defineProperty(window, name, { value, configurable: false, enumerable: false });
    },
    [HANDED_TOKEN_GLOBAL, new URL(pageUrl).origin, token] as const,
  );
}

/** Chromium in kiosk mode showing the player page, with the "open on close" watchdog. */
export function createKiosk(ctx: HostContext, opts: KioskOptions): Kiosk {
  const heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? 30_000;
  const delays = opts.relaunchDelayMs ?? { min: 1000, max: 30_000 };
  let running: Run | undefined;
  let wanted = false;
  let watchdog = false;
  let lastBeat = 0;
  let quickFailures = 0;
  let relaunchTimer: NodeJS.Timeout | undefined;
  let beatTimer: NodeJS.Timeout | undefined;
  // Launches, closes and reloads never overlap.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const next = queue.then(job, job);
    queue = next.catch(() => {});
    return next;
  };
  const log = (message: string) => ctx.log.logMessage(TAG, message);

  async function launch(): Promise<void> {
    const executablePath = opts.chromiumPath || ctx.settings.chromiumPath || findChromium();
    if (!executablePath) throw new Error('no Chromium found: set chromiumPath or QUENDRA_CHROMIUM');
    mkdirSync(opts.profileDir, { recursive: true });
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      executablePath,
      headless: opts.headless,
      args: chromiumArgs(opts.headless ? [] : ['--kiosk', '--start-fullscreen']),
      viewport: opts.headless ? (opts.viewport ?? defaultViewport) : null,
      // Playwright turns the sandbox off unless asked; only root has to run without it.
      chromiumSandbox: process.getuid?.() !== 0,
      // Keeps the "controlled by automated software" bar off the screen.
      ignoreDefaultArgs: ['--enable-automation'],
    });
    let page: Page;
    let pid: number | undefined;
    try {
      if (opts.bridgeToken) await handTokenOver(context, opts.pageUrl, opts.bridgeToken);
      page = context.pages()[0] ?? (await context.newPage());
      pid = await readBrowserPid(context);
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
    const run: Run = { context, page, pid, launchedAt: Date.now() };
    context.on('close', () => gone(run, 'the browser exited'));
    page.on('close', () => gone(run, 'the page was closed'));
    page.on('crash', () => gone(run, 'the page crashed'));
    running = run;
    try {
      await page.goto(opts.pageUrl, { waitUntil: 'domcontentloaded' });
    } catch (err) {
      running = undefined;
      await closeRun(run);
      const reason = String((err as Error).message).split('\n')[0].split(opts.pageUrl).join(shownUrl(opts.pageUrl));
      // No cause attached: the original error names the full address, secret included.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`the player page did not open: ${reason}`);
    }
    lastBeat = Date.now();
    syncBeatTimer();
    log(`browser started (pid ${run.pid ?? 'unknown'})`);
  }

  /** Closes politely, then by force: a hung browser must not block the watchdog. */
  async function closeRun(run: Run): Promise<void> {
    const closed = run.context.close();
    if (await settlesWithin(closed, closeTimeoutMs)) return;
    if (run.pid) {
      try {
        process.kill(run.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await settlesWithin(closed, closeTimeoutMs);
  }

  function gone(run: Run, reason: string): void {
    // Closes we make ourselves clear `running` first and are not reported here.
    if (running !== run) return;
    running = undefined;
    syncBeatTimer();
    log(reason);
    void closeRun(run);
    if (!wanted) return;
    if (watchdog) {
      scheduleRelaunch(Date.now() - run.launchedAt);
    } else {
      wanted = false;
      opts.onExit?.();
    }
  }

  function scheduleRelaunch(livedMs: number): void {
    if (relaunchTimer || !wanted) return;
    quickFailures = livedMs >= stableRunMs ? 0 : quickFailures + 1;
    const delay = Math.min(delays.max, delays.min * 2 ** Math.max(0, quickFailures - 1));
    log(`relaunching in ${delay} ms`);
    relaunchTimer = setTimeout(() => {
      relaunchTimer = undefined;
      void serial(async () => {
        if (!wanted || running) return;
        try {
          await launch();
        } catch (err) {
          log(`relaunch failed: ${(err as Error).message}`);
          scheduleRelaunch(0);
        }
      });
    }, delay);
  }

  function syncBeatTimer(): void {
    const needed = watchdog && running !== undefined;
    if (!needed && beatTimer) {
      clearInterval(beatTimer);
      beatTimer = undefined;
    } else if (needed && !beatTimer) {
      beatTimer = setInterval(checkBeat, Math.max(50, Math.min(1000, heartbeatTimeoutMs / 4)));
    }
  }

  function checkBeat(): void {
    const run = running;
    if (!run || !watchdog || Date.now() - lastBeat <= heartbeatTimeoutMs) return;
    running = undefined;
    syncBeatTimer();
    log(`no heartbeat from the page for ${heartbeatTimeoutMs} ms, relaunching the browser`);
    void serial(() => closeRun(run)).then(() => scheduleRelaunch(Date.now() - run.launchedAt));
  }

  function clearRelaunch(): void {
    if (relaunchTimer) clearTimeout(relaunchTimer);
    relaunchTimer = undefined;
  }

  return {
    start: () =>
      serial(async () => {
        wanted = true;
        if (running) return;
        clearRelaunch();
        try {
          await launch();
        } catch (err) {
          wanted = false;
          throw err;
        }
      }),
    stop: () => {
      wanted = false;
      clearRelaunch();
      return serial(async () => {
        wanted = false;
        const run = running;
        running = undefined;
        syncBeatTimer();
        if (run) {
          await closeRun(run);
          log('browser stopped');
        }
      });
    },
    reload: () =>
      serial(async () => {
        if (!running) {
          wanted = true;
          clearRelaunch();
          return launch();
        }
        await running.page.reload({ waitUntil: 'domcontentloaded' });
        lastBeat = Date.now();
      }),
    page: () => running?.page,
    setWatchdog: (on) => {
      if (on && !watchdog) lastBeat = Date.now();
      watchdog = on;
      syncBeatTimer();
    },
    heartbeat: () => {
      lastBeat = Date.now();
    },
    screenshotJpeg: async (quality = 75) => {
      if (!Number.isInteger(quality) || quality < 0 || quality > 100) throw new Error(`JPEG quality must be 0 to 100, got ${quality}`);
      const run = running;
      if (!run) throw new Error('the browser is not running');
      const session = await run.context.newCDPSession(run.page);
      try {
        const shot = await session.send('Page.captureScreenshot', { format: 'jpeg', quality });
        return Buffer.from(shot.data, 'base64');
      } finally {
        await session.detach().catch(() => {});
      }
    },
    browserPid: () => running?.pid,
  };
}
