/*
 * Drives the admin page in Chromium against a portal in this process, while the test itself plays
 * the device over HTTP and the broker. What the page says is compared with what the portal stores
 * or the device receives. Each test opens a page of its own, but the portal, the browser and the
 * device connection are shared. Order matters: the first test pairs the device, connects it and
 * saves the “Keyboard” playlist, which later tests open again, and the last one still talks
 * through that connection.
 */
import { chromium, type Browser, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { deviceStatusTopic, sendToClientTopic } from '../protocol/mqtt-topics';
import type { PlaylistResponse } from '../protocol/portal-api';
import { startPortal, type Portal } from '../portal/server';
import { connectDevice, pairTestDevice, signIn, waitFor, type OperatorFetch, type PairedTestDevice, type TestDevice } from '../portal/test-support';
import { openAdmin, signInOn } from './support/operator';

const executablePath = findChromium();
// On CI a missing browser stops the file while it loads, so the suite cannot pass there by being
// skipped. Elsewhere it warns and skips.
if (!executablePath && process.env.CI) throw new Error('admin page test: no Chromium found (set QUENDRA_CHROMIUM)');
if (!executablePath) console.warn('admin page test skipped: no Chromium found (install chromium or set QUENDRA_CHROMIUM)');

describe.skipIf(!executablePath)('admin page in a real browser', () => {
  let portal: Portal;
  let browser: Browser;
  let device: TestDevice;
  let op: OperatorFetch;
  let paired: PairedTestDevice;
  const code = 'E2EADMIN1';

  beforeAll(async () => {
    portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    op = await signIn(portal);
    // An unknown device asks to be let in and is told no. That request is what puts it on the
    // operator's list as waiting to pair, where the first test looks for it. The same macId is
    // used again when the playlist is fetched.
    const res = await fetch(`${portal.url}/api/device/authenticate`, { method: 'POST', body: JSON.stringify({ streamCode: code, macId: 'e2e-mac', pairingKey: `key-${code}-0123456789abcdef` }) });
    expect(await res.json()).toEqual({ authenticated: false });
  });
  afterAll(async () => {
    // The device leaves while its broker still runs. The optional calls cover a setup or first
    // test that failed before these were assigned.
    await device?.end();
    await browser?.close();
    await portal?.close();
  });

  it('pairs a waiting device and gives it a playlist built from the keyboard', async () => {
    const page = await openAdmin(browser, portal);
    const row = page.locator(`tr[data-code="${code}"]`);
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('waiting to pair');

    await page.getByRole('button', { name: `Pair ${code}` }).click();
    // Once paired, the device collects its secret and signs in to the broker as itself.
    paired = await pairTestDevice(portal.url, code);
    // Signs in with the credentials handed out at pairing, so this cannot come before the Pair
    // click and the collecting of the secret.
    device = await connectDevice(portal.brokerUrl, code, undefined, paired.mqtt);
    // There is no player behind this code, so the test sends the online message that the row below
    // waits for.
    await device.publish(deviceStatusTopic(code), `${code}/online`, true);
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('online');
    await page.getByRole('heading', { name: `Device ${code}` }).waitFor();

    await page.getByRole('button', { name: 'Playlists' }).click();
    await page.getByLabel('New playlist').fill('Keyboard');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Playlist', exact: true }).waitFor();
    // The library and the editor work from the keyboard alone.
    await page.getByRole('button', { name: 'Add Landscape picture, JPEG' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Add Demo video, VP9 WebM (4 s, 1080p)' }).focus();
    await page.keyboard.press('Enter');
    // The picture was added first and the video second. Moving item 2 up therefore makes the video
    // item 1 and the picture item 2.
    await page.getByRole('button', { name: 'Move up item 2' }).focus();
    await page.keyboard.press('Enter');
    // Focus has to travel with the moved item, whose button is now named for place 1. If redrawing
    // the list dropped it, someone on the keyboard would lose their place after each move.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Move up item 1');
    // Item 2 is the picture by now, so the 7 s belong to it and not to the video.
    await page.getByLabel('Show for (s) of item 2').fill('7');
    await page.getByRole('button', { name: 'Save playlist' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).toBe('Playlist “Keyboard” saved.');

    await page.getByRole('button', { name: 'Devices' }).click();
    await page.locator('#assign-playlist').selectOption({ label: 'Keyboard' });
    await page.getByRole('button', { name: 'Save content' }).click();
    await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).toBe(`${code} now plays “Keyboard”.`);

    // Asks as the device would, with its own credentials, so the check covers what a player is
    // really given and not just the page's wording.
    const answer = await fetch(`${portal.url}/api/device/playlist?streamCode=${code}&macId=e2e-mac`, { headers: paired.headers });
    expect(answer.status).toBe(200);
    const playlist = (await answer.json()) as PlaylistResponse;
    expect(playlist.arrayData).toEqual([portal.library.contentUrlOf('demo-vp9.webm'), portal.library.contentUrlOf('demo-landscape.jpg')]);
    // Matches arrayData by position: the video in place 0 has no settings of its own, and the
    // picture in place 1 has its 7 s as 7000 ms.
    expect(playlist.configuration).toEqual([{}, { duration_in_milliseconds: 7000 }]);
    // The open device page may also have asked it for a screenshot on the same topic.
    const push = await waitFor(() => device.received.find((m) => m.topic === code && m.payload.startsWith('{')));
    // The push carries no items, just the version, and it has to equal the version fetched above.
    // The line on the page below is held to the same number.
    expect(JSON.parse(push.payload)).toEqual({ event: 'playlist', version: playlist.version });
    await expect.poll(() => page.locator('#device-content').textContent(), { timeout: 10_000 }).toBe(`Plays “Keyboard”, version ${playlist.version}.`);
    await page.close();
  });

  it('refuses a web page address in a playlist with a message that says why, and keeps the draft unsaved', async () => {
    const page = await openAdmin(browser, portal);
    await page.getByRole('button', { name: 'Playlists' }).click();
    await page.getByRole('button', { name: /^Keyboard/ }).click();
    await page.getByLabel('Other address').fill('https://example.com/news');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('button', { name: 'Save playlist' }).click();
    const notice = page.locator('#notice');
    // The saved playlist has two items, so the added address is item 3. It is refused because its
    // path ends in “news”, which names no media file.
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toMatch(/^Item 3: the device cannot play this: https:\/\/example\.com\/news does not name a media file/);
    expect(await notice.getAttribute('class')).toBe('error');
    expect(await page.locator('#editor-dirty').isVisible()).toBe(true);
    // Read from the portal and not the page: the refused save must leave the stored playlist at
    // its two items, while the draft with three stays open and marked unsaved.
    expect(portal.state.playlistOf(code)?.items).toHaveLength(2);
    await page.close();
  });

  it('flags a paired device not seen for longer than the chosen minutes', async () => {
    const quiet = 'E2EQUIET1';
    // Paired through the operator's API session, since pairing by hand is covered by the first
    // test. This device never connects to the broker.
    await pairTestDevice(portal.url, quiet, op);
    // As if the device had last been heard from 25 minutes ago.
    portal.state.db.prepare('UPDATE seen SET last_seen = ? WHERE code = ?').run(Date.now() - 25 * 60_000, quiet);
    const page = await openAdmin(browser, portal);
    const row = page.locator(`tr[data-code="${quiet}"]`);
    // 25 minutes is beyond the limit the page starts with, so the State cell gives the silence in
    // minutes and the row is marked stale.
    await expect.poll(() => row.locator('td[data-label="State"]').textContent(), { timeout: 10_000 }).toBe('not seen for 25 min');
    expect(await row.getAttribute('class')).toContain('stale');
    await page.getByLabel('Flag devices not seen for').fill('30');
    // Leaving the field commits the number. With a limit of 30 the same 25 minutes are no longer
    // too long.
    await page.keyboard.press('Tab');
    // Within the limit it is a device that has never spoken on the broker.
    await expect.poll(() => row.locator('td[data-label="State"]').textContent(), { timeout: 10_000 }).toBe('not seen yet');
    expect(await row.getAttribute('class')).not.toContain('stale');
    await page.close();
  });

  it('says when the portal cannot be reached, at load and later, and clears it once the portal answers again', async () => {
    const page = await openAdmin(browser, portal);
    // Kept in a variable because unroute has to be given the same function to take this route away
    // again.
    const cut = (route: Route) => route.abort('connectionrefused');
    const notice = page.locator('#notice');
    // Covers the admin API and nothing else, so the page itself still loads on the reload and can
    // report the trouble. It is set before the reload to test a portal that is away from the very
    // start.
    await page.route('**/api/admin/**', cut);
    await page.reload();
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe('The portal cannot be reached; retrying…');
    expect(await notice.getAttribute('class')).toBe('error');

    await page.unroute('**/api/admin/**', cut);
    // Nothing is clicked or reloaded after the route is lifted, so the page has to find out by its
    // own retries.
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe('The portal is reachable again.');
    expect(await notice.getAttribute('class')).toBe('');
    // The failed load left the page without its devices. One matching row shows that recovery also
    // fetched the data and did not just change the notice.
    await expect.poll(() => page.locator(`tr[data-code="${code}"]`).count(), { timeout: 10_000 }).toBe(1);
    await page.getByRole('button', { name: 'Playlists' }).click();
    await page.getByRole('button', { name: /^Keyboard/ }).waitFor();

    // The second cut hits a page that is already running, so its regular polling has to notice.
    await page.route('**/api/admin/**', cut);
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe('The portal cannot be reached; retrying…');
    await page.unroute('**/api/admin/**', cut);
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe('The portal is reachable again.');

    // The minutes after which a device is flagged are kept across a reload.
    await page.getByRole('button', { name: 'Devices' }).click();
    await page.getByLabel('Flag devices not seen for').fill('3');
    // The value has to be committed before the reload, as text still being typed would be lost
    // with the page.
    await page.keyboard.press('Tab');
    await page.reload();
    await expect.poll(() => page.getByLabel('Flag devices not seen for').inputValue(), { timeout: 10_000 }).toBe('3');
    await page.close();
  });

  it('lets an admin add an account and make a token on the People page, shows both in the audit log, and hides the page from a viewer', async () => {
    const page = await openAdmin(browser, portal);
    await page.getByRole('button', { name: 'People' }).click();
    const people = page.locator('#view-people');
    await people.locator('#new-user-name').fill('e2e-added');
    await people.locator('#new-user-role').selectOption('editor');
    await people.locator('#new-user-password').fill('an added password');
    await people.getByRole('button', { name: 'Add account' }).click();
    await expect.poll(() => people.locator('#users').textContent(), { timeout: 10_000 }).toContain('e2e-added');
    await people.locator('#new-token-name').fill('nightly');
    await people.getByRole('button', { name: 'Make token' }).click();
    // Picks the token out of the sentence around it: “Token: qpt_ab-1” would give “qpt_ab-1”.
    // While the text is absent or has no token yet, the result is undefined and waitFor tries
    // again.
    const shown = await waitFor(async () => /qpt_[\w-]+/.exec((await people.locator('#new-token-text').textContent()) ?? '')?.[0]);
    // The token works for a script, with the role it was made with (viewer by default).
    expect((await fetch(`${portal.url}/api/admin/devices`, { headers: { Authorization: `Bearer ${shown}` } })).status).toBe(200);
    await expect.poll(() => people.locator('#audit').textContent(), { timeout: 10_000 }).toContain('made API token');
    // Read without polling: the account was added before the token was made, so once the token's
    // entry is listed this one should be there too.
    expect(await people.locator('#audit').textContent()).toContain('added user');
    await page.close();

    const viewer = await openAdmin(browser, portal, 'viewer');
    // False whether the button is hidden or not in the page at all; either will do for a viewer.
    expect(await viewer.getByRole('button', { name: 'People' }).isVisible()).toBe(false);
    await viewer.close();
  });

  it('asks to sign in again when the session ends, and goes on where it was', async () => {
    // An account of its own, because the password change below ends its sessions and must not sign
    // out the operator session the other tests share.
    await portal.accounts.addUser('e2e-returning', 'editor', 'a returning password');
    // A fresh context has no cookies, so the page starts at the sign-in form and its session is
    // separate from the other pages.
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await page.goto(portal.url);
    await signInOn(page, 'e2e-returning', 'a returning password');
    await page.getByRole('button', { name: 'Playlists' }).click();
    // A new password ends every session of the account; the page's next poll hears 401.
    await portal.accounts.setPassword('e2e-returning', 'a changed password');
    await page.locator('#signin-form').waitFor({ timeout: 10_000 });
    // The form has to replace the content, not just join it, so that nothing of the fleet stays on
    // screen after the session ends.
    expect(await page.locator('main').isVisible()).toBe(false);
    await signInOn(page, 'e2e-returning', 'a changed password');
    // The Playlists button is not clicked again after signing in, so the view can be showing only
    // if the page kept its place.
    expect(await page.locator('#view-playlists').isVisible()).toBe(true);
    await page.close();
  });

  it('opens the calibration tool on the device and shows its settings page from the status sheet', async () => {
    await op(`${portal.url}/api/admin/devices/${code}/pair`, { method: 'POST' });
    const page = await openAdmin(browser, portal);
    await page.getByRole('button', { name: `Open ${code}` }).click();
    await page.getByRole('heading', { name: `Device ${code}` }).waitFor();
    // The calibration tool opens from here; the device's settings page shows as its status sheet reports it.
    await page.getByRole('button', { name: /^Open the calibration tool/ }).click();
    // Waits for the exact text on the device's side, which proves the button's command went
    // through the portal and the broker.
    await waitFor(() => device.received.find((m) => m.payload === 'settings:calibrate-screen'));
    // The device stays silent on this command, and the log has to say that no confirmation is to
    // be expected.
    await expect.poll(() => page.locator('#command-log').textContent(), { timeout: 10_000 }).toContain('does not confirm');
    const sheet = [
      { key: 'Playback Guide', value: true },
      { key: ' Connectivity', value: 'STANDARD' },
      { key: 'Media Logs', value: '30 MINS' },
    ];
    // The test answers for the device: a fixed prefix, then the sheet as a JSON list. One key
    // starts with a space on purpose of the check below, which still has to find its value under
    // Connectivity.
    await device.publish(sendToClientTopic(code), 'MQTT-DATA-' + JSON.stringify(sheet));
    // Finds a card's value by the heading of its row. Playwright matches hasText as a part of the
    // text and ignores case, so a short name is enough as long as it fits one row.
    const cardValue = (card: string) => page.locator('#settings-page tr', { has: page.locator('th', { hasText: card }) }).locator('td');
    await page.getByRole('button', { name: /^Ask for its status sheet/ }).click();
    await expect.poll(() => cardValue('Connectivity').textContent(), { timeout: 15_000 }).toBe('STANDARD');
    // The sheet holds the boolean true under “Playback Guide”; the GUIDE card shows it as the
    // word.
    expect(await cardValue('GUIDE').textContent()).toBe('true');
    expect(await cardValue('Media Logs').textContent()).toBe('30 MINS');
    // Neither of the last two cards has a value in the sheet, yet the page words them differently:
    // one could have been in the sheet but was not, the other is not reported.
    expect(await cardValue('Image Resize').textContent()).toBe('not in the status sheet');
    expect(await cardValue('AUDIO').textContent()).toBe('not reported');
    await page.close();
  });
});
