// The admin page over the portal's routes for several devices at once, the server's daily summary, and the question
// before a change that would blank screens, on the real portal in Chromium.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import type { MediaLogRecord } from '../protocol/portal-api';
import { startPortal, type Portal } from '../portal/server';
import { pairTestDevice, signIn, type OperatorFetch } from '../portal/test-support';
import { openAdmin } from './support/operator';

const executablePath = findChromium();
// Without Chromium the suite below is skipped, which is fine on a workstation. Under CI the same
// absence throws while the file loads, so a skipped suite cannot pass for a green one.
if (!executablePath && process.env.CI) throw new Error('fleet batch test: no Chromium found (set QUENDRA_CHROMIUM)');

/**
 * The order matters. The first two codes are the ones chosen and moved in the first test, and the
 * third is the control that must stay as setup left it.
 */
const CODES = ['BATCHONE1', 'BATCHTWO2', 'BATCHTRI3'];

// One portal serves all four tests, and what a test changes stays changed. The second test expects
// the first two devices to be in the group “Lobby”, which is where the first test put them, so it
// cannot run alone.
describe.skipIf(!executablePath)('several devices at once on the admin page', () => {
  let portal: Portal;
  let browser: Browser;
  let op: OperatorFetch;
  let video: string;
  const ids = { looped: 0, empty: 0, lobby: 0 };

  // Sends an operator request and parses the reply as JSON. The type argument is a cast and the
  // status is not looked at, so a refused request shows up later, for example as an undefined id.
  // Leaving out `body` sends none.
  const json = async <T>(method: string, path: string, body?: unknown): Promise<T> =>
    (await (await op(`${portal.url}/api/admin${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })).json()) as T;

  beforeAll(async () => {
    portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    op = await signIn(portal);
    video = portal.library.contentUrlOf('demo-h264.mp4');
    // Playlists come before groups because each group is created with the id of its playlist.
    // “Lobby” gets one with a clip and “Bare” gets the empty one, which makes “Bare” a group that
    // blanks a screen.
    ids.looped = (await json<{ id: number }>('POST', '/playlists', { name: 'Looped', items: [{ contentUrl: video }] })).id;
    ids.empty = (await json<{ id: number }>('POST', '/playlists', { name: 'Nothing yet', items: [] })).id;
    ids.lobby = (await json<{ id: number }>('POST', '/groups', { name: 'Lobby', playlistId: ids.looped })).id;
    await json('POST', '/groups', { name: 'Bare', playlistId: ids.empty });
    for (const code of CODES) await pairTestDevice(portal.url, code, op);
    // The third device gets the playlist directly and joins no group, so the tests cover both ways
    // a screen can come by its content.
    await json('PUT', `/devices/${CODES[2]}/assignment`, { playlistId: ids.looped });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before the browser or the portal
    // existed, so the first error is not buried under a second.
    await browser?.close();
    await portal?.close();
  });

  /** Answers each question the page asks with `accept`, and keeps the questions. */
  function answering(page: Page, accept: boolean): string[] {
    const asked: string[] = [];
    // Playwright dismisses a dialog by itself only while nothing listens for it. Once this
    // listener is attached it has to answer each one, or the page would hang on the open question.
    // The returned array keeps growing as questions come, so callers can poll its length.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    return asked;
  }
  const answer = (page: Page) => page.locator('.answer').textContent();
  const row = (page: Page, code: string) => page.locator(`#devices tr[data-code="${code}"]`);

  it('sets a place, a tag and a group on the chosen devices only, and marks a refused field', async () => {
    const page = await openAdmin(browser, portal, 'admin', { width: 1366, height: 768 });
    await expect.poll(() => page.locator('#devices tbody tr').count()).toBe(3);
    expect(await page.locator('#batch').isVisible()).toBe(false);
    await page.getByLabel(`Choose ${CODES[0]}`).check();
    await page.getByLabel(`Choose ${CODES[1]}`).check();
    const batch = page.locator('#batch');
    expect(await page.locator('#batch-count').textContent()).toMatch(/^2 devices chosen/);

    // The second tag is 61 characters long, and that one bad entry has the list refused although
    // “north” is fine. The refusal has to show twice: in the answer text and as `aria-invalid` on
    // the field itself.
    await batch.getByLabel('Add tags').fill(`north, ${'t'.repeat(61)}`);
    await batch.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => answer(page)).toMatch(/^addTags must be a list/);
    expect(await page.locator('#batch-add-tags').getAttribute('aria-invalid')).toBe('true');

    await batch.getByLabel('Set place').fill('Hall');
    // Filling replaces the refused text, so the second attempt carries only “north”. Place, tag
    // and group go out with a single press of Apply and come back summed up in one sentence.
    await batch.getByLabel('Add tags').fill('north');
    await batch.getByLabel('Move to group').selectOption({ label: 'Lobby' });
    await batch.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => answer(page)).toBe('Changed 2 devices: place “Hall”; tags added: north; group “Lobby”.');
    // `textContent` joins the code, the place and the tag without separators, giving
    // “BATCHONE1Hallnorth”. It is polled because the rows may be redrawn after the answer appears.
    for (const code of CODES.slice(0, 2)) await expect.poll(() => row(page, code).locator('th').textContent()).toBe(`${code}Hallnorth`);
    // The device that was not chosen still shows its bare code, with neither place nor tag.
    expect(await row(page, CODES[2]).locator('th').textContent()).toBe(CODES[2]);
    // This device has no playlist of its own, so the cell names the group's playlist and says
    // where it comes from.
    expect(await row(page, CODES[0]).locator('td[data-label="Content"]').textContent()).toBe('“Looped” from group “Lobby”');
    await page.close();
  });

  it('asks before the chosen devices or a group would blank their screens, and changes nothing when told no', async () => {
    const page = await openAdmin(browser, portal, 'admin', { width: 390, height: 844 });
    // The listener has to be in place before Apply is pressed, because the page waits on the
    // question. With `false`, both questions in this test are turned down.
    const asked = answering(page, false);
    await expect.poll(() => page.locator('#devices tbody tr').count()).toBe(3);
    await page.getByLabel('Choose every listed device').check();
    await page.locator('#batch').getByLabel('Give playlist').selectOption({ label: 'Nothing yet' });
    await page.locator('#batch').getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => answer(page)).toBe('Nothing was changed.');
    // The count is 3 because each device shows “Looped” at this point: two through “Lobby” and the
    // third by its own assignment. The chosen playlist has no items, so all three would go blank.
    expect(asked).toEqual([expect.stringMatching(/^This leaves 3 screens with nothing to show\. The devices delete their media\. Go ahead\?$/)]);

    await page.getByRole('button', { name: 'Groups', exact: true }).click();
    // The first device follows its group's playlist, so moving it to a group with an empty one blanks it.
    await page.getByLabel('Device to add to group Bare').selectOption({ label: CODES[0] });
    await page.getByRole('button', { name: 'Add to group Bare' }).click();
    // `asked` still holds the question from the batch, so the one about the group is the second
    // entry.
    await expect.poll(() => asked.length).toBe(2);
    expect(asked[1]).toMatch(new RegExp(`^This leaves the screen of ${CODES[0]} with nothing to show`));
    // Read from the portal rather than the page, to show that two dismissed questions left the
    // stored data alone. The first two rows are still as the first test made them, and the third
    // is as setup made it.
    const devices = await json<{ streamCode: string; groupId: number | null; playlistId: number | null }[]>('GET', '/devices');
    expect(devices.map((d) => [d.streamCode, d.groupId, d.playlistId])).toEqual([
      [CODES[0], ids.lobby, null],
      [CODES[1], ids.lobby, null],
      [CODES[2], null, ids.looped],
    ]);
    await page.close();
  });

  it('offers editors the group and playlist only, and viewers no choice at all', async () => {
    const editor = await openAdmin(browser, portal, 'editor');
    await editor.getByLabel(`Choose ${CODES[0]}`).check();
    expect(await editor.locator('#batch').getByLabel('Move to group').isVisible()).toBe(true);
    expect(await editor.locator('#batch').getByLabel('Set place').isVisible()).toBe(false);
    const viewer = await openAdmin(browser, portal, 'viewer');
    // An empty list would also show no checkbox, since `isVisible` answers at once and gives false
    // for a missing element. Waiting for the three rows makes the next check mean something.
    await expect.poll(() => viewer.locator('#devices tbody tr').count()).toBe(3);
    expect(await viewer.getByLabel(`Choose ${CODES[0]}`).isVisible()).toBe(false);
    await editor.close();
    await viewer.close();
  });

  it('sums up every play of a device by day on the server, past the 200 it lists', async () => {
    // The plays start ten seconds apart from 05:00 UTC. The last begins 2490 s later and ends
    // shortly after 05:41, so all 250 fall on one day, whose summary is a single row.
    const start = Date.parse('2027-01-04T05:00:00.000Z');
    const plays: MediaLogRecord[] = Array.from({ length: 250 }, (_, i) => {
      const begin = new Date(start + i * 10_000).toISOString();
      const end = new Date(start + i * 10_000 + 4980).toISOString();
      return { route: 'SERVER', receivedAt: end, report: { start_time: begin, end_time: end, video_id: video, macId: 'mac', streamCode: CODES[0] }, raw: '' };
    });
    // Written straight into the portal's state, and before the page opens, so the summary drawn on
    // opening already counts them.
    portal.state.addMediaLogs(CODES[0], plays);
    const page = await openAdmin(browser, portal, 'viewer', { width: 1366, height: 768 });
    await page.getByRole('button', { name: `Open ${CODES[0]}` }).click();
    await expect.poll(() => page.locator('#plays-count').textContent()).toBe('250 plays; the latest 200 are listed below.');
    await expect.poll(() => page.locator('#plays-summary tbody tr').count()).toBe(1);
    expect(await page.locator('#plays-summary td[data-label="Plays"]').textContent()).toBe('250');
    // Each play lasts 4.98 s, and 250 × 4.98 = 1245 s, which is 20 min 45 s. Rounding each play to
    // 5 s before adding would give 20 min 50 s, so this text also checks that rounding comes last.
    expect(await page.locator('#plays-summary td[data-label="Time on screen"]').textContent()).toBe('20 min 45 s');
    expect(await page.locator('#plays-summary-zone').textContent()).toBe('Days are UTC days: the device has not sent a status sheet whose clock could be read.');
    const href = await page.getByRole('link', { name: 'Summary CSV' }).getAttribute('href');
    // Fetched from inside the page, so the link resolves against the portal's address and the
    // request carries the viewer's session cookies.
    const csv = await page.evaluate(async (url) => (await fetch(url!)).text(), href);
    // Rows end in CRLF. The first data row ends with 250 plays, 1245 seconds and 1 screen, the
    // same totals as in the table.
    expect(csv.split('\r\n').slice(0, 2)).toEqual(['day,video_id,title,plays,seconds,screens', expect.stringMatching(/^2027-01-04,.*,250,1245,1$/)]);
    // The fleet-wide summary sits on the fleet list, behind the open device.
    expect(await page.locator('#fleet-summary-export').getAttribute('href')).toBe('/api/admin/plays-summary.csv');
    await page.close();
  });
});
