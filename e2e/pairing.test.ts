/*
 * Takes one unpaired device from its registration code to the loading view, in a headless Chromium
 * against a freshly started host and portal. The code read from the screen is the thread through
 * the test: it must survive a visit to the calibration tool, turn up in the portal's device list
 * and then serve as the key for pairing. The steps depend on each other, so their order matters.
 */
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import type { RunningHost } from '../host/run';
import type { Portal } from '../portal/server';
import { startStack, type Stack } from './support/stack';
import { unitViewport } from '../host/kiosk-page';

const executablePath = findChromium();
let stack: Stack;
let portal: Portal;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  if (!executablePath) return;
  stack = await startStack();
  ({ portal, host } = stack);
  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
});

afterAll(async () => {
  // The host and portal are parts of the stack and need no close of their own. The optional calls
  // cover a run without Chromium, where nothing was started.
  await browser?.close();
  await stack?.close();
});

describe.skipIf(!executablePath)('pairing in Chromium', () => {
  it('shows a nine-character code, is paired through the operator API and reaches the loading view', async () => {
    const page = await browser.newPage(unitViewport({ width: 1920, height: 1080 }));
    await page.goto(host.server.pageUrl);
    const boxes = page.getByTestId('code-box');
    // The code is drawn one character per box and the boxes fill in later, so the joined length is
    // polled until it reaches 9.
    await expect.poll(async () => (await boxes.allTextContents()).join('').length, { timeout: 20_000 }).toBe(9);
    const code = (await boxes.allTextContents()).join('');
    expect(code).toMatch(/^[A-Z0-9]{9}$/);
    // Without QUENDRA_SHOTS the path is undefined and the picture stays in memory, where only its
    // size is checked.
    const screenshot = await page.screenshot({ type: 'png', path: process.env.QUENDRA_SHOTS ? join(process.env.QUENDRA_SHOTS, 'registration.png') : undefined });
    expect(screenshot.length).toBeGreaterThan(1000);

    // Down opens the calibration tool over the code; Back leaves the tool and the code stays.
    await page.keyboard.press('ArrowDown');
    await page.getByTestId('calibration').waitFor({ timeout: 5000 });
    // Installed before Escape is pressed. It stores the page's whole visible text at every DOM
    // change, so a notice that appears only briefly is still on record when the list is searched.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __notices: string[] }).__notices = seen;
      new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.keyboard.press('Escape');
    await page.getByTestId('calibration').waitFor({ state: 'detached', timeout: 5000 });
    // Notices queue one after another: an exit notice would show before or after the tool's closing notice.
    const closingTool = page.getByText('Closing Screen Calibration Tool ...');
    await closingTool.waitFor({ timeout: 10_000 });
    await closingTool.waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForFunction(() => !document.body.innerText.includes('Closing Screen Calibration Tool'), undefined, { timeout: 3000 });
    // Searches everything recorded since the observer started, not just the present text: Back
    // must have closed the tool alone and not also begun to leave the app.
    expect(await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.some((text) => text.includes('Closing App')))).toBe(false);
    expect((await boxes.allTextContents()).join('')).toBe(code);

    // The device asks to authenticate every 10 s; wait until the portal has seen it, then pair it.
    await expect
      .poll(async () => ((await (await stack.operator(`${portal.url}/api/admin/devices`)).json()) as { streamCode: string }[]).some((d) => d.streamCode === code), { timeout: 30_000 })
      .toBe(true);
    const paired = await stack.operator(`${portal.url}/api/admin/devices/${code}/pair`, { method: 'POST' });
    expect(paired.ok).toBe(true);
    // The main view must appear without a reload, since the test only waits on the same page after
    // pairing.
    await page.getByTestId('main').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="loading"], [data-testid="stage"], [data-testid="stage-placeholder"]').first().waitFor({ timeout: 30_000 });
    await page.close();
  });
});
