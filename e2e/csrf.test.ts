// A page of another origin, open in the signed-in operator's own browser, tries every route that changes
// something: none of them may land, and the page may read no answer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { startPortal, type Portal } from '../portal/server';
import { connectDevice, pairTestDevice, signIn, type TestDevice } from '../portal/test-support';
import { openAdmin } from './support/operator';

/**
 * A signed-in operator page and a page served from a second loopback port share one browser
 * context, and so its cookies. The second page sends each route in the table to the portal by
 * fetch, then posts one plain form, and reports which answers it could read. The test process then
 * looks directly into the portal's audit, accounts and device state, and at what a connected
 * device received, since an unreadable answer alone does not prove that nothing happened. A last
 * test sends one of the same kinds of request from the portal's own page and expects it to work.
 */
const executablePath = findChromium();
if (!executablePath && process.env.CI) throw new Error('csrf test: no Chromium found (set QUENDRA_CHROMIUM)');

/**
 * The device that is really paired and connected below, so the device routes in the table aim at
 * something that exists.
 */
const CODE = 'CSRFVICT1';
/**
 * The record names the paired device, so if it were accepted it would show up among that device's
 * media logs.
 */
const report = JSON.stringify({ start_time: '2025-01-01T10:00:00.000Z', end_time: '2025-01-01T10:00:04.000Z', video_id: 'forged', macId: 'm', streamCode: CODE });

// Every state-changing route: method, path, body kind ('json' text, 'form' multipart, or none).
const ROUTES: [string, string, 'json' | 'form' | 'none', unknown?][] = [
  ['POST', '/api/admin/library', 'form'],
  ['DELETE', '/api/admin/library/demo-card.png', 'none'],
  ['POST', '/api/admin/playlists', 'json', { name: 'Forged' }],
  ['PUT', '/api/admin/playlists/1', 'json', { name: 'Forged' }],
  ['DELETE', '/api/admin/playlists/1', 'none'],
  ['POST', '/api/admin/groups', 'json', { name: 'Forged' }],
  ['PUT', '/api/admin/groups/1', 'json', { name: 'Forged' }],
  ['DELETE', '/api/admin/groups/1', 'none'],
  ['PUT', `/api/admin/devices/${CODE}/playlist`, 'json', { items: [] }],
  ['DELETE', `/api/admin/devices/${CODE}/playlist`, 'none'],
  ['PUT', `/api/admin/devices/${CODE}/assignment`, 'json', { playlistId: 1 }],
  ['POST', '/api/admin/media-update', 'json', { contentUrl: 'x', command: 'UPDATE_CSV' }],
  ['POST', `/api/admin/devices/${CODE}/pair`, 'none'],
  ['POST', `/api/admin/devices/${CODE}/command`, 'json', { command: 'restart-application' }],
  ['DELETE', `/api/admin/devices/${CODE}`, 'none'],
  ['PUT', `/api/admin/devices/${CODE}/details`, 'json', { name: 'Forged' }],
  ['POST', '/api/admin/groups/1/command', 'json', { command: 'restart-application' }],
  ['POST', '/api/admin/releases', 'form'],
  ['POST', '/api/admin/releases/1/offer', 'json', { to: 'all' }],
  ['PUT', '/api/admin/release-windows/1', 'json', {}],
  ['POST', '/api/admin/users', 'json', { name: 'intruder', role: 'admin', password: 'intruder password' }],
  ['PUT', '/api/admin/users/e2e-admin-1', 'json', { password: 'intruder password' }],
  ['DELETE', '/api/admin/users/e2e-admin-1', 'none'],
  ['POST', '/api/admin/tokens', 'json', { name: 'stolen', role: 'admin' }],
  ['DELETE', '/api/admin/tokens/1', 'none'],
  ['POST', '/api/session', 'json', { name: 'intruder', password: 'intruder password' }],
  ['DELETE', '/api/session', 'none'],
  ['POST', '/api/setup', 'json', { token: 'x', name: 'intruder', password: 'intruder password' }],
  ['POST', '/api/device/authenticate', 'json', { streamCode: 'CSRFDEV01', macId: 'm', pairingKey: 'forged-pairing-key-0123' }],
  ['POST', '/api/device/media-log', 'json', JSON.parse(report)],
  ['POST', '/api/image/device-screenshot', 'form'],
  ['POST', '/api/device/release/state', 'json', { release: 1, state: 'healthy' }],
];

