/*
 * Works the player's menu in a headless Chromium by key presses and checks the result through
 * element boxes, screenshot pixels, data attributes, broker messages and the stored device values.
 * One stack, page and observer serve all tests, and the first test learns the device code that
 * later ones need. The tests run in order and hand state on: most return to the grid with the menu
 * open, and card focus carries over. The last one stops the stack's host and starts another on the
 * same data directory, so nothing that needs the first page can follow it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium';
import { readDeviceJson } from '../host/device-values';
import { runHost } from '../host/run';
import { defaultSettings } from '../host/settings';
import { observe, type Observer } from '../src/remote/testing/observer';
import { waitFor } from '../src/remote/testing/wait';
import { distinctColours, pixelsNear } from './support/png';
import { startStack, type Stack } from './support/stack';

const executablePath = findChromium();
let stack: Stack;
let page: Page;
let observer: Observer;
let code: string;

beforeAll(async () => {
  if (!executablePath) return;
  // Demo mode: the portal pairs the device at once and gives it the demo playlist, as npm start does.
  stack = await startStack({ demo: true, host: { noBrowser: false, headless: true, chromiumPath: executablePath } });
  // Status messages are collected from here on in `received`. Tests that wait for a new one note
  // the length first and look only past it.
  observer = await observe(stack.portal.brokerUrl, ['device/status'], stack.brokerService);
  page = stack.host.kiosk!.page()!;
});

afterAll(async () => {
  await observer?.end();
  await stack?.close();
});

/**
 * Gives null when the element lacks the attribute, so comparing with '' tells an empty value from
 * a missing one.
 */
const attr = (testId: string, name: string) => page.locator(`[data-testid="${testId}"]`).first().getAttribute(name);
/**
 * Keys go out strictly one after another, but nothing here waits for the page to react. Callers
 * poll for the outcome before relying on it.
 */
const press = async (...keys: string[]) => {
  for (const key of keys) await page.keyboard.press(key);
};
/**
 * The card's number is the tail of its test id: "menu-card-7" gives 7.
 */
const focusedCard = async () => Number(await page.locator('[data-testid^="menu-card-"][data-focused="true"]').first().getAttribute('data-testid').then((t) => t!.slice('menu-card-'.length)));

/** The menu panel is drawn above the content: a screenshot of it holds a picture and the orange label of the focused card. */
async function expectDrawnPanel(name: string) {
  const box = (await page.locator('[data-testid="menu-panel"]').boundingBox())!;
  const png = await page.screenshot({ type: 'png', clip: box });
  // When the variable names a directory, the picture is kept there for a person to look at. The
  // directory has to exist already.
  if (process.env.QUENDRA_SHOTS) writeFileSync(join(process.env.QUENDRA_SHOTS, `menu-${name}.png`), png);
  // A blank or flat panel has only a few colours, so this count fails when the panel is in the DOM
  // but not painted.
  expect(distinctColours(png)).toBeGreaterThan(12);
  expect(pixelsNear(png, [0xff, 0x90, 0x33])).toBeGreaterThan(50);
}

