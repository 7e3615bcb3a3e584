// The alert webhook set on the admin page, tried with a test alert against a real HTTP server on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { startPortal, type Portal } from '../portal/server';
import { signIn, type OperatorFetch } from '../portal/test-support';
import { openAdmin } from './support/operator';

/**
 * One portal, one browser and one small HTTP server serve all the tests here, and the settings a
 * test saves stay in the portal for the next one. The first test saves a webhook and a limit of 5
 * minutes, the second looks at them as a viewer and then drops them as an admin, and the third
 * starts from the restored 20 minutes. The tests therefore depend on running in this order. Each
 * one drives the admin page and checks its text, and where a value's origin matters it also asks
 * the portal's API.
 */
const executablePath = findChromium();
// On CI a missing browser fails the run while the file loads; elsewhere the suite is skipped
// further down.
if (!executablePath && process.env.CI) throw new Error('alerts page test: no Chromium found (set QUENDRA_CHROMIUM)');

describe.skipIf(!executablePath)('alerts on the admin page', () => {
  let portal: Portal;
  let browser: Browser;
  let op: OperatorFetch;
  let hook: Server;
  let hookUrl: string;
  const received: { path: string; body: { alert: string; text: string } }[] = [];

  beforeAll(async () => {
    // The body may come in several chunks, so it is parsed only at the end. The request is
    // recorded before the 204 goes out, so once the page reports that answer the entry is already
    // in the list.
    hook = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        received.push({ path: req.url ?? '', body: JSON.parse(text) as { alert: string; text: string } });
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    // The port is known only once the server listens, since 0 lets the system choose one. The last
    // part of the path plays the secret key that a viewer must not see.
    hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hooks/key-123`;
    // Only the offline limit is given at the start, so its source reads 'flag' while the other
    // settings begin as 'default'.
    portal = await startPortal({ port: 0, brokerPort: 0, log: () => {}, alerts: { offlineMinutes: 20 } });
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    op = await signIn(portal);
  });
  afterAll(async () => {
    await browser?.close();
    await portal?.close();
    await new Promise((resolve) => hook?.close(resolve));
  });

  // Tells for each setting where the value in force comes from: 'page', 'flag' or 'default'.
  const sources = async () => ((await (await op(`${portal.url}/api/admin/alerts`)).json()) as { sources: Record<string, string> }).sources;

  it('tries a typed webhook, refuses an address that is not one on its field, and saves the limits', async () => {
    const page = await openAdmin(browser, portal, 'admin', { width: 390, height: 844 });
    await page.locator('#alerts-box summary').click();
    await expect.poll(() => page.locator('#alerts-now').textContent()).toMatch(/^No webhook is set, so no alert is sent: a device offline for 20 min \(from the command line\)/);
    const form = page.locator('#alerts');
    // This parses as a URL, so it is the scheme that gets it refused.
    await form.getByLabel('Webhook address').fill('ftp://127.0.0.1/x');
    await form.getByRole('button', { name: 'Save alerts' }).click();
    await expect.poll(() => page.locator('.answer').textContent()).toMatch(/^webhookUrl must be an http or https address/);
    expect(await page.locator('#alert-webhook').getAttribute('aria-invalid')).toBe('true');

    await form.getByLabel('Webhook address').fill(hookUrl);
    // No save has succeeded yet, so the address under test can come only from the field.
    await form.getByRole('button', { name: 'Send a test alert' }).click();
    await expect.poll(() => page.locator('.answer').textContent()).toMatch(/took the test alert \(it answered 204\)\.$/);
    // Comparing the whole list also proves that exactly one request arrived.
    expect(received).toEqual([{ path: '/hooks/key-123', body: expect.objectContaining({ alert: 'test' }) }]);

    await form.getByLabel('Offline for (min)').fill('5');
    await form.getByRole('button', { name: 'Save alerts' }).click();
    await expect.poll(() => page.locator('.answer').textContent()).toMatch(/^Alerts saved\. Alerts go to .* \(set here\): a device offline for 5 min \(set here\)/);
    expect(await sources()).toEqual({ webhookUrl: 'page', offlineMinutes: 'page', diskLowGb: 'default', playsStoppedMinutes: 'default' });
    // The page was opened 390 pixels wide; a larger scroll width would mean it scrolls sideways on
    // a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.close();
  });

  it('shows a viewer what is in force without the webhook\'s key, and lets an admin go back to the command line', async () => {
    const viewer = await openAdmin(browser, portal, 'viewer');
    await viewer.locator('#alerts-box summary').click();
    // The webhook saved by the test before is still in force; the viewer gets its origin, with an
    // ellipsis in place of the path.
    await expect.poll(() => viewer.locator('#alerts-now').textContent()).toMatch(/^Alerts go to http:\/\/127\.0\.0\.1:\d+\/… \(set here\)/);
    expect(await viewer.locator('#alerts').isVisible()).toBe(false);
    // This searches the whole serialized page, so the markup of the hidden form is covered too.
    expect(await viewer.content()).not.toContain('key-123');
    await viewer.close();

    const admin = await openAdmin(browser, portal, 'admin');
    await admin.locator('#alerts-box summary').click();
    await admin.getByRole('button', { name: 'Use the command line\'s values' }).click();
    await expect.poll(() => admin.locator('.answer').textContent()).toMatch(/^The alerts follow the command line again\. No webhook is set/);
    // The two settings fall back differently: the portal started with a limit of 20 minutes but
    // with no webhook.
    expect(await sources()).toEqual({ webhookUrl: 'default', offlineMinutes: 'flag', diskLowGb: 'default', playsStoppedMinutes: 'default' });
    await admin.close();
  });

  it('takes a limit left empty back to the command line\'s value', async () => {
    const admin = await openAdmin(browser, portal, 'admin', { width: 1366, height: 768 });
    await admin.locator('#alerts-box summary').click();
    const form = admin.locator('#alerts');
    // Waiting for 20 shows that the reset took effect, and that the form is filled in before the
    // test types into it.
    await expect.poll(() => form.getByLabel('Offline for (min)').inputValue()).toBe('20');
    await form.getByLabel('Offline for (min)').fill('5');
    await form.getByRole('button', { name: 'Save alerts' }).click();
    await expect.poll(() => admin.locator('.answer').textContent()).toMatch(/offline for 5 min \(set here\)/);
    await form.getByLabel('Offline for (min)').fill('');
    await form.getByRole('button', { name: 'Save alerts' }).click();
    await expect.poll(() => admin.locator('.answer').textContent()).toMatch(/^Alerts saved\. .*offline for 20 min \(from the command line\)/);
    // The field itself shows the restored 20 instead of staying empty.
    expect(await form.getByLabel('Offline for (min)').inputValue()).toBe('20');
    expect((await sources()).offlineMinutes).toBe('flag');
    await admin.close();
  });
});
