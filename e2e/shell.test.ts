/*
 * Loads the player page in a real Chromium against a host started in this process, and checks who
 * may open the bridge's WebSocket: a page with the token connects, a wrong token is refused, and
 * so is the right token used from the package origin. The page is served from dist/player, which
 * has to be built beforehand. The host and the browser are started once and shared, so each test
 * opens a page of its own and closes it when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { runHost, type RunningHost } from '../host/run';
import { defaultSettings } from '../host/settings';
import { unitViewport } from '../host/kiosk-page';

const executablePath = findChromium();
let dir: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  if (!executablePath) return;
  dir = mkdtempSync(join(tmpdir(), 'quendra-e2e-shell-'));
  host = await runHost({ ...defaultSettings(), dataDir: dir, port: 0, packagePort: 0, noBrowser: true, portalUrl: 'http://127.0.0.1:9' }, { staticDir: resolve('dist/player') });
  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!executablePath)('the player page in Chromium', () => {
  it('connects to the bridge with its token, loads the store and shows the registration screen', async () => {
    const page = await browser.newPage(unitViewport({ width: 1280, height: 720 }));
    await page.goto(host.server.pageUrl);
    await page.getByTestId('registration').waitFor({ timeout: 20_000 });
    // Counts the clients of the shared host, so it holds only while no other page is connected.
    expect(host.server.clientCount()).toBe(1);
    await page.close();
  });

  it('without the token the page gets no bridge', async () => {
    const page = await browser.newPage();
    await page.goto(host.server.origin + '/');
    await expect.poll(() => page.textContent('#root'), { timeout: 10_000 }).toContain('bridge token');
    // The appended x spoils the token, and the promise settles on whichever event comes first:
    // open gives false, an error gives true.
    const refused = await page.evaluate(
      (url) => new Promise<boolean>((r) => {
        const ws = new WebSocket(url);
        ws.onopen = () => r(false);
        ws.onerror = () => r(true);
      }),
      host.server.pageUrl.replace('http:', 'ws:').replace('/?token=', '/bridge?token=') + 'x',
    );
    expect(refused).toBe(true);
    await page.close();
  });

  it('a page from the package origin cannot open the bridge even with the token', async () => {
    const page = await browser.newPage();
    await page.goto(host.server.packageOrigin + '/nothing-here');
    // The token is left intact here, so the page's origin is what sets this attempt apart from an
    // accepted one.
    const refused = await page.evaluate(
      (url) => new Promise<boolean>((r) => {
        const ws = new WebSocket(url);
        ws.onopen = () => r(false);
        ws.onerror = () => r(true);
      }),
      host.server.pageUrl.replace('http:', 'ws:').replace('/?token=', '/bridge?token='),
    );
    expect(refused).toBe(true);
    await page.close();
  });
});
