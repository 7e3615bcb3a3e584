/*
 * Drives the kiosk's own page on an upright panel, first unpaired and then paired, and checks that
 * nothing is cut off or shrunk. The second test reads its code from the registration screen the
 * first one left open, so they run in order on one page. Geometry is compared in layout units:
 * text boxes against the menu panel, code boxes against the viewport.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium';
import { waitFor } from '../src/remote/testing/wait';
import { startStack, type Stack } from './support/stack';

// A panel mounted upright, as `--panel 1080x1920` gives it without a display: 540 × 960 layout units.
const executablePath = findChromium();
let stack: Stack;
let page: Page;

beforeAll(async () => {
  if (!executablePath) return;
  stack = await startStack({ host: { noBrowser: false, headless: true, chromiumPath: executablePath, headlessPanel: '1080x1920' } });
  // The host launches this browser itself, so the test opens no page of its own and closing the
  // stack is the whole cleanup.
  page = stack.host.kiosk!.page()!;
});

afterAll(async () => {
  await stack?.close();
});

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!;
/**
 * Half a unit of slack on each side absorbs fractional layout. Against a right edge of 540, a box
 * ending at 540.4 is inside and one ending at 540.6 is not.
 */
const inside = (a: Box, b: Box) => a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;

async function shot(name: string) {
  const png = await page.screenshot({ type: 'png' });
  // The file is written only when QUENDRA_SHOTS names a folder, which must already exist. The size
  // check runs either way.
  if (process.env.QUENDRA_SHOTS) writeFileSync(join(process.env.QUENDRA_SHOTS, `portrait-${name}.png`), png);
  expect(png.length).toBeGreaterThan(1000);
}

/** The texts of the open page, each wholly inside the menu panel, with their font sizes. */
async function pageTexts(testId: string) {
  const panel = await boxOf('[data-testid="menu-panel"]');
  const texts = await page.locator(`[data-testid="${testId}"]`).evaluate((root) => {
    // Walks the text nodes instead of the elements, so each piece of text is measured once and
    // containers do not count.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const found: { text: string; size: number; box: { x: number; y: number; width: number; height: number }; cut: boolean }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement!;
      if (!node.textContent?.trim()) continue;
      // A range around the node gives the box of the text itself, which can stick out of its
      // element's box.
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      // Text counts as cut when its element's content is more than 1 unit wider than the element.
      // Elements styled with an ellipsis are exempt, as they shorten long text on purpose.
      found.push({ text: node.textContent, size: parseFloat(getComputedStyle(el).fontSize), box: { x: r.x, y: r.y, width: r.width, height: r.height }, cut: el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis' });
    }
    return found;
  });
  for (const t of texts) {
    expect(inside(t.box, panel), `${t.text} inside the panel`).toBe(true);
    expect(t.cut, `${t.text} not cut`).toBe(false);
  }
  return texts;
}

describe.skipIf(!executablePath)('an upright 1080 × 1920 panel', () => {
  it('shows the whole stream code on the registration screen', async () => {
    const boxes = page.getByTestId('code-box');
    await expect.poll(async () => (await boxes.allTextContents()).join('').length, { timeout: 20_000 }).toBe(9);
    const view = page.viewportSize()!;
    // The panel's 1080 × 1920 pixels at two pixels per unit.
    expect(view).toEqual({ width: 540, height: 960 });
    for (const box of await boxes.all()) {
      const b = (await box.boundingBox())!;
      expect(inside(b, { x: 0, y: 0, width: view.width, height: view.height })).toBe(true);
    }
    await shot('registration');
  });

  it('once paired, draws the menu and its pages in the portrait layout with the landscape text sizes', async () => {
    const code = (await page.getByTestId('code-box').allTextContents()).join('');
    // Pairing needs the device in the portal's list, so the test waits until its code has turned
    // up there.
    await waitFor(async () => ((await (await stack.operator(`${stack.portal.url}/api/admin/devices`)).json()) as { streamCode: string }[]).some((d) => d.streamCode === code), 30_000, 200);
    expect((await stack.operator(`${stack.portal.url}/api/admin/devices/${code}/pair`, { method: 'POST' })).ok).toBe(true);
    await page.getByTestId('main').waitFor({ timeout: 30_000 });
    // With no page open, Escape brings up the menu; further down the same key closes a page. The
    // data attributes tell which state has been reached.
    await page.keyboard.press('Escape');
    await waitFor(async () => (await page.getByTestId('menu').getAttribute('data-open')) === 'true', 5000, 20);
    await page.getByTestId('side-horizontal').waitFor({ timeout: 5000 });
    // The grid's labels keep the 12 units of a landscape panel and fit their cards.
    const labels = await page.locator('[data-testid^="menu-card-"] span').evaluateAll((spans) =>
      spans.map((s) => ({ size: parseFloat(getComputedStyle(s).fontSize), fits: s.getBoundingClientRect().width <= s.parentElement!.getBoundingClientRect().width })),
    );
    expect(labels).toHaveLength(12);
    expect(labels.every((l) => l.size === 12 && l.fits)).toBe(true);
    await shot('menu');

    for (const [id, testId, key] of [
      [1, 'page-about', 'Android Version'],
      [7, 'page-settings', 'MediaLog Offline'],
      [11, 'page-help', 'Call Us'],
    ] as const) {
      await page.locator(`[data-testid="menu-card-${id}"]`).click();
      await page.getByTestId(testId).waitFor({ timeout: 5000 });
      const texts = await pageTexts(testId);
      // The text node must equal the key exactly. A missing key gives undefined, which fails the
      // size check as well.
      expect(texts.find((t) => t.text === key)?.size).toBe(testId === 'page-settings' ? 11 : 14);
      // Computed font sizes do not change under a CSS transform, so the scale is checked
      // separately to be 1.
      expect(await page.locator('[data-testid="page-fit"] > div').first().getAttribute('data-scale')).toBe('1');
      await shot(testId);
      await page.keyboard.press('Escape');
      // The next card is clicked only after the open page is reported closed, so one page cannot
      // cover the grid for the next.
      await waitFor(async () => (await page.getByTestId('menu').getAttribute('data-page')) === '', 5000, 20);
    }
  });
});
