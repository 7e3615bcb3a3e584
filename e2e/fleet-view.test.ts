/*
 * Drives the admin page in Chromium against a real portal and broker, with three devices in
 * different conditions: one connected, one paired but never connected, and one that connects and
 * then falls silent. Setup renders a short clip with ffmpeg and pairs the first two, and the third
 * joins during the first test. The tests share that portal and run in order, because later ones
 * use what earlier ones leave behind: a device's new name, a saved playlist, an open device
 * connection. Operator requests and direct writes to the portal's state prepare a situation, and
 * the page is then polled until it shows the result.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { deviceStatusTopic, sendToClientTopic, STATUS_SHEET_PREFIX } from '../protocol/mqtt-topics';
import type { MediaLogRecord } from '../protocol/portal-api';
import { startPortal, type Portal } from '../portal/server';
import { connectDevice, localClock, pairTestDevice, signIn, silentDevice, waitFor, type OperatorFetch, type TestDevice } from '../portal/test-support';
import { openAdmin } from './support/operator';

const executablePath = findChromium();
// Under CI a missing browser is an error at load time; elsewhere the suite is skipped.
if (!executablePath && process.env.CI) throw new Error('fleet view test: no Chromium found (set QUENDRA_CHROMIUM)');
/**
 * A folder for full-page pictures of each view. When it is unset the size test still measures but
 * writes no pictures.
 */
const shots = process.env.QUENDRA_SHOTS;

/**
 * Each row fills the `%s` and the two `%i` in the title of the size test. `as const` keeps the
 * rows as tuples, so width and height arrive there typed as numbers.
 */
const SIZES = [
  ['desktop', 1366, 768],
  ['phone', 390, 844],
] as const;
/** A name as long as an operator may give, with no space to break at. */
const LONG = 'L'.repeat(200);

