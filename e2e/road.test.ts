/*
 * Follows one video from the operator API to the player's screen and back again as playback
 * reports. The stack supplies portal, broker and a host that launches the browser; the tests act
 * through the admin API, look into the page, and listen on the broker through an observer. They
 * run in order on shared state: the first finds the stream code and the video that the others
 * need, and the last switches the player from MQTT to HTTP reporting, so it has to stay last.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium';
import type { RunningHost } from '../host/run';
import type { Portal } from '../portal/server';
import { startStack, type Stack } from './support/stack';
import { observe, type Observer } from '../src/remote/testing/observer';
import { waitFor } from '../src/remote/testing/wait';

const executablePath = findChromium();
let stack: Stack;
let portal: Portal;
let host: RunningHost;
let page: Page;
let observer: Observer;
let code: string;

/**
 * Throws on an error status, so a refused request fails at once and not as a later timeout. The
 * answer is always parsed as JSON, so an endpoint with an empty reply cannot be called through it.
 */
const admin = async (method: string, path: string, body?: unknown) => {
  const res = await stack.operator(`${portal.url}/api/admin/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json() as Promise<unknown>;
};
/**
 * Reads `code` when called, so it works only after the first test has set it.
 */
const command = (name: string) => admin('POST', `devices/${code}/command`, { command: name });

beforeAll(async () => {
  if (!executablePath) return;
  // The host launches the browser itself, so its screenshots capture the real page.
  stack = await startStack({ host: { noBrowser: false, headless: true, chromiumPath: executablePath } });
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the existing variables.
  ({ portal, host } = stack);
  // Listening starts before the pairing, so the "online" that follows it is not missed.
  observer = await observe(portal.brokerUrl, ['SERVER', 'device/status', 'SENDTOCLIENT/#'], stack.brokerService);
  // Kept for the whole file, which works because no test here restarts the browser.
  page = host.kiosk!.page()!;
  page.on('console', (m) => { if (process.env.QUENDRA_DEBUG) console.log('PAGE', m.type(), m.text()); });
});

afterAll(async () => {
  await observer?.end();
  await stack?.close();
});

describe.skipIf(!executablePath)('the road of one item in MQTT mode', () => {
  let video: string;

  it('pairs, and a video assigned through the operator API is pushed, fetched, downloaded and played', async () => {
    code = await waitFor(async () => {
      const devices = (await admin('GET', 'devices')) as { streamCode: string }[];
      // The list is empty until the player has registered; the undefined result then keeps the
      // wait going.
      return devices[0]?.streamCode;
    }, 30_000, 100);
    await admin('POST', `devices/${code}/pair`);
    await waitFor(() => observer.received.some((m) => m.payload === `${code}/online`), 30_000, 50);
    const library = (await admin('GET', 'library')) as { contentUrl: string; kind: string }[];
    video = library.find((i) => i.kind === 'video')!.contentUrl;
    await admin('PUT', `devices/${code}/playlist`, { items: [{ contentUrl: video }] });
    // Waits for the element to be in the document, not to be visible; whether it really plays is
    // checked next.
    await page.locator('video').first().waitFor({ state: 'attached', timeout: 30_000 });
    // A position past zero together with a known picture width shows that the video was decoded
    // and has moved on, not just inserted.
    await waitFor(() => page.evaluate(() => Array.from(document.querySelectorAll('video')).some((v) => v.currentTime > 0 && v.videoWidth > 0)), 30_000, 100);
  });

  it('in mode AUTO publishes each finished item on "SERVER" with its keys in order', async () => {
    await command('media-log-auto');
    const record = await waitFor(() => observer.received.find((m) => m.topic === 'SERVER'), 60_000, 50);
    const report = JSON.parse(record.payload) as Record<string, string>;
    // `Object.keys` gives these names in the order they had in the JSON text, so comparing arrays
    // checks the order as well as the set.
    expect(Object.keys(report)).toEqual(['start_time', 'end_time', 'video_id', 'macId', 'streamCode']);
    expect(report).toMatchObject({ video_id: video, streamCode: code });
    expect(Date.parse(report.end_time)).toBeGreaterThanOrEqual(Date.parse(report.start_time));
    const logs = (await admin('GET', `devices/${code}/media-logs`)) as { route: string }[];
    expect(logs.some((l) => l.route === 'SERVER')).toBe(true);
  });

  it('answers "device-info" with a status sheet and "device-image" with a screenshot', async () => {
    await command('device-info');
    await command('device-image');
    const status = await waitFor(async () => {
      const s = (await admin('GET', `devices/${code}/status`)) as { sheet?: unknown; screenshotUrl?: string };
      // The two commands are answered separately, so the wait ends only when both results are
      // there.
      return s.sheet && s.screenshotUrl ? s : undefined;
    }, 60_000, 200);
    const image = Buffer.from(await (await stack.operator(new URL(status.screenshotUrl!, portal.url).href)).arrayBuffer());
    // A JPEG file begins with the bytes FF D8.
    expect(image.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  it('in STANDARD mode sends each finished item to the portal over HTTP', async () => {
    // The settings page's connectivity toggle is not built yet, so the test writes the setting as it would.
    await page.evaluate(() => {
      const { store } = (window as unknown as { __quendra: { ctx: { store: StoreLike } } }).__quendra.ctx;
      // The setting may not have been stored yet, so a missing row is created with a random id of
      // 24 hex digits. The value is the text "false", not a boolean.
      const row = store.findFirst('Settings', 'key', 'connectivity');
      if (row) store.update('Settings', row, { value: 'false' });
      else store.create('Settings', { _id: Array.from({ length: 24 }, () => Math.floor(Math.random() * 16).toString(16)).join(''), key: 'connectivity', value: 'false', createdAt: new Date() });
    });
    const record = await waitFor(async () => {
      const logs = (await admin('GET', `devices/${code}/media-logs`)) as { route: string; report?: { video_id: string } }[];
      // Entries from the MQTT test are still in the list under the route "SERVER", so the route
      // tells the new ones apart.
      return logs.find((l) => l.route === 'HTTP');
    }, 60_000, 200);
    expect(record.report?.video_id).toBe(video);
  });
});

/**
 * Used only as a type, so it is gone at run time and can be named inside the function that is sent
 * to the page, where this module's values do not exist.
 */
interface StoreLike {
  findFirst(type: string, field: string, value: string): object | undefined;
  update(type: string, row: object, changes: object): void;
  create(type: string, value: object): void;
}
