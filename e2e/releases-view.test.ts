/*
 * Drives the admin page's releases view in headless Chromium against a real portal, while plain
 * HTTP requests with paired devices' headers play the devices. Setup puts two devices in one group
 * and signs a package. The tests share one portal and one page and build on each other: the upload
 * comes before the offer, and that offer settles which device is the canary that the single-device
 * test uses later. What a device reports over HTTP is then awaited in the table, which refreshes
 * by itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { keygen, signFile } from '../host/release/cli';
import { startPortal, type Portal } from '../portal/server';
import { pairTestDevice, signIn, type OperatorFetch, type PairedTestDevice } from '../portal/test-support';
import { inkOf } from './support/drawn';
import { openAdmin } from './support/operator';

const executablePath = findChromium();
// On CI a missing browser fails the run instead of quietly skipping the suite, as happens
// elsewhere.
if (!executablePath && process.env.CI) throw new Error('releases view test: no Chromium found (set QUENDRA_CHROMIUM)');
/**
 * A folder for screenshots; when unset they are still taken and measured, but not saved.
 */
const shots = process.env.QUENDRA_SHOTS;

describe.skipIf(!executablePath)('the releases view of the admin page', () => {
  let portal: Portal;
  let browser: Browser;
  let op: OperatorFetch;
  let dir: string;
  let page: Page;
  // Filled in during setup, after the test bodies have been registered, and read only while they
  // run.
  const pkg = { file: '', sig: '' };
  const devices = new Map<string, PairedTestDevice>();
  const codes = ['RELHALL01', 'RELHALL02'];
  /** The device the first offer picked for its first wave, which ends healthy on it. */
  let canary = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quendra-releases-view-'));
    // Port 0 lets the system pick free ports, so the addresses are read back from `portal`.
    portal = await startPortal({ port: 0, brokerPort: 0, dataDir: join(dir, 'portal'), log: () => {} });
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    op = await signIn(portal);
    const group = (await (await op(`${portal.url}/api/admin/groups`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Hall' }) })).json()) as { id: number };
    for (const code of codes) {
      // Each device is paired before it is assigned to the group, and its headers are kept so that
      // the tests can send requests as that device.
      devices.set(code, await pairTestDevice(portal.url, code, op));
      await op(`${portal.url}/api/admin/devices/${code}/assignment`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ groupId: group.id }) });
    }
    const keys = keygen(join(dir, 'keys'));
    pkg.file = join(dir, 'quendra_0.3.0_amd64.deb');
    // Filler bytes are enough here, as no package is installed. The size matters: 40,000 / 1024 is
    // about 39, the "39 KB" expected in the table.
    writeFileSync(pkg.file, Buffer.alloc(40_000, 'release'));
    pkg.sig = await signFile(pkg.file, keys.keyFile, { version: '0.3.0', architecture: 'amd64', rollback: false });
    page = await openAdmin(browser, portal, 'admin', { width: 1366, height: 768 });
    // Playwright dismisses dialogs when nobody listens, which would answer "no" to a confirmation
    // and stop the action behind it.
    page.on('dialog', (dialog) => void dialog.accept());
  });
  afterAll(async () => {
    await browser?.close();
    await portal?.close();
    // Comes after the portal has closed, because the portal's data folder lies inside this one.
    rmSync(dir, { recursive: true, force: true });
  });

  /** What a device does as it takes the release: asks for it, then reports each step. */
  const asDevice = (code: string, path: string, body?: unknown) =>
    fetch(portal.url + path, { method: body ? 'POST' : 'GET', headers: devices.get(code)!.headers, body: body ? JSON.stringify(body) : undefined });
  const stateOf = (code: string) => page.locator(`#release-devices tr[data-code="${code}"]`).getAttribute('data-state');
  const rowText = (code: string) => page.locator(`#release-devices tr[data-code="${code}"]`).textContent();
  const answer = () => page.locator('.answer').textContent();
  // The page looks again every 2 s.
  const soon = { timeout: 10_000 };

  it('uploads a signed package, refusing a signature that is not one, and says so beside the form', async () => {
    await page.getByRole('button', { name: 'Releases' }).click();
    const form = page.locator('#release-upload');
    await form.getByLabel('Package (.deb)').setInputFiles(pkg.file);
    // Well-formed JSON with a version but no signature, so the refusal is about the content and
    // not about a file that cannot be parsed.
    await form.getByLabel('Signature (.sig)').setInputFiles({ name: 'quendra.deb.sig', mimeType: 'application/json', buffer: Buffer.from('{"version":"0.3.0"}') });
    await form.getByRole('button', { name: 'Upload release' }).click();
    await expect.poll(answer).toMatch(/must hold the .sig file/);
    expect(await page.locator('#release-sig').getAttribute('aria-invalid')).toBe('true');

    // Only the signature is chosen again; the package picked above has to survive the refusal in
    // the form.
    await form.getByLabel('Signature (.sig)').setInputFiles(pkg.sig);
    await form.getByRole('button', { name: 'Upload release' }).click();
    await expect.poll(answer).toBe('Release 0.3.0 (amd64) is uploaded; offer it below.');
    // `textContent` joins the cells without spaces, so version, architecture and size run together
    // as "0.3.0amd6439 KB".
    expect(await page.locator('#releases tbody tr').textContent()).toMatch(/^0\.3\.0amd6439 KB.*not offered yet/);
    expect(await page.locator('#release-title').textContent()).toBe('Release 0.3.0 (amd64)');
  });

  it('keeps an install window per group in the device\'s local time, refusing one with a single end', async () => {
    const windows = page.locator('#release-windows');
    await windows.getByLabel('Install from, group Hall').fill('23:30');
    // Only the start is filled in at this point, which is the half-open window that must be
    // refused.
    await windows.getByRole('button', { name: 'Save the window of group Hall' }).click();
    await expect.poll(answer).toBe('Give the window both a start and an end time, or choose “Any time”.');
    await windows.getByLabel('Install until, group Hall').fill('04:00');
    await windows.getByRole('button', { name: 'Save the window of group Hall' }).click();
    // The end is earlier than the start, so the window runs over midnight: 23:30 to 04:00 is four
    // and a half hours.
    await expect.poll(answer).toBe('Group “Hall” installs releases from 23:30 until 04:00 (past midnight), in each device\'s local time.');
    const saved = (await (await op(`${portal.url}/api/admin/release-windows`)).json()) as { start: string; end: string }[];
    // Comparing the whole list also shows that the refused attempt left no entry of its own.
    expect(saved).toEqual([{ groupId: expect.any(Number), start: '23:30', end: '04:00' }]);
  });

  it('offers it to a group of two, half first, follows each device, and stops at the first failure', async () => {
    const offer = page.locator('#release-offer');
    await offer.getByLabel('Offer to').selectOption({ label: 'Group “Hall” (2 devices)' });
    // The share field stays hidden until the first wave is set to a percentage, so the choice
    // below has to come before filling it in.
    expect(await offer.getByLabel('Canary share (%)').isVisible()).toBe(false);
    await offer.getByLabel('First wave').selectOption('percent');
    // 50 % of two devices is one, which leaves exactly one device waiting.
    await offer.getByLabel('Canary share (%)').fill('50');
    await offer.getByLabel('Healthy before the rest').fill('1');
    await offer.getByLabel('Stop after failures').fill('1');
    await offer.getByRole('button', { name: 'Offer release' }).click();
    await expect.poll(answer).toMatch(/^Release 0\.3\.0 is offered to Group “Hall” \(2 devices\), 50 % of them first/);

    // One device is the canary, the other waits for it.
    await expect.poll(async () => [await stateOf(codes[0]), await stateOf(codes[1])].sort(), soon).toEqual(['offered', 'waiting']);
    canary = (await stateOf(codes[0])) === 'offered' ? codes[0] : codes[1];
    const rest = canary === codes[0] ? codes[1] : codes[0];
    // The device learns the release's id from this answer and has to name it in each report.
    const id = ((await (await asDevice(canary, '/api/device/release')).json()) as { id: number }).id;
    // 204 means there is nothing to fetch: the waiting device is not told of the release even when
    // it asks.
    expect((await asDevice(rest, '/api/device/release')).status).toBe(204);
    // Each step is awaited in the table before the next is sent, otherwise a later state could
    // overwrite one the page never showed. The version stays 0.2.0, as the old one is still
    // running.
    for (const state of ['downloading', 'verifying', 'installing']) {
      expect((await asDevice(canary, '/api/device/release/state', { releaseId: id, state, version: '0.2.0' })).status).toBe(204);
      await expect.poll(() => stateOf(canary), soon).toBe(state);
    }
    expect(await page.locator('#release-phase').textContent()).toContain('first wave: the rest waits for it to be healthy');
    // One healthy device was asked for before the rest, so this single report opens the offer to
    // the other device.
    await asDevice(canary, '/api/device/release/state', { releaseId: id, state: 'healthy', version: '0.3.0' });
    await expect.poll(() => stateOf(rest), soon).toBe('offered');
    // The cells run together again: 0.3.0 twice, the state, then a dash.
    expect(await rowText(canary)).toMatch(/0\.3\.00\.3\.0healthy—/);

    // With the focus on a row of the releases table (as after "Open"), the phase line still follows.
    await page.getByRole('button', { name: 'Open release 0.3.0' }).focus();
    // A rollback counts as a failure, and with a limit of one it stops the rollout at once.
    await asDevice(rest, '/api/device/release/state', { releaseId: id, state: 'rolled back', version: '0.2.0', reason: 'the new version showed nothing within 5 minutes' });
    await expect.poll(() => stateOf(rest), soon).toBe('rolled back');
    expect(await rowText(rest)).toContain('the new version showed nothing within 5 minutes');
    await expect.poll(() => page.locator('#release-phase').textContent(), soon).toContain('stopped after failures');
    expect(await page.locator(`#release-devices tr[data-code="${rest}"] td[data-label="Since"]`).textContent()).toMatch(/\d{2}:\d{2}:\d{2}/);
  });

  it('shows a device that refuses a release as failed, with its reason, on an offer to that device alone', async () => {
    const file = join(dir, 'quendra_0.3.1_amd64.deb');
    writeFileSync(file, Buffer.alloc(30_000, 'next'));
    // Signed with the key pair made during setup, read from its file because `keys` is local to
    // that hook.
    const sig = await signFile(file, join(dir, 'keys', 'release.key'), { version: '0.3.1', architecture: 'amd64', rollback: false });
    const form = page.locator('#release-upload');
    await form.getByLabel('Package (.deb)').setInputFiles(file);
    await form.getByLabel('Signature (.sig)').setInputFiles(sig);
    await form.getByRole('button', { name: 'Upload release' }).click();
    await expect.poll(answer).toBe('Release 0.3.1 (amd64) is uploaded; offer it below.');
    const offer = page.locator('#release-offer');
    // Relies on the test before having set `canary`; that device already runs 0.3.0.
    await offer.getByLabel('Offer to').selectOption({ label: `Device ${canary}` });
    // Without a first wave there is nobody to wait for, so the device is offered the release
    // straight away.
    await offer.getByLabel('First wave').selectOption('none');
    await offer.getByRole('button', { name: 'Offer release' }).click();
    await expect.poll(() => stateOf(canary), soon).toBe('offered');
    const id = ((await (await asDevice(canary, '/api/device/release')).json()) as { id: number }).id;
    await asDevice(canary, '/api/device/release/state', { releaseId: id, state: 'failed', version: '0.3.0', reason: 'refused release 0.3.1: the signature does not hold' });
    await expect.poll(() => stateOf(canary), soon).toBe('failed');
    expect(await rowText(canary)).toContain('refused release 0.3.1: the signature does not hold');
    // The table follows the release now open, whose offer covers one device, not the group's two.
    expect(await page.locator('#release-devices tbody tr').count()).toBe(1);
    // The first release keeps its own story.
    await page.getByRole('button', { name: 'Open release 0.3.0' }).click();
    // The same device has failed 0.3.1, so "healthy" here shows that states are kept per release.
    await expect.poll(() => stateOf(canary), soon).toBe('healthy');
  });

  it.each([
    ['desktop', 1366, 768],
    ['phone', 390, 844],
  ])('draws the view at %s size (%i × %i) without sideways scrolling', async (name, width, height) => {
    await page.setViewportSize({ width, height });
    await page.locator('#release-title').scrollIntoViewIfNeeded();
    const png = await page.screenshot({ type: 'png', fullPage: true, path: shots ? join(shots, `releases-${name}.png`) : undefined });
    // Measured from the screenshot and not the DOM, so elements that exist but are not drawn do
    // not satisfy the checks below.
    const ink = await inkOf(browser, png);
    expect(ink.colours).toBeGreaterThan(10);
    expect(ink.inked).toBeGreaterThan(0.03);
    // `scrollWidth` includes overflowing content: a 400 px table on the 390 px screen would give
    // at least 400 and fail.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  });
});
