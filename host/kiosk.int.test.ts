/*
 * Drives a real Chromium through the kiosk object and checks what comes out: the page address,
 * screenshots, process ids, log lines and the number of page loads. A small local server plays the
 * player page, which is static and sends no heartbeats, so the tests send them by calling the
 * kiosk themselves. Crashes are made by killing the browser process, after which the tests poll
 * until a new process id appears. The server, the profile root, the log list and the load counter
 * are shared between tests, so a test compares against a value it took beforehand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from './chromium';
import type { HostContext } from './context';
import { createKiosk, type Kiosk, type KioskOptions } from './kiosk';
import type { PageWindow } from './kiosk-page';
import { defaultSettings } from './settings';

const chromiumPath = findChromium();
const missing = 'no Chromium found (install chromium or set QUENDRA_CHROMIUM)';
if (!chromiumPath) {
  // With CI set, a lacking browser becomes a failing test, so a pipeline cannot pass with the
  // whole suite silently skipped.
  if (process.env.CI) it('has a Chromium to drive', () => expect.fail(missing));
  else console.warn(`${missing}: kiosk tests skipped`);
}

/** Width and height from the first start-of-frame marker of a JPEG. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  // A JPEG opens with these two bytes; the first segment follows at offset 2.
  expect([buf[0], buf[1]]).toEqual([0xff, 0xd8]);
  let i = 2;
  // The furthest read below is the two-byte width at i + 7, so nine bytes from i have to be inside
  // the buffer.
  while (i + 9 < buf.length) {
    const marker = buf[i + 1];
    const length = buf.readUInt16BE(i + 2);
    // A frame segment holds marker (2 bytes), length (2) and sample precision (1), which puts the
    // height at i + 5 and the width at i + 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // puts the next one at 20.
    i += 2 + length;
  }
  throw new Error('no frame header in JPEG');
}

/**
 * Signal 0 delivers nothing and merely tests whether the process can be signalled; the call throws
 * once the process is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(!chromiumPath)('kiosk', () => {
  let server: Server;
  let pageUrl: string;
  let requests = 0;
  let root = '';
  // Not emptied between tests, so a test that counts lines must slice from the length it noted at
  // its start.
  const logs: string[] = [];
  // Kept so that afterAll can also stop a browser whose test failed before its own stop().
  const kiosks: Kiosk[] = [];
  const ctx: HostContext = {
    settings: defaultSettings(),
    emit: () => {},
    log: { logMessage: (tag, message) => logs.push(`${tag} ${message}`), close: async () => {} },
  };

  // Call it from within a test: pageUrl has no value until beforeAll has run. The extra options
  // are spread last and so override the defaults here, and the name gives the kiosk its own
  // profile folder.
  function kiosk(name: string, extra: Partial<KioskOptions> = {}): Kiosk {
    const k = createKiosk(ctx, {
      pageUrl,
      profileDir: join(root, name),
      headless: true,
      chromiumPath,
      panel: { width: 800, height: 600 },
      relaunchDelayMs: { min: 200, max: 1000 },
      ...extra,
    });
    kiosks.push(k);
    return k;
  }

  async function relaunchedAfter(k: Kiosk, oldPid: number): Promise<number> {
    await vi.waitFor(
      () => {
        const pid = k.browserPid();
        // Between two browsers the pid is undefined, which would pass the next check by itself, so
        // both are needed.
        expect(pid).toBeDefined();
        expect(pid).not.toBe(oldPid);
      },
      { timeout: 20_000, interval: 100 },
    );
    return k.browserPid()!;
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quendra-kiosk-'));
    ctx.settings.dataDir = root;
    server = createServer((req, res) => {
      // Only page loads count: the browser asks for a favicon on its own schedule.
      if (req.url?.startsWith('/player.html')) requests++;
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>player</title><body style="margin:0;background:#c03"><h1>player</h1></body>');
    });
    // Port 0 lets the system pick a free port, which can be read from the server once it is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/player.html`;
  });

  afterAll(async () => {
    // The order matters: browsers stop first so they no longer use their profiles, then open
    // connections are cut because close() waits for them, and the folder goes last.
    await Promise.all(kiosks.map((k) => k.stop()));
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  });

  it('opens the page and takes a JPEG of the whole viewport', async () => {
    const k = kiosk('shot');
    await k.start();
    expect(k.page()!.url()).toBe(pageUrl);
    expect(await k.page()!.title()).toBe('player');
    expect(jpegSize(await k.screenshotJpeg())).toEqual({ width: 800, height: 600 });
    // Headless means the GPU off, and the browser's own answer on its H.264 decoder is logged.
    expect(logs).toContain('KIOSK software video decoding (headless, GPU off)');
    // The kiosk does not wait for the decoder probe before start() resolves, so its log line may
    // arrive later.
    await vi.waitFor(() => expect(logs.some((l) => /H\.264 1080p30: (decoded in (hardware|software)|not supported)/.test(l))).toBe(true), { timeout: 10_000 });
    await expect(k.screenshotJpeg(101)).rejects.toThrow(/0 to 100/);
    await k.stop();
    expect(k.page()).toBeUndefined();
    await expect(k.screenshotJpeg()).rejects.toThrow('the browser is not running');
  });

  it('keeps no bodies of what the page loads in its DevTools session, across the load of the player page', async () => {
    const k = kiosk('buffers');
    await k.start();
    const page = k.page()!;
    // The wait is set up before the fetch; set up afterwards, it could miss the response.
    const loaded = page.waitForResponse((r) => r.url().endsWith('?file'));
    await page.evaluate(() => fetch('/player.html?file').then((r) => r.text()));
    // Playwright reads a body back from its session's buffers: none are kept, so there is nothing to read.
    await expect((await loaded).body()).rejects.toThrow();
    expect(logs.some((l) => l.includes('could not limit'))).toBe(false);
    await k.stop();
  });

  it.each([
    [{ width: 1920, height: 1080 }, { width: 960, height: 540, ratio: 2 }],
    [{ width: 1080, height: 1920 }, { width: 540, height: 960, ratio: 2 }],
    [{ width: 1280, height: 720 }, { width: 960, height: 540, ratio: 4 / 3 }],
    [{ width: 3840, height: 2160 }, { width: 960, height: 540, ratio: 4 }],
  ])('lays a %o panel out in units of its shorter side / 540, at the panel\'s full resolution', async (panel, units) => {
    // For 1280x720 the ratio is 720 / 540 = 4/3, so the page is 1280 / (4/3) = 960 units wide and
    // 540 high.
    const k = kiosk(`units-${panel.width}x${panel.height}`, { panel });
    await k.start();
    const seen = await k.page()!.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      return { width: w.screen.width, height: w.screen.height, inner: w.innerWidth, ratio: w.devicePixelRatio };
    });
    expect(seen).toMatchObject({ width: units.width, height: units.height, inner: units.width });
    expect(seen.ratio).toBeCloseTo(units.ratio, 5);
    expect(jpegSize(await k.screenshotJpeg())).toEqual(panel);
    // Taking the picture leaves the page laid out in units.
    expect(await k.page()!.evaluate(() => [(globalThis as unknown as PageWindow).innerWidth, (globalThis as unknown as PageWindow).devicePixelRatio])).toEqual([units.width, seen.ratio]);
    await k.stop();
  });

  it.each([false, true])('relaunches a killed browser with open on close %s, and the player comes back', async (openOnClose) => {
    const k = kiosk(`crash-${openOnClose}`);
    k.setOpenOnClose(openOnClose);
    await k.start();
    const first = k.browserPid()!;
    expect(first).toBeGreaterThan(0);
    const before = requests;

    process.kill(first, 'SIGKILL');
    // The new pid shows as soon as the run is registered, before its page has loaded, hence the
    // separate wait for the address.
    const second = await relaunchedAfter(k, first);
    await vi.waitFor(() => expect(k.page()?.url()).toBe(pageUrl), { timeout: 10_000, interval: 100 });
    expect(requests).toBeGreaterThan(before);

    // A crash of the relaunched browser is no different.
    process.kill(second, 'SIGKILL');
    await relaunchedAfter(k, second);
    // The second relaunch may still be loading its page; stop() queues behind that launch and then
    // closes the browser it started.
    await k.stop();
    // Give a wrongly scheduled relaunch the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(k.browserPid()).toBeUndefined();
  });

  it('keeps a page that sends heartbeats and relaunches one that has gone silent', async () => {
    const k = kiosk('heartbeat', { heartbeatTimeoutMs: 1500 });
    await k.start();
    const first = k.browserPid()!;

    const beats = setInterval(() => k.heartbeat(), 200);
    try {
      // Longer than the 1500 ms timeout, so without the beats the watchdog would already have
      // acted.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(k.browserPid()).toBe(first);
    } finally {
      clearInterval(beats);
    }

    await relaunchedAfter(k, first);
    // The watchdog waits for the old browser to close before it schedules the relaunch, so by now
    // the old process must have ended.
    expect(alive(first)).toBe(false);
    expect(logs.some((l) => l.includes('no heartbeat from the page for 1500 ms'))).toBe(true);
    await k.stop();
  });

  it('starts the back-off over after a run that played normally, and lengthens it for runs that never came up', async () => {
    // Crashes the browser three times and returns the relaunch waits the kiosk logged, in order.
    const waits = async (name: string, beating: boolean, { shownItem = false, healthyRunMs = 600 } = {}) => {
      const k = kiosk(name, { healthyRunMs, relaunchDelayMs: { min: 200, max: 5000 } });
      const beats = beating ? setInterval(() => k.heartbeat(), 100) : undefined;
      const from = logs.length;
      try {
        await k.start();
        for (let crash = 0; crash < 3; crash++) {
          // With a beat every 100 ms, 900 ms gives a span of roughly 800 ms, above the default
          // healthy span of 600 ms.
          await new Promise((resolve) => setTimeout(resolve, 900));
          if (shownItem) k.shownItem();
          const pid = k.browserPid()!;
          process.kill(pid, 'SIGKILL');
          await relaunchedAfter(k, pid);
        }
      } finally {
        clearInterval(beats);
        await k.stop();
      }
      // Matching "relaunching in" leaves out the watchdog's own "relaunching the browser" message,
      // which carries no wait.
      return logs.slice(from).filter((l) => l.includes('relaunching in')).map((l) => Number(/relaunching in (\d+) ms/.exec(l)![1]));
    };
    expect(await waits('backoff-healthy', true)).toEqual([200, 200, 200]);
    // Each silent run doubles the wait: 200, 400, 800, still below the maximum of 5000.
    expect(await waits('backoff-quick', false)).toEqual([200, 400, 800]);
    // A run that put an item on screen is healthy however short; heartbeats alone need the whole healthy span.
    expect(await waits('backoff-shown', true, { shownItem: true, healthyRunMs: 60_000 })).toEqual([200, 200, 200]);
    expect(await waits('backoff-beats-only', true, { healthyRunMs: 60_000 })).toEqual([200, 400, 800]);
  });

  describe('closing the application', () => {
    const press = async (k: Kiosk) => {
      await k.page()!.keyboard.press('Enter');
    };

    it('without open on close, ends the player page for a closed screen that a key press turns back into the player', async () => {
      const k = kiosk('closed', { heartbeatTimeoutMs: 1000 });
      await k.start();
      const pid = k.browserPid()!;
      const before = requests;
      await k.closePlayer();
      expect(k.isClosed()).toBe(true);
      expect(await k.page()!.textContent('body')).toContain('Quendra is closed. Press any key to open it again.');
      // The closed screen sends no heartbeats and is left alone; the browser stays.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Twice the heartbeat timeout has passed, so an unchanged pid shows that the watchdog rests
      // while the screen is closed.
      expect(k.browserPid()).toBe(pid);
      expect(k.isClosed()).toBe(true);

      await press(k);
      // Reopening runs after the key press has returned. The closed flag drops before the
      // navigation begins, so once the address matches, isClosed() can be checked directly.
      await vi.waitFor(() => expect(k.page()?.url()).toBe(pageUrl), { timeout: 10_000, interval: 50 });
      expect(k.isClosed()).toBe(false);
      expect(requests).toBeGreaterThan(before);
      expect(k.browserPid()).toBe(pid);
      await k.stop();
    });

    it('with open on close, opens a fresh player page at once', async () => {
      const k = kiosk('reopen');
      k.setOpenOnClose(true);
      await k.start();
      const before = requests;
      await k.closePlayer();
      expect(k.isClosed()).toBe(false);
      expect(k.page()!.url()).toBe(pageUrl);
      // Exactly one load: the blank page visited in between does not reach the server.
      expect(requests).toBe(before + 1);
      await k.stop();
    });

    it('comes back to the closed screen after a crash while closed, and a restart opens the player', async () => {
      const k = kiosk('closed-crash');
      await k.start();
      await k.closePlayer();
      const pid = k.browserPid()!;
      process.kill(pid, 'SIGKILL');
      await relaunchedAfter(k, pid);
      // The closed state belongs to the kiosk and not to one browser run, so the relaunch draws
      // the closed screen; polling covers the time until it is drawn.
      await vi.waitFor(async () => expect(await k.page()!.textContent('body')).toContain('Quendra is closed'), { timeout: 10_000, interval: 100 });
      await k.reload();
      expect(k.isClosed()).toBe(false);
      expect(k.page()!.url()).toBe(pageUrl);
      await k.stop();
    });
  });

  it.each([
    ['a browser that cannot be launched', { chromiumPath: '/nonexistent/chromium' }, /\/nonexistent\/chromium/],
    ['a page that cannot be opened', { pageUrl: 'http://127.0.0.1:9/player.html?token=s3cret' }, /the player page did not open/],
  ])('rejects start for %s and leaves nothing running', async (name, extra, message) => {
    const k = kiosk(name.replace(/\W+/g, '-'), extra);
    // Turns the outcome into a value: the error on rejection, or undefined if start() resolved,
    // which then fails the message check.
    const failure = await k.start().then(() => undefined, (err: Error) => err);
    expect(failure?.message).toMatch(message);
    // The address with its token is part of the navigation error, so the kiosk has to shorten it
    // before passing the reason on.
    expect(failure?.message).not.toContain('s3cret');
    expect(k.page()).toBeUndefined();
    expect(k.browserPid()).toBeUndefined();
  });
});
