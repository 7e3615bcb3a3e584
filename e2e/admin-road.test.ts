// An operator's road on the admin page against a real player: pair it, upload a picture, build a playlist,
// give it to a group, put the device in the group, ask for its status, and export its proof of play.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { DEMO_DIR } from '../portal/library';
import { inkOf } from './support/drawn';
import { signInOn } from './support/operator';
import { startStack, type Stack } from './support/stack';
import { unitViewport } from '../host/kiosk-page';

/**
 * Decides whether the suite runs. The hooks below stand outside the skipped describe, so they have
 * to cope with a missing browser themselves.
 */
const executablePath = findChromium();
/**
 * A directory that receives the page pictures of the last two cases. When unset, the screenshots
 * stay in memory and are still checked.
 */
const shots = process.env.QUENDRA_SHOTS;
let stack: Stack;
let browser: Browser;
let player: Page;
let admin: Page;
/**
 * Collects answers of 400 and above on the admin page from beforeAll on. It is never emptied, so a
 * failed request in the pairing step still fails the size cases at the end.
 */
const failures: string[] = [];

beforeAll(async () => {
  if (!executablePath) return;
  // With AUTO chosen at pairing, the proof-of-play test can wait for that value without setting it
  // on the page. The 20 s command limit stays below the 30 s that the command test waits for an
  // answer.
  stack = await startStack({ portal: { pairMediaLog: 'AUTO', mediaLogRetryMs: 2000, commandTimeoutMs: 20_000 } });
  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  player = await browser.newPage(unitViewport({ width: 1280, height: 720 }));
  // The CSV test reads the exported file from disk through download.path(), so this page has to
  // accept downloads.
  admin = await browser.newPage({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  admin.on('response', (res) => {
    if (res.status() >= 400) failures.push(`${res.status()} ${res.url()}`);
  });
  // Without a listener Playwright dismisses dialogs, so a confirm() on the page would count as a
  // refusal. Accepting lets the operator's action go through.
  admin.on('dialog', (dialog) => dialog.accept());
});

afterAll(async () => {
  // Both can still be undefined here, despite their types: without Chromium nothing was started,
  // and a failing beforeAll may have got only halfway. The browser goes first, so its pages are
  // gone before the servers they talk to.
  await browser?.close();
  await stack?.close();
});

/**
 * A function because admin is assigned in beforeAll and code in the first test. The locator looks
 * the row up afresh on each read, so polling keeps working when the page redraws its table.
 */
const row = (code: string) => admin.locator(`tr[data-code="${code}"]`);
const noticeText = () => admin.locator('#notice').textContent();

describe.skipIf(!executablePath)('the admin page with a real player', () => {
  // Set by the first test and used by the later ones, which also build on each other's playlist,
  // group and selected device. They have to run in order, and one cannot be run alone.
  let code: string;

  it('pairs the device shown on the player and shows it online at once', async () => {
    await player.goto(stack.host.server.pageUrl);
    const boxes = player.getByTestId('code-box');
    // The code is spread over several boxes, so their texts are joined and the test waits until
    // nine characters are there. It is then read once more, because the poll returns no value.
    await expect.poll(async () => (await boxes.allTextContents()).join('').length, { timeout: 20_000 }).toBe(9);
    code = (await boxes.allTextContents()).join('');

    await stack.portal.accounts.addUser('road-admin', 'admin', 'an e2e password');
    await admin.goto(stack.portal.url);
    await signInOn(admin, 'road-admin', 'an e2e password');
    await expect.poll(() => row(code).textContent(), { timeout: 30_000 }).toContain('waiting to pair');
    await admin.getByRole('button', { name: `Pair ${code}` }).click();
    await admin.getByRole('heading', { name: `Device ${code}` }).waitFor();
    // The player hears it is paired at its next ask (every 10 s), then connects to the broker.
    await expect.poll(() => row(code).textContent(), { timeout: 30_000 }).toContain('online');
    await player.getByTestId('main').waitFor({ timeout: 30_000 });
  });

  it('uploads a picture and builds a playlist with it, flagging unsaved changes', async () => {
    await admin.getByRole('button', { name: 'Library' }).click();
    await admin.locator('#upload-file').setInputFiles(join(DEMO_DIR, 'media', 'demo-landscape.jpg'));
    await admin.getByLabel('Title', { exact: true }).fill('Uploaded landscape');
    await admin.getByRole('button', { name: 'Upload' }).click();
    await expect.poll(noticeText, { timeout: 10_000 }).toBe('“Uploaded landscape” is in the library (image).');
    await admin.locator('#library th', { hasText: 'Uploaded landscape' }).waitFor();

    await admin.getByRole('button', { name: 'Playlists' }).click();
    await admin.getByLabel('New playlist').fill('Lobby');
    await admin.getByRole('button', { name: 'Create', exact: true }).click();
    await admin.getByRole('heading', { name: 'Playlist', exact: true }).waitFor();
    await admin.getByRole('button', { name: 'Add Uploaded landscape' }).click();
    await admin.getByRole('button', { name: 'Add Card, PNG' }).click();
    // Just item 1 gets a typed time. Item 2 keeps the one it was added with, which the next test
    // expects to be 4 s.
    await admin.getByLabel('Show for (s) of item 1').fill('3');
    expect(await admin.locator('#editor-dirty').isVisible()).toBe(true);
    await admin.getByRole('button', { name: 'Save playlist' }).click();
    await expect.poll(noticeText, { timeout: 10_000 }).toBe('Playlist “Lobby” saved.');
    // isVisible answers at once without waiting. The notice poll before it makes sure the save has
    // finished, or the flag could be read too early.
    expect(await admin.locator('#editor-dirty').isVisible()).toBe(false);
  });

  it('gives the playlist to a group and the device to the group, and the player plays the upload', async () => {
    await admin.getByRole('button', { name: 'Groups' }).click();
    await admin.getByLabel('New group').fill('Front windows');
    await admin.locator('#new-group-playlist').selectOption({ label: 'Lobby' });
    await admin.getByRole('button', { name: 'Create group' }).click();
    await expect.poll(noticeText, { timeout: 10_000 }).toMatch(/^Group “Front windows” created/);

    await admin.getByRole('button', { name: 'Devices' }).click();
    await admin.locator('#assign-group').selectOption({ label: 'Front windows' });
    expect(await admin.locator('#assignment-dirty').isVisible()).toBe(true);
    await admin.getByRole('button', { name: 'Save content' }).click();
    await expect.poll(noticeText, { timeout: 10_000 }).toBe(`${code} now plays “Lobby” from group “Front windows”.`);
    await expect.poll(() => row(code).textContent(), { timeout: 10_000 }).toContain('“Lobby” from group “Front windows”');

    // The content address is given by the portal at upload, so it is looked up by title and not
    // written into the test.
    const upload = stack.portal.library.items().find((i) => i.title === 'Uploaded landscape')!;
    const played = await stack.portal.state.playlistOf(code);
    // Seconds on the page become milliseconds in the stored playlist: the typed 3 is 3000.
    // Comparing the whole list also fixes the order and rules out extra items.
    expect(played?.items).toEqual([{ contentUrl: upload.contentUrl, duration_in_milliseconds: 3000 }, { contentUrl: stack.portal.library.contentUrlOf('demo-card.png'), duration_in_milliseconds: 4000 }]);
    await player.getByTestId('picture-view').first().waitFor({ timeout: 60_000 });
  });

  it('sends a command in plain words and shows the answer of the device', async () => {
    await admin.getByRole('button', { name: /^Ask for its status sheet/ }).click();
    const entry = admin.locator('#command-log li').first();
    await expect.poll(() => entry.getAttribute('data-state'), { timeout: 30_000 }).toBe('answered');
    expect(await entry.textContent()).toContain('Ask for its status sheet (device-info)');
    expect(await entry.locator('.detail').textContent()).toBe('The device answered with its status sheet.');
    await expect.poll(noticeText, { timeout: 10_000 }).toBe(`${code}, “Ask for its status sheet”: The device answered with its status sheet.`);
    // textContent joins the label and its value without a space, so “Items stored” followed by 2
    // reads as one string. Lobby has two items.
    await expect.poll(() => admin.locator('#sheet').textContent(), { timeout: 10_000 }).toContain('Items stored2');
    await expect.poll(() => row(code).textContent(), { timeout: 10_000 }).toContain('Quendra v');
  });

  it('turns proof of play on for the paired device and exports its plays as CSV', async () => {
    await expect.poll(() => row(code).locator('td[data-label="Proof of play"]').textContent(), { timeout: 60_000 }).toBe('AUTO');
    const today = new Date();
    // Date fields take YYYY-MM-DD, and getMonth counts from 0: 5 March 2025 gives month 2, plus 1,
    // padded to 2025-03-05. Local parts are used because toISOString would give the UTC day, which
    // differs from the local one around midnight.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await admin.getByLabel('From', { exact: true }).fill(day);
    await admin.getByLabel('To', { exact: true }).fill(day);
    await expect
      .poll(
        async () => {
          // Clicked again in each round, since plays may reach the portal after the first look and
          // the table is asked for anew by this button.
          await admin.getByRole('button', { name: 'Show', exact: true }).click();
          return admin.locator('#plays tbody tr').count();
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBeGreaterThan(0);
    // The wait is set up before the click. The other way round, a quick download could begin
    // before anyone listens for it.
    const [download] = await Promise.all([admin.waitForEvent('download'), admin.getByRole('link', { name: 'Export CSV' }).click()]);
    expect(download.suggestedFilename()).toBe(`proof-of-play-${code}.csv`);
    // trimEnd drops the line break at the end of the file, which would otherwise leave an empty
    // last line that fails the check on each row.
    const lines = readFileSync(await download.path(), 'utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe('stream_code,start_time,end_time,seconds,video_id,title,mac_id,route,received_at');
    // every() is true for an empty list, so an export with nothing but the header has to be caught
    // here first.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.slice(1).every((line) => line.startsWith(`${code},`) && line.includes(',SERVER,'))).toBe(true);
  });

  it.each([
    ['desktop', 1280, 800],
    ['phone', 390, 844],
  ])('draws the page at %s size (%i × %i) without sideways scrolling and without a failed request', async (name, width, height) => {
    await admin.setViewportSize({ width, height });
    // The top of the page: the header, the fleet list with the paired device, and the start of its panel.
    await admin.evaluate(() => window.scrollTo(0, 0));
    const png = await admin.screenshot({ type: 'png', path: shots ? join(shots, `admin-${name}.png`) : undefined });
    const ink = await inkOf(browser, png);
    // These two floors catch a page whose elements exist but which painted next to nothing; checks
    // on the DOM would not notice that.
    expect(ink.colours).toBeGreaterThan(20);
    expect(ink.inked).toBeGreaterThan(0.03);
    // scrollWidth counts content that overflows: a table 420 px wide on the 390 px phone gives 420
    // and fails.
    expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    expect(failures).toEqual([]);
  });
});