/** Every card of the open page lies wholly inside the menu panel, none over another, and its label is no smaller than 9 units. */
async function expectCardsInView(testId: string) {
  // The panel and the cards are both measured in viewport coordinates, so they can be compared
  // directly. An empty list of cards would pass both loops below, so the page has to be open
  // before the call.
  const panel = (await page.locator('[data-testid="menu-panel"]').boundingBox())!;
  const boxes = await page.locator(`[data-testid="${testId}"] [data-testid^="page-card-"]`).evaluateAll((cards) =>
    cards.map((c) => {
      const r = c.getBoundingClientRect();
      // The label is taken to be the card's last child element. The computed font size ignores CSS
      // transforms, so it is the size in layout units.
      return { x: r.x, y: r.y, width: r.width, height: r.height, label: parseFloat(getComputedStyle(c.lastElementChild!).fontSize) };
    }),
  );
  for (const box of boxes) {
    // Half a unit of slack on every side absorbs fractional layout positions.
    expect(box.x).toBeGreaterThanOrEqual(panel.x - 0.5);
    expect(box.y).toBeGreaterThanOrEqual(panel.y - 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(panel.x + panel.width + 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(panel.y + panel.height + 0.5);
    expect(box.label).toBeGreaterThanOrEqual(9);
  }
  // Each pair is tested once, since `slice(i + 1)` starts after the current card. Two boxes are
  // apart when one ends before the other begins on either axis: a card spanning 0 to 100 and one
  // starting at 100 pass.
  for (const [i, a] of boxes.entries())
    for (const b of boxes.slice(i + 1)) expect(a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5 || a.y + a.height <= b.y + 0.5 || b.y + b.height <= a.y + 0.5).toBe(true);
  return boxes;
}

/** The element `inner` lies wholly inside the element `outer`. */
async function expectInside(inner: string, outer: string) {
  // `first()` picks one element if the id occurs more than once, and the `!` makes a hidden
  // element fail the test here.
  const a = (await page.locator(`[data-testid="${inner}"]`).first().boundingBox())!;
  const b = (await page.locator(`[data-testid="${outer}"]`).first().boundingBox())!;
  expect(a.x).toBeGreaterThanOrEqual(b.x - 0.5);
  expect(a.y).toBeGreaterThanOrEqual(b.y - 0.5);
  expect(a.x + a.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
  expect(a.y + a.height).toBeLessThanOrEqual(b.y + b.height + 0.5);
}

/** From the grid, walks the focus to a card with the arrows and opens it with Enter. */
async function openCard(id: number) {
  // Counts from wherever the focus is, since it stays on the last opened card after Back. From 1
  // to 7 that is six presses of ArrowRight, from 7 to 3 four of ArrowLeft, and none if the card
  // already has the focus.
  const from = await focusedCard();
  await press(...Array(Math.abs(id - from)).fill(id > from ? 'ArrowRight' : 'ArrowLeft'));
  // Enter opens whatever card is focused, so the focus has to arrive before it is pressed.
  await waitFor(async () => (await focusedCard()) === id, 5000, 20);
  await press('Enter');
}

/** A screenshot asked through the operator API, as the portal received it. */
async function operatorScreenshot(): Promise<Buffer> {
  const admin = (path: string, init?: RequestInit) => stack.operator(`${stack.portal.url}/api/admin/devices/${code}/${path}`, init);
  const status = async () => ((await (await admin('status')).json()) as { screenshotUrl?: string }).screenshotUrl;
  // The address of the previous screenshot, or undefined if there is none. A new picture is
  // recognised by an address that differs from it, so this must be read before the command is
  // sent.
  const before = await status();
  const sent = await admin('command', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ command: 'device-image' }) });
  expect(sent.ok).toBe(true);
  const url = await waitFor(async () => {
    const now = await status();
    return now && now !== before ? now : undefined;
  }, 30_000, 100);
  // The reported address may be relative, so it is resolved against the portal's.
  return Buffer.from(await (await stack.operator(new URL(url, stack.portal.url).href)).arrayBuffer());
}

/** Orange pixels of a JPEG screenshot inside a box given in layout units, decoded by the browser in a scratch tab. */
async function orangeIn(jpeg: Buffer, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  // Element boxes are in layout units while the JPEG is in device pixels. With a ratio of 2, a box
  // starting at 20 is read from pixel 40.
  const scale = await page.evaluate(() => devicePixelRatio);
  // A separate tab does the decoding, so no image or canvas is added to the player's page.
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(
      async ({ data, box, scale }) => {
        const image = new Image();
        image.src = `data:image/jpeg;base64,${data}`;
        // The natural size and the pixels are available only once the image is decoded.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(image, 0, 0);
        const [x, y, w, h] = [box.x, box.y, box.width, box.height].map((v) => Math.round(v * scale));
        const pixels = g.getImageData(x, y, w, h).data;
        let count = 0;
        // Four bytes per pixel: red at `i`, blue at `i + 2`. The label's orange, 255 red and 51
        // blue, differs by 204 and counts, while white fails on its blue of 255.
        for (let i = 0; i < pixels.length; i += 4) {
          // JPEG blurs the colour of thin text, so anything clearly orange counts.
          if (pixels[i] > 180 && pixels[i + 2] < 140 && pixels[i] - pixels[i + 2] > 90) count++;
        }
        return count;
      },
      { data: jpeg.toString('base64'), box, scale },
    );
  } finally {
    await scratch.close();
  }
}

