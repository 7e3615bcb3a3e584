import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { closedScreen, handTokenOver, layoutScale, limitNetworkRecords, needsRescale, redactor, shownUrl, unitViewport, type PageWindow } from './kiosk-page';
import { describeProbe, detectPlatform, h264DecodingProbe, videoSetup } from './video-decoding';
import type { HostContext } from './context';
import { forwardPageErrors } from './page-console';
import { RelaunchBackoff } from './relaunch-backoff';

export interface KioskOptions {
  pageUrl: string;
  /** The bridge token, handed to the page of `pageUrl`'s origin through the browser connection instead of its address. */
  bridgeToken?: string;
  profileDir: string;
  headless: boolean;
  chromiumPath?: string;
  /** The panel's size in pixels when headless; with a display the window fills the screen and the page measures it. */
  panel?: { width: number; height: number };
  /** How long the page may stay silent before the watchdog relaunches the browser. */
  heartbeatTimeoutMs?: number;
  /** Bounds of the relaunch back-off. */
  relaunchDelayMs?: { min: number; max: number };
  /** How long a page must keep sending heartbeats for its run to count as healthy. */
  healthyRunMs?: number;
}

export interface Kiosk {
  start(): Promise<void>;
  stop(): Promise<void>;
  reload(): Promise<void>;
  page(): Page | undefined;
  /**
   * Closes the application: the player page ends (its MQTT will tells the portal the device is offline)
   * but the browser and the host stay. With "open on close" the player opens again at once; without it
   * a plain closed screen stays until a key press or a touch opens the player again.
   */
  closePlayer(): Promise<void>;
  /** "Open on close": whether closing the application reopens the player by itself. */
  setOpenOnClose(on: boolean): void;
  /** True while the closed screen is shown instead of the player. */
  isClosed(): boolean;
  heartbeat(): void;
  /** The page put an item on screen: its run counts as healthy from now on. */
  shownItem(): void;
  screenshotJpeg(quality?: number): Promise<Buffer>;
  /** Process id of the running browser, when known. */
  browserPid(): number | undefined;
}

interface Run {
  context: BrowserContext;
  page: Page;
  pid: number | undefined;
  /** First and last heartbeat of this run's page. */
  firstBeat?: number;
  lastBeat?: number;
  /** The run's page put an item on screen. */
  shownItem?: boolean;
}

const TAG = 'KIOSK';
const defaultPanel = { width: 1920, height: 1080 };
const closeTimeoutMs = 5000;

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

/** The browser's own process id, when Chromium tells it. */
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
 * Chromium in kiosk mode showing the player page. Its watchdog relaunches a browser that crashed, exited
 * or whose page stopped sending heartbeats, whatever "open on close" says: that switch only governs what
 * follows the operator's closing of the application.
 */