describe.skipIf(!executablePath)('the fleet in the admin page', () => {
  let portal: Portal;
  let browser: Browser;
  let op: OperatorFetch;
  let dir: string;
  let clip: string;
  // Connected devices are kept here so that `afterAll` can end them. A later test also publishes
  // through the first entry, so that connection has to stay open for the whole suite.
  const online: TestDevice[] = [];
  // `named` is online and carries the longest texts, `quiet` is paired but does not connect, and
  // `hung` is paired only in the first test, where it goes silent.
  const codes = { named: 'FLEETNAME', quiet: 'FLEETQUIE', hung: 'FLEETHUNG' };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quendra-fleet-'));
    // The 150 letters of the file name come back in the clip's “Add” button, where a test finds it
    // by them. They also give the layout a long word that cannot break.
    clip = join(dir, `${'c'.repeat(150)}.mp4`);
    // Needs ffmpeg on the path; if it is missing or fails, `execFileSync` throws and setup stops.
    // The 320 × 180 size and the 2.5 s length are the values the library test expects to read
    // back.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=2.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
    portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    op = await signIn(portal);
    // Pairing comes first because it hands out the broker credentials that the connection on the
    // next line uses.
    const paired = await pairTestDevice(portal.url, codes.named, op);
    const device = await connectDevice(portal.brokerUrl, codes.named, undefined, paired.mqtt);
    await device.publish(deviceStatusTopic(codes.named), `${codes.named}/online`, true);
    online.push(device);
    await pairTestDevice(portal.url, codes.quiet, op);
    // “Lobby ” has 6 characters and `LONG.slice(6)` has 194, so the name is exactly 200 long. Its
    // first word and the tag “north” are what the search in the first test looks for.
    await op(`${portal.url}/api/admin/devices/${codes.named}/details`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: `Lobby ${LONG.slice(6)}`, location: LONG, tags: ['north', 't'.repeat(60)] }) });
  });
  afterAll(async () => {
    // Devices disconnect before the portal closes, and the folder with the clip goes last. The
    // optional calls cover a setup that stopped half-way.
    for (const device of online) await device.end();
    await browser?.close();
    await portal?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const state = (page: Page, code: string) => page.locator(`tr[data-code="${code}"] td[data-label="State"]`);
  // True only if the element has a height and lies wholly between the top and bottom edges of the
  // window. A hidden element has a height of 0 and so counts as out of view. Sideways position is
  // not looked at.
  const inView = (page: Page, selector: string) =>
    page.locator(selector).evaluate((node) => {
      const box = node.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    });

  it('shows a hung device in red, offline since its last word, within its keep-alive', async () => {
    const page = await openAdmin(browser, portal, 'admin', { width: 1366, height: 768 });
    // Paired after the page was opened, so the row has to appear without a reload.
    const secret = await pairTestDevice(portal.url, codes.hung, op);
    const hung = await silentDevice(portal.brokerUrl, codes.hung, secret.mqtt, 4);
    // The clock starts once the silent connection is up; the limit further down is counted from
    // here.
    const spoke = Date.now();
    try {
      // Online has to be seen before offline. Otherwise a device that had not connected at all
      // could not be told from one that went silent.
      await expect.poll(() => state(page, codes.hung).textContent(), { timeout: 10_000 }).toBe('online');
      await expect.poll(() => state(page, codes.hung).textContent(), { timeout: 10_000 }).toMatch(/^offline since /);
      // The broker would still hold the connection for another second or more.
      expect(Date.now() - spoke).toBeLessThan(6000 + 2000);
      // 8 s is the real limit for the change to offline. The two polls above, at 10 s each, would
      // by themselves allow up to 20 s.
      expect(await state(page, codes.hung).getAttribute('class')).toContain('off');
      // The three counts are separate elements, so their texts run together without spaces. They
      // stand for the connected device, the hung one and the one that has only been paired.
      await expect.poll(() => page.locator('#fleet-counts').textContent()).toBe('1 online1 offline1 not seen');
    } finally {
      // Runs even when an expectation fails, so the silent connection does not linger into the
      // later tests.
      hung.close();
    }
    // Offline first, then filtered by state, then found by a word of its name.
    expect(await page.locator('#devices tbody tr:not([hidden])').first().getAttribute('data-code')).not.toBe(codes.named);
    await page.getByLabel('Show').selectOption('online');
    // Rows that are filtered out stay in the table with the `hidden` attribute, so a plain row
    // count would still be 3.
    await expect.poll(() => page.locator('#devices tbody tr:not([hidden])').count()).toBe(1);
    await page.getByLabel('Show').selectOption('');
    // The two words come from different fields, “Lobby” from the name and “north” from a tag, so
    // the match has to span them. The filter by state is cleared first so that it cannot narrow
    // the result.
    await page.getByLabel('Search').first().fill('lobby north');
    await expect.poll(() => page.locator('#devices tbody tr:not([hidden])').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-code')))).toEqual([codes.named]);
    await page.close();
  });

  it('answers beside the action while scrolled, on a phone too, and keeps the notice in view', async () => {
    const page = await openAdmin(browser, portal, 'admin', { width: 390, height: 844 });
    await page.getByRole('button', { name: `Open ${codes.quiet}` }).click();
    // This name stays on the device, and the group test below looks it up as “Back office”.
    await page.locator('#details-name').fill('Back office');
    await page.getByRole('button', { name: 'Save name' }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Save name' }).click();
    await expect.poll(() => page.locator('.answer').textContent()).toBe(`Saved: ${codes.quiet} is now called “Back office”.`);
    // Shows that the page stayed scrolled down after saving. At the top of the page the two checks
    // that follow would say little about an answer appearing beside its button.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    expect(await inView(page, '.answer')).toBe(true);
    expect(await inView(page, '#notice')).toBe(true);
    // A refusal is shown on the field it is about.
    // The field stops typing at 200; a pasted-in longer text is what the portal refuses.
    await page.locator('#details-location').evaluate((input: HTMLInputElement) => (input.maxLength = 1000));
    // 201 characters is one more than the portal accepts, so this is the shortest text it refuses.
    await page.locator('#details-location').fill('x'.repeat(201));
    await page.getByRole('button', { name: 'Save name' }).click();
    await expect.poll(() => page.locator('#details-location').getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('.field-error').textContent()).toBe('location must be a text of at most 200 characters');
    await page.close();
  });

  it('gives an uploaded clip a thumbnail and a length, totals the loop, and asks before a save empties screens', async () => {
    const page = await openAdmin(browser, portal, 'editor', { width: 1366, height: 768 });
    const asked: string[] = [];
    // Every question is dismissed, and its text is kept so that the test can count the questions
    // and compare the wording.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Library' }).click();
    await page.locator('#upload-file').setInputFiles(clip);
    await page.getByRole('button', { name: 'Upload' }).click();
    // The longer timeout leaves room for the upload and for the portal to deal with the clip
    // before it answers.
    await expect.poll(() => page.locator('.answer').textContent(), { timeout: 15_000 }).toMatch(/is in the library \(video\)\.$/);
    const row = page.locator('#library tbody tr').first();
    expect(await row.locator('td[data-label="Length"]').textContent()).toBe('2.5 s · 320 × 180');
    // The expression is false while the image loads and 0 if it cannot be decoded, so polling for
    // 320 proves that a real picture arrived.
    await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);

    await page.getByRole('button', { name: 'Playlists' }).click();
    await page.getByLabel('New playlist').fill(`Looped ${LONG}`);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /^Add c{150}/ }).click();
    await page.getByRole('button', { name: 'Add Landscape picture, JPEG' }).click();
    // The clip brings its own 2.5 s and the picture is given 7 s, so the loop comes to 9.5 s.
    await page.getByLabel('Show for (s) of item 2').fill('7');
    await expect.poll(() => page.locator('#loop-total').textContent()).toBe('One loop: 9.5 s.');
    // Dragged into first place, the picture leads the loop.
    await page.locator('#items > li').nth(1).dragTo(page.locator('#items > li').nth(0));
    // The 7 s has to travel with the picture when it moves; a duration tied to the position would
    // now sit on the wrong item.
    await expect.poll(() => page.locator('#items > li .url').first().textContent()).toBe('Landscape picture, JPEG · 7 s');
    await page.getByRole('button', { name: 'Save playlist' }).click();
    await expect.poll(() => page.locator('.answer').textContent()).toMatch(/^Playlist “Looped L+” saved\.$/);

    // The page does not show the new playlist's id, so it is looked up through the operator's
    // route by the start of its name.
    const playlist = ((await (await op(`${portal.url}/api/admin/playlists`)).json()) as { id: number; name: string }[]).find((p) => p.name.startsWith('Looped'))!;
    // Until now no device used the playlist, and saving it raised no question. With this
    // assignment one screen depends on it, and the reload below lets the page pick that up.
    await op(`${portal.url}/api/admin/devices/${codes.named}/assignment`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ playlistId: playlist.id }) });
    await page.reload();
    await page.getByRole('button', { name: 'Playlists' }).click();
    await page.getByRole('button', { name: /^Looped/ }).click();
    await expect.poll(() => page.locator('#editor-reach').textContent()).toBe('Saving changes what 1 screen show.');
    await page.getByRole('button', { name: 'Remove item 1' }).click();
    // The same button name is right twice: after the first removal the second item moves up and
    // becomes item 1.
    await page.getByRole('button', { name: 'Remove item 1' }).click();
    await page.getByRole('button', { name: 'Save playlist' }).click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe(`This leaves the screen of ${codes.named} with nothing to show. The devices delete their media. Go ahead?`);
    await expect.poll(() => page.locator('.answer').textContent()).toBe('Nothing was changed.');
    // The question was dismissed, so the portal still holds both items although the editor on the
    // page is empty. The size test opens this playlist again later.
    expect(((await (await op(`${portal.url}/api/admin/playlists/${playlist.id}`)).json()) as { items: unknown[] }).items).toHaveLength(2);
    await page.close();
  });

  it('exports the whole fleet\'s plays from the devices view and refuses a reversed date range in words', async () => {
    const page = await openAdmin(browser, portal, 'viewer', { width: 1366, height: 768 });
    const href = await page.getByRole('link', { name: 'Export all plays (CSV)' }).getAttribute('href');
    const csv = await page.evaluate(async (url) => (await fetch(url!)).text(), href);
    // Only the heading row is compared, so the check does not depend on which plays are recorded
    // by now.
    expect(csv.split('\r\n')[0]).toBe('stream_code,start_time,end_time,seconds,video_id,title,mac_id,route,received_at');
    await page.getByRole('button', { name: `Open ${codes.named}` }).click();
    await page.locator('#plays-from').fill('2027-01-05');
    await page.locator('#plays-to').fill('2027-01-04');
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    // The range is the wrong way round by one day. The message takes the place of the count and
    // names both dates.
    await expect.poll(() => page.locator('#plays-count').textContent()).toBe('“To” (2027-01-04) is before “From” (2027-01-05); choose a later end date.');
    await page.close();
  });

  it('asks an online device for a fresh screenshot while its page is open, and names its commands in plain words', async () => {
    const page = await openAdmin(browser, portal, 'admin', { width: 1366, height: 768 });
    await page.getByRole('button', { name: `Open ${codes.named}` }).click();
    // No command button was pressed: opening the page of an online device is enough for a
    // screenshot request to reach the log.
    await expect.poll(() => page.locator('#command-log').textContent(), { timeout: 10_000 }).toContain('Take a screenshot');
    expect(await page.locator('#commands legend').first().textContent()).toBe('Everyday');
    // Looks through the text of every command button, so the raw command name may not appear even
    // as part of a longer label.
    expect(await page.locator('#commands button').allTextContents()).not.toContainEqual(expect.stringContaining('device-image'));
    await page.close();
  });

  it('adds a device to a group from the group, by its name, and offers a command for the whole group', async () => {
    // The group has no playlist, so the device that joins it gains and loses no content.
    await op(`${portal.url}/api/admin/groups`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Doors', playlistId: null }) });
    const page = await openAdmin(browser, portal, 'admin', { width: 390, height: 844 });
    await page.getByRole('button', { name: 'Groups', exact: true }).click();
    // The label holds the name given to this device in the test on scrolled answers, so that test
    // has to run first.
    await page.getByLabel('Device to add to group Doors').selectOption({ label: `Back office (${codes.quiet})` });
    await page.getByRole('button', { name: 'Add to group Doors' }).click();
    await expect.poll(() => page.locator('.answer').textContent()).toBe(`${codes.quiet} is now in group “Doors”.`);
    await expect.poll(() => page.locator('#groups .members').first().textContent()).toBe(`Back office (${codes.quiet})`);
    expect(await page.getByLabel('Command for group Doors').locator('option').allTextContents()).toContain('Take a screenshot');
    await page.close();
  });

  it('counts a device\'s plays in the days of its own clock, read from its status sheet, and says so', async () => {
    // 330 is the offset in minutes, 5 h 30 min ahead of UTC. The sheet goes out over the
    // connection opened in setup, as from a real device.
    await online[0].publish(sendToClientTopic(codes.named), STATUS_SHEET_PREFIX + JSON.stringify([{ key: 'Date & Time', value: localClock(330) }]));
    // Publishing returns before the portal has necessarily handled the sheet. Without this wait
    // the page could open while the days are still counted in UTC.
    await waitFor(() => portal.state.status(codes.named).sheetAt);
    const video = portal.library.contentUrlOf('demo-h264.mp4');
    // 20:00 UTC on the 3rd is already 01:30 on the 4th at UTC+05:30, and 19:00 UTC on the 4th is the 5th there.
    const play = (start: string): MediaLogRecord => ({ route: 'SERVER', receivedAt: start, report: { start_time: start, end_time: new Date(Date.parse(start) + 4980).toISOString(), video_id: video, macId: 'mac', streamCode: codes.named }, raw: '' });
    // On the device's clock the plays start at 01:30 on the 4th, 17:30 on the 4th and 00:30 on the
    // 5th. Choosing the 4th therefore keeps the first two, and 2 × 4.98 s is shown as 10 s.
    portal.state.addMediaLogs(codes.named, [play('2027-01-03T20:00:00.000Z'), play('2027-01-04T12:00:00.000Z'), play('2027-01-04T19:00:00.000Z')]);
    const page = await openAdmin(browser, portal, 'viewer', { width: 390, height: 844 });
    await page.getByRole('button', { name: `Open ${codes.named}` }).click();
    // The same date in both fields selects one whole day, so both ends of the range are inclusive.
    await page.locator('#plays-from').fill('2027-01-04');
    await page.locator('#plays-to').fill('2027-01-04');
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    // The summary of the whole record, drawn on opening, gives way to the chosen day's.
    await expect.poll(() => page.locator('#plays-summary tbody tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent)))).toEqual([
      ['Jan 4, 2027', portal.library.entryOf(video)!.title, '2', '10 s'],
    ]);
    expect(await page.locator('#plays-summary-zone').textContent()).toBe('Days are the device\'s own (UTC+05:30).');
    await page.close();
  });

  // Relies on the long device name from setup and on the “Looped” playlist saved by the library
  // test.
  it.each(SIZES)('draws every view at %s size (%i × %i) without sideways scrolling, with 200-character names', async (name, width, height) => {
    const page = await openAdmin(browser, portal, 'admin', { width, height });
    // The fleet list first, then the device's own view, then the other views.
    for (const view of ['Devices', 'Device', 'Playlists', 'Library', 'Groups', 'Releases', 'People']) {
      // “Device” is not a button in the navigation; it is reached through the list, so it has to
      // come right after “Devices”.
      if (view === 'Device') await page.getByRole('button', { name: `Open ${codes.named}` }).click();
      else await page.getByRole('button', { name: view, exact: true }).click();
      if (view === 'Playlists') await page.getByRole('button', { name: /^Looped/ }).click();
      // The alerts form and the batch bar, whose playlist choice holds a 200-character name, are measured open.
      if (view === 'Devices') {
        await page.locator('#alerts-box summary').click();
        await page.getByLabel(`Choose ${codes.named}`).check();
        // The batch bar appears only once a device is chosen, so it is waited for before anything
        // is measured.
        await page.locator('#batch').waitFor();
      }
      // Lets thumbnails and other late requests finish, since content that arrives afterwards
      // could still widen the page.
      await page.waitForLoadState('networkidle');
      if (shots) await page.screenshot({ path: join(shots, `fleet-${name}-${view.toLowerCase()}.png`), fullPage: true });
      // When the page is too wide, the last element past its edge is named, so a failure says where to look.
      const measured = await page.evaluate(() => {
        const root = document.documentElement;
        // Elements are collected only when the page really scrolls sideways. The extra pixel keeps
        // fractional widths from being reported as overflow.
        const over = root.scrollWidth > root.clientWidth ? [...document.querySelectorAll('body *')].filter((n) => n.getBoundingClientRect().right > root.clientWidth + 1) : [];
        // The list is in document order, where inner elements follow the ones around them, so the
        // last one tends to be closer to the cause than its containers.
        const last = over[over.length - 1];
        return { width: root.scrollWidth, widest: last ? `${last.tagName}#${last.id}.${last.className}` : '' };
      });
      // The view's name is put on both sides so that a failed comparison says which view was too
      // wide.
      expect({ view, ...measured }).toEqual({ view, width, widest: '' });
    }
    await page.close();
  });
});