/**
 * Needs a page to be open. On the grid itself the same key hides the menu, and an empty
 * `data-page` would be seen at once.
 */
async function backToGrid() {
  await press('Escape');
  await waitFor(async () => (await attr('menu', 'data-page')) === '', 5000, 20);
}

describe.skipIf(!executablePath)('the operator menu worked with keys only', () => {
  it('Back opens the menu over the playing content', async () => {
    await waitFor(() => page.evaluate(() => !!document.querySelector('[data-testid="stage"]')), 60_000, 100);
    // The list is empty until the device is paired. `waitFor` keeps polling on undefined and then
    // returns the first device's code.
    code = await waitFor(async () => {
      const devices = (await (await stack.operator(`${stack.portal.url}/api/admin/devices`)).json()) as { streamCode: string }[];
      return devices[0]?.streamCode;
    }, 30_000, 100);
    await waitFor(() => observer.received.some((m) => m.payload === `${code}/online`), 30_000, 50);
    expect(await attr('menu', 'data-open')).toBe('false');
    await press('Escape');
    await waitFor(async () => (await attr('menu', 'data-open')) === 'true', 5000, 20);
    // The stage is still mounted, so the menu lies over the content and does not replace it.
    expect(await page.locator('[data-testid="stage"]').count()).toBe(1);
    await expectDrawnPanel('grid');
  });

  // Card 3 is missing here because Enter on it turns the content and leaves the grid showing. It
  // has its own test below.
  it.each([
    [1, 'page-about'],
    [2, 'page-media'],
    [4, 'page-autostart'],
    [6, 'page-zazadi'],
    [7, 'page-settings'],
    [8, 'page-audio'],
    [11, 'page-help'],
  ])('the arrows and Enter open card %s (%s); Back returns to the grid', async (id, testId) => {
    await openCard(id);
    await page.locator(`[data-testid="${testId}"]`).waitFor({ timeout: 5000 });
    await expectDrawnPanel(testId);
    await backToGrid();
    // Focus must come back to the card that was opened, because the next `openCard` counts its
    // steps from there.
    expect(await focusedCard()).toBe(id);
    expect(await attr('menu', 'data-open')).toBe('true');
  });

  it('SETTINGS turns STANDARD on, the session ends on the broker, and FAST MODE brings it back', async () => {
    await openCard(7);
    await page.locator('[data-testid="page-settings"]').waitFor({ timeout: 5000 });
    // An "/online" from the start is already in the list, so only messages past this mark can
    // prove that the session came back.
    const before = observer.received.length;
    // From card 1, three steps to the right reach card 4, the one labelled FAST MODE. Its label
    // changes to STANDARD after Enter.
    await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    await page.getByRole('button', { name: 'STANDARD' }).waitFor({ timeout: 5000 });
    await waitFor(() => observer.received.slice(before).some((m) => m.payload === `${code}/offline`), 15_000, 50);
    // The focus hasn't moved, so a second Enter works the same card and switches it back.
    await press('Enter');
    await page.getByRole('button', { name: 'FAST MODE' }).waitFor({ timeout: 5000 });
    await waitFor(() => observer.received.slice(before).some((m) => m.payload === `${code}/online`), 15_000, 50);
    await backToGrid();
  });

  it('SETTINGS has ten cards in three columns, all in view, and the arrows move over them by its key table', async () => {
    await openCard(7);
    await page.locator('[data-testid="page-settings"]').waitFor({ timeout: 5000 });
    const labels = await page.locator('[data-testid^="page-card-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
    // The order counts as well as the names: it shows that `boxes[i]` below belongs to card i + 1.
    expect(labels).toEqual(['GUIDE', 'OVER APPS', 'Image Resize', 'FAST MODE', 'Device', 'Connected App', 'Remember State', 'MediaLog Offline', 'Media Logs', 'BACK']);
    const boxes = await expectCardsInView('page-settings');
    // Drawn in the columns the keys move in: 1-4-7-10, 2-5-8, 3-6-9, one row of three after another.
    for (const column of [[0, 3, 6, 9], [1, 4, 7], [2, 5, 8]]) expect(new Set(column.map((i) => Math.round(boxes[i].x))).size).toBe(1);
    // A set of size 1 means all three cards share the same rounded top edge.
    for (const row of [[0, 1, 2], [3, 4, 5], [6, 7, 8]]) expect(new Set(row.map((i) => Math.round(boxes[i].y))).size).toBe(1);
    expect(boxes[0].x).toBeLessThan(boxes[1].x);
    expect(boxes[0].y).toBeLessThan(boxes[3].y);
    const settingsFocus = async () => Number((await page.locator('[data-testid^="page-card-"][data-focused="true"]').first().getAttribute('data-testid'))!.slice('page-card-'.length));
    // Each step: the key and the card it focuses, from card 1.
    const walk: [string, number][] = [
      ['ArrowDown', 4],
      ['ArrowDown', 7],
      ['ArrowDown', 10],
      ['ArrowDown', 1],
      ['ArrowUp', 10],
      ['ArrowUp', 7],
      ['ArrowRight', 8],
      ['ArrowDown', 2],
      ['ArrowUp', 10],
      ['ArrowRight', 10],
      ['ArrowLeft', 9],
      ['ArrowDown', 3],
      ['ArrowUp', 10],
    ];
    // Each focus change is awaited before the next key, so a wrong move stops at its own step.
    // ArrowRight on card 10 changes nothing and its wait passes at once, so the ArrowLeft to 9
    // after it helps confirm that the focus stayed.
    for (const [key, card] of walk) {
      await press(key);
      await waitFor(async () => (await settingsFocus()) === card, 5000, 20);
    }
    expect(await page.locator('[data-testid="page-card-3"]').textContent()).toContain('default');
    await expectDrawnPanel('settings-walk');
    await backToGrid();
  });

  it('ORIENTATION turns the content a quarter at each press, the menu with it', async () => {
    await openCard(3);
    await waitFor(async () => (await attr('main', 'data-rotation')) === '90deg', 5000, 20);
    await expectDrawnPanel('portrait');
    // The operator's screenshot shows the turned menu: the focused label, standing on its side, in orange where the page draws it.
    const label = (await page.locator('[data-testid="menu-card-3"] span').boundingBox())!;
    // The box is measured after the turn, so a line of text standing on its side is taller than it
    // is wide.
    expect(label.height).toBeGreaterThan(label.width);
    const shot = await operatorScreenshot();
    if (process.env.QUENDRA_SHOTS) writeFileSync(join(process.env.QUENDRA_SHOTS, 'menu-turned.jpg'), shot);
    expect(await orangeIn(shot, label)).toBeGreaterThan(30);
    // Three more quarters go from 90 through 180 and 270 back to 0. Later tests measure unturned
    // boxes, so the turn has to be undone here.
    await press('Enter', 'Enter', 'Enter');
    await waitFor(async () => (await attr('main', 'data-rotation')) === '0deg', 5000, 20);
  });

  it('Back on the grid hides the menu over the content, and the next Back shows it with ABOUT focused', async () => {
    // The test starts from the grid, where Back hides the menu. With a page open the first Escape
    // would only close that page.
    expect(await attr('menu', 'data-page')).toBe('');
    await press('Escape');
    await waitFor(async () => (await attr('menu', 'data-open')) === 'false', 5000, 20);
    expect(await page.locator('[data-testid="stage"]').count()).toBe(1);
    await press('Escape');
    await waitFor(async () => (await attr('menu', 'data-open')) === 'true', 5000, 20);
    // The focus was on card 3 from the test before, so this shows that reopening resets it.
    expect(await focusedCard()).toBe(1);
  });

  it('calibrated, ABOUT and SETTINGS are drawn readable inside the calibrated area, and CLEAR on the grid gives "not calibrated" back', async () => {
    expect(await attr('menu', 'data-page')).toBe('');
    await press('F2');
    await page.locator('[data-testid="calibration"]').waitFor({ timeout: 5000 });
    await press('Enter');
    await page.locator('[data-testid="calibration-menu"]').waitFor({ timeout: 5000 });
    // "Left +" twice, then "Height -" four times with the ratio kept, then "exit" (six buttons on).
    await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter', 'Enter', 'ArrowRight', 'Enter', 'Enter', 'Enter', 'Enter');
    // Four steps of ten take 540 down to 500. With the ratio kept the width is 500 × 960 / 540,
    // about 888.9. The tool shows both doubled and unrounded, so the text has to match this
    // calculation digit for digit, trailing space included.
    const height = 500;
    const width = height * (960 / 540);
    await waitFor(async () => (await page.locator('[data-testid="calibration-resolution"]').textContent()) === `Resolution : ${width * 2} X ${height * 2} `, 5000, 20);
    await expectInside('calibration-resolution', 'calibration-menu');
    await press(...Array(6).fill('ArrowRight'), 'Enter');
    await page.locator('[data-testid="calibration"]').waitFor({ state: 'detached', timeout: 5000 });
    const area = (await page.locator('[data-testid="main"]').boundingBox())!;
    // Two presses of "Left +" at ten units each.
    expect(area.x).toBe(20);
    expect(area.y).toBe(0);
    // One decimal place allows a difference below 0.05, since the width is fractional.
    expect(area.width).toBeCloseTo(width, 1);
    expect(area.height).toBe(height);

    await openCard(1);
    await page.locator('[data-testid="page-about"]').waitFor({ timeout: 5000 });
    // The rate is filled in after the page opens, so reading the table at once could miss it.
    await waitFor(async () => ((await page.locator('[data-testid="page-table"]').textContent()) ?? '').includes('fps'), 5000, 20);
    const table = await page.locator('[data-testid="page-table"]').textContent();
    for (const label of ['Application', 'Android Version', 'Display', 'Refresh Rate', 'Orientation', 'Memory Usage', 'Storage Usage']) expect(table).toContain(label);
    // This machine's release file names it ("Bookworm (12)" on Debian 12), and the rate is a number once followed by "fps".
    expect(table).toMatch(/Android Version[A-Z][\w ]* \([\w.]+\)Display/);
    // `textContent` joins the cells without spaces, so a rate of 60 reads "Refresh Rate60
    // fpsOrientation".
    expect(table).toMatch(/Refresh Rate\d+ fpsOrientation/);
    await expectInside('page-about', 'main');
    await expectInside('page-table', 'menu-panel');
    // A scale of 1 means the page wasn't shrunk to fit the smaller area, so the font size checked
    // next is the size it is drawn at.
    expect(await page.locator('[data-testid="page-fit"] > div').first().getAttribute('data-scale')).toBe('1');
    expect(await page.locator('[data-testid="page-table"] > div > div').first().evaluate((cell) => parseFloat(getComputedStyle(cell).fontSize))).toBeGreaterThanOrEqual(14);
    await expectDrawnPanel('calibrated-about');
    await backToGrid();

    await openCard(7);
    await page.locator('[data-testid="page-settings"]').waitFor({ timeout: 5000 });
    await expectCardsInView('page-settings');
    await expectInside('page-settings', 'main');
    await expectDrawnPanel('calibrated-settings');
    await backToGrid();

    await press('F2');
    await page.locator('[data-testid="calibration"]').waitFor({ timeout: 5000 });
    // Delete on a keyboard is the remote's CLEAR: all four values back to 0, the red area the whole screen again.
    await press('Delete');
    await waitFor(async () => {
      const preview = await page.locator('[data-testid="calibration-preview"]').boundingBox();
      return preview && preview.x === 0 && preview.y === 0 && preview.width === 960 && preview.height === 540;
    }, 5000, 20);
    // The preview shows only what is on screen. The values must also reach the device file, which
    // may be written a moment later, hence the polling.
    await waitFor(() => {
      const values = readDeviceJson(stack.dir) as Record<string, unknown>;
      return ['calibrationLeft', 'calibrationTop', 'calibrationWidth', 'calibrationHeight'].every((k) => values[k] === 0);
    }, 5000, 20);
    await press('Escape');
    await page.locator('[data-testid="calibration"]').waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.locator('[data-testid="main"]').boundingBox()).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    // Escape closed the tool alone. Had it reached the menu on the grid, the menu would now be
    // hidden.
    expect(await attr('menu', 'data-open')).toBe('true');
    await page.locator('[data-testid="side-vertical"]').waitFor({ timeout: 5000 });
  });

  it('the calibration tool moves the output area, and the values survive a restart of the host', async () => {
    // A page is left open on purpose, so the check of `data-page` further down can tell whether
    // the tool's keys leaked through to it.
    await openCard(7);
    await page.locator('[data-testid="page-settings"]').waitFor({ timeout: 5000 });
    // The remote's setup key (F2 on a keyboard) opens the tool over whatever the screen shows.
    await press('F2');
    await page.locator('[data-testid="calibration"]').waitFor({ timeout: 5000 });
    await press('Enter');
    await page.locator('[data-testid="calibration-menu"]').waitFor({ timeout: 5000 });
    // "Left +" twice and "Top +" once, ten units each.
    await press('ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter', 'Enter', 'ArrowLeft', 'ArrowLeft', 'Enter');
    // From the uncalibrated state, two steps of ten to the right give x 20 and one step down gives
    // y 10.
    await waitFor(async () => {
      const preview = await page.locator('[data-testid="calibration-preview"]').boundingBox();
      return preview && preview.x === 20 && preview.y === 10;
    }, 5000, 20);
    // "exit" (the last button, two to the left of "Top +") closes the tool.
    await press('ArrowLeft', 'ArrowLeft', 'Enter');
    await page.locator('[data-testid="calibration"]').waitFor({ state: 'detached', timeout: 5000 });
    const main = (await page.locator('[data-testid="main"]').boundingBox())!;
    expect([main.x, main.y]).toEqual([20, 10]);
    // The tool's keys never reached the settings page under it.
    expect(await attr('menu', 'data-page')).toBe('7');

    // The first host has to let go of the data directory before a second one opens it. From here
    // on `page` belongs to a stopped browser.
    await stack.host.stop();
    // Same data directory, portal and broker, but new free ports, so only what was stored on disk
    // can bring the calibration back.
    const again = await runHost(
      { ...defaultSettings(), dataDir: stack.dir, port: 0, packagePort: 0, noBrowser: false, headless: true, chromiumPath: executablePath!, portalUrl: stack.portal.url, brokerUrl: stack.portal.brokerUrl },
      { staticDir: 'dist/player' },
    );
    try {
      expect(readDeviceJson(stack.dir)).toMatchObject({ calibrationLeft: 20, calibrationTop: 10 });
      const next = again.kiosk!.page()!;
      await next.locator('[data-testid="main"]').waitFor({ timeout: 30_000 });
      // The element can appear before the stored values are applied, so its position is polled and
      // not read once.
      await waitFor(async () => {
        const box = await next.locator('[data-testid="main"]').boundingBox();
        return box && box.x === 20 && box.y === 10;
      }, 15_000, 50);
    } finally {
      // The stack was built with the first host and doesn't know this one, so it has to be stopped
      // here even when a check fails.
      await again.stop();
    }
  });
});