export function createKiosk(ctx: HostContext, opts: KioskOptions): Kiosk {
  const heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? 30_000;
  const backoff = new RelaunchBackoff(opts.relaunchDelayMs ?? { min: 1000, max: 30_000 }, opts.healthyRunMs);
  let running: Run | undefined;
  let wanted = false;
  let openOnClose = false;
  let closed = false;
  let lastBeat = 0;
  let relaunchTimer: NodeJS.Timeout | undefined;
  // With a display: the scale factor measured for its panel, kept for every later launch.
  let displayScale: number | undefined;
  let beatTimer: NodeJS.Timeout | undefined;
  // Launches, closes and reloads never overlap.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const next = queue.then(job, job);
    queue = next.catch(() => {});
    return next;
  };
  const log = (message: string) => ctx.log.logMessage(TAG, message);
  const redactPage = redactor(opts.pageUrl, opts.bridgeToken);

  async function launch(): Promise<void> {
    const executablePath = opts.chromiumPath || ctx.settings.chromiumPath || findChromium();
    if (!executablePath) throw new Error('no Chromium found: set chromiumPath or QUENDRA_CHROMIUM');
    mkdirSync(opts.profileDir, { recursive: true });
    const video = videoSetup(opts.headless, detectPlatform());
    log(video.description);
    const display = displayScale === undefined ? [] : [`--force-device-scale-factor=${displayScale}`];
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      executablePath,
      headless: opts.headless,
      args: chromiumArgs(opts.headless ? [] : ['--kiosk', '--start-fullscreen', ...display], video.args),
      ...(opts.headless ? unitViewport(opts.panel ?? defaultPanel) : { viewport: null }),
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
      if (!(await limitNetworkRecords(page))) log('could not limit the DevTools network buffers: renderer memory may grow with every file loaded');
      pid = await readBrowserPid(context);
      if (!opts.headless && displayScale === undefined) {
        // The panel is only known once a window is on it; a second launch gives the window its scale.
        const shown = await page.evaluate(() => {
          const { screen, devicePixelRatio: ratio } = globalThis as unknown as PageWindow;
          return { width: screen.width * ratio, height: screen.height * ratio, ratio };
        });
        displayScale = layoutScale(shown);
        log(`display ${Math.round(shown.width)}x${Math.round(shown.height)}: one layout unit is ${displayScale.toFixed(3)} pixels`);
        if (needsRescale(shown)) {
          await context.close().catch(() => {});
          return launch();
        }
      }
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
    const run: Run = { context, page, pid };
    forwardPageErrors(page, { log: (tag, message) => ctx.log.logMessage(tag, message), redact: redactPage });
    context.on('close', () => gone(run, 'the browser exited'));
    page.on('close', () => gone(run, 'the page was closed'));
    page.on('crash', () => gone(run, 'the page crashed'));
    running = run;
    try {
      if (closed) await showClosed(run);
      else await page.goto(opts.pageUrl, { waitUntil: 'domcontentloaded' });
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
    // What the browser itself says about its decoder; a page that is gone by then has nothing to say.
    page
      .evaluate(h264DecodingProbe)
      .then((result) => log(describeProbe(result as { supported: boolean; powerEfficient: boolean })))
      .catch(() => {});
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

  /** The closed screen in place of the player; any key or touch opens the player again. */
  async function showClosed(run: Run): Promise<void> {
    // Leaving the player's document first ends its page for good: scripts, sockets and timers go with it.
    await run.page.goto('about:blank');
    await run.page.setContent(closedScreen);
    // The screen listens from its own first script, so a press right after it is drawn is never missed.
    const pressed = run.page.evaluate(() => (globalThis as unknown as { quendraPressed: Promise<void> }).quendraPressed);
    // A navigation or a crash rejects the wait; only a press on this very screen reopens.
    pressed.then(
      () => {
        if (running === run && closed) void serial(() => openPlayer(run, 'a key was pressed on the closed screen'));
      },
      () => {},
    );
  }

  async function openPlayer(run: Run, why: string): Promise<void> {
    if (running !== run) return;
    closed = false;
    log(`opening the player: ${why}`);
    lastBeat = Date.now();
    await run.page.goto(opts.pageUrl, { waitUntil: 'domcontentloaded' });
    lastBeat = Date.now();
    syncBeatTimer();
  }

  function gone(run: Run, reason: string): void {
    // Closes we make ourselves clear `running` first and are not reported here.
    if (running !== run) return;
    running = undefined;
    syncBeatTimer();
    log(reason);
    void closeRun(run);
    scheduleRelaunch(backoff.next(endedRun(run)));
  }

  const endedRun = (run: Run) => ({
    beatSpanMs: run.firstBeat === undefined || run.lastBeat === undefined ? undefined : run.lastBeat - run.firstBeat,
    shownItem: run.shownItem === true,
  });

  function scheduleRelaunch(delay: number): void {
    if (relaunchTimer || !wanted) return;
    log(`relaunching in ${delay} ms`);
    relaunchTimer = setTimeout(() => {
      relaunchTimer = undefined;
      void serial(async () => {
        if (!wanted || running) return;
        try {
          await launch();
        } catch (err) {
          log(`relaunch failed: ${(err as Error).message}`);
          scheduleRelaunch(backoff.failedLaunch());
        }
      });
    }, delay);
  }

  function syncBeatTimer(): void {
    // The closed screen sends no heartbeats, and needs none.
    const needed = running !== undefined && !closed;
    if (!needed && beatTimer) {
      clearInterval(beatTimer);
      beatTimer = undefined;
    } else if (needed && !beatTimer) {
      beatTimer = setInterval(checkBeat, Math.max(50, Math.min(1000, heartbeatTimeoutMs / 4)));
    }
  }

  function checkBeat(): void {
    const run = running;
    if (!run || closed || Date.now() - lastBeat <= heartbeatTimeoutMs) return;
    running = undefined;
    syncBeatTimer();
    log(`no heartbeat from the page for ${heartbeatTimeoutMs} ms, relaunching the browser`);
    void serial(() => closeRun(run)).then(() => scheduleRelaunch(backoff.next(endedRun(run))));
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
          closed = false;
          clearRelaunch();
          return launch();
        }
        if (closed) return openPlayer(running, 'restart requested');
        await running.page.reload({ waitUntil: 'domcontentloaded' });
        lastBeat = Date.now();
      }),
    page: () => running?.page,
    closePlayer: () =>
      serial(async () => {
        const run = running;
        if (!run || closed) return;
        if (openOnClose) {
          // Leaving the page first lets its will reach the portal before the new page says it is online.
          await run.page.goto('about:blank');
          return openPlayer(run, 'the application was closed and open on close is on');
        }
        closed = true;
        syncBeatTimer();
        log('the application was closed: the closed screen waits for a key press');
        await showClosed(run);
      }),
    setOpenOnClose: (on) => {
      openOnClose = on;
    },
    isClosed: () => closed,
    heartbeat: () => {
      const now = Date.now();
      lastBeat = now;
      const run = running;
      if (run && !closed) {
        run.firstBeat ??= now;
        run.lastBeat = now;
      }
    },
    shownItem: () => {
      const run = running;
      if (!run || closed || run.shownItem) return;
      run.shownItem = true;
      log('the page put its first item on screen: a crash from now on is relaunched at the shortest wait');
    },
    screenshotJpeg: async (quality = 75) => {
      if (!Number.isInteger(quality) || quality < 0 || quality > 100) throw new Error(`JPEG quality must be 0 to 100, got ${quality}`);
      const run = running;
      if (!run) throw new Error('the browser is not running');
      // Playwright's capture knows the scale it emulates: the picture has the panel's own pixels. A raw CDP capture
      // with a scaled clip would clear that emulation and lay the page out in pixels again.
      return run.page.screenshot({ type: 'jpeg', quality, scale: 'device', timeout: 10_000 });
    },
    browserPid: () => running?.pid,
  };
}