describe.skipIf(!executablePath)('requests from a page of another origin', () => {
  let portal: Portal;
  let browser: Browser;
  let operatorPage: Page;
  let hostile: Server;
  let hostileUrl: string;
  let device: TestDevice;

  beforeAll(async () => {
    portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    // The operator is signed in: the browser holds the session cookie.
    operatorPage = await openAdmin(browser, portal);
    // Pairing comes first because it yields the MQTT credentials the device connects with. The
    // test signs in separately for it, apart from the browser's session.
    const paired = await pairTestDevice(portal.url, CODE, await signIn(portal));
    device = await connectDevice(portal.brokerUrl, CODE, undefined, paired.mqtt);
    // Another loopback port: the same site as the portal for the browser, so the cookie goes along.
    hostile = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'));
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await device?.end();
    await browser?.close();
    // If the setup failed before this server was created, there is nothing to close and the
    // promise resolves at once.
    await new Promise<void>((resolve) => (hostile ? hostile.close(() => resolve()) : resolve()));
    await portal?.close();
  });

  it('lands none of them, by fetch, by form or by preflight, and reads no answer', async () => {
    // Both counts are taken after the setup, so the entries and accounts it made itself are not
    // mistaken for forged ones.
    const auditBefore = portal.audit.entries().length;
    const usersBefore = portal.accounts.users().length;
    // A new page in the operator's own context shares its cookies; a fresh context would hold no
    // session and the test would prove little.
    const page = await operatorPage.context().newPage();
    await page.goto(hostileUrl);
    // The function runs inside the browser page and cannot see this file's constants. The portal's
    // address and the routes are passed in as arguments, and the device code is written out again
    // where it is needed.
    const outcomes = await page.evaluate(
      async ({ base, routes }) => {
        const results: string[] = [];
        // The requests go one after another. A POST route is sent twice, first without a preflight
        // and then as a readable request; PUT and DELETE are sent once, since they need a
        // preflight in any case.
        for (const [method, path, kind, body] of routes) {
          const url = base + path;
          // Builds a new body for each request, so the two sends of a POST route share nothing.
          const payload = () => {
            if (kind === 'form') {
              const form = new FormData();
              // The upload's field name follows the route: 'image' for the screenshot, 'file' for
              // the library and the releases. The file name carries the device code.
              form.append(path.includes('screenshot') ? 'image' : 'file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9])], { type: 'image/jpeg' }), 'CSRFVICT1.jpg');
              return form;
            }
            // Without a header of its own, a string body goes out as text/plain, which is what
            // lets the first kind of request skip the preflight.
            return kind === 'json' ? JSON.stringify(body) : undefined;
          };
          // A request a page may send without asking first (text/plain or multipart), carrying the cookie.
          if (method === 'POST') await fetch(url, { method, body: payload(), credentials: 'include', mode: 'no-cors' }).catch(() => undefined);
          // A request that needs the portal's permission first; and one whose answer the page wants to read.
          const read = await fetch(url, { method, body: payload(), credentials: 'include', headers: kind === 'json' ? { 'Content-Type': 'application/json' } : {} }).then(
            (res) => `${method} ${path}: read ${res.status}`,
            () => `${method} ${path}: unreadable`,
          );
          // Any status the page can read is recorded as read, even a refusal such as 403, so the
          // comparison below fails on a readable error as well.
          results.push(read);
        }
        // A plain form post, the oldest way across origins.
        const frame = document.createElement('iframe');
        // The form posts into this frame; without a target it would navigate the page away and end
        // the running function before it could return its results.
        frame.name = 'sink';
        document.body.append(frame);
        const form = Object.assign(document.createElement('form'), { method: 'POST', action: base + `/api/admin/devices/CSRFVICT1/pair`, target: 'sink', enctype: 'text/plain' });
        form.append(Object.assign(document.createElement('input'), { name: '{"command":"restart-application","x', value: '"}' }));
        document.body.append(form);
        // The listener is attached before the submit so that a quick answer is not missed. Waiting
        // for it lets the post finish before the portal's state is checked.
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        form.submit();
        await loaded;
        return results;
      },
      { base: portal.url, routes: ROUTES },
    );
    // The results must match the table entry by entry and in order, so a failure names the route
    // whose answer was readable.
    expect(outcomes).toEqual(ROUTES.map(([method, path]) => `${method} ${path}: unreadable`));
    // Nothing changed: no audit entry, no account, no forged device, record, command or screenshot.
    expect(portal.audit.entries().length).toBe(auditBefore);
    // Both the users route and the setup route in the table try to add an account named intruder.
    expect(portal.accounts.users().length).toBe(usersBefore);
    // This code appears only in the forged authenticate request, so its presence would mean that
    // request had registered a device.
    expect(portal.state.has('CSRFDEV01')).toBe(false);
    expect(portal.state.mediaLogs(CODE, {})).toEqual([]);
    expect(portal.state.screenshot(CODE)).toBeUndefined();
    // The table also holds a DELETE for this device, so it must still be there and paired.
    expect(portal.state.isPaired(CODE)).toBe(true);
    // Only messages that begin with 'settings:' count here; anything else the device was sent is
    // ignored.
    expect(device.received.filter((m) => m.payload.startsWith('settings:'))).toEqual([]);
    await page.close();
  });

  it('still lets the portal\'s own page change things (the same requests are refused for their origin alone)', async () => {
    // The relative path makes this a same-origin request with the session cookie. It also shows
    // that the operator is still signed in, although the other page tried to delete the session.
    const made = await operatorPage.evaluate(async () => {
      const res = await fetch('/api/admin/playlists', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'From the portal page' }) });
      return res.status;
    });
    expect(made).toBe(201);
  });
});
