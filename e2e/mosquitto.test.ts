import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import type { RunningHost } from '../host/run';
import { StoreDb } from '../host/store-db';
import { startStack, type Stack } from './support/stack';
import { startMosquitto, mosquittoSkipReason } from '../src/remote/testing/mosquitto';
import { observe, type Observer } from '../src/remote/testing/observer';
import { waitFor } from '../src/remote/testing/wait';
import { unitViewport } from '../host/kiosk-page';

const executablePath = findChromium();
const skip = !executablePath || (mosquittoSkipReason() !== undefined && !process.env.CI);
let dir: string;
let mosquitto: Awaited<ReturnType<typeof startMosquitto>>;
let stack: Stack;
let host: RunningHost;
let observer: Observer;
let browser: Browser | undefined;
let server: BrowserServer | undefined;

async function openPlayer(): Promise<Page> {
  // A browser server gives the process, so the test can kill it outright.
  server = await chromium.launchServer({ executablePath, args: chromiumArgs(), headless: true });
  browser = await chromium.connect(server.wsEndpoint());
  const page = await browser.newPage(unitViewport({ width: 1280, height: 720 }));
  await page.goto(host.server.pageUrl);
  return page;
}

/** Kills the browser's processes outright, as a power cut or a crash would. */
async function killBrowser(): Promise<void> {
  const pid = server?.process().pid;
  if (pid) process.kill(pid, 'SIGKILL');
  await browser?.close().catch(() => {});
  await server?.kill().catch(() => {});
  browser = undefined;
  server = undefined;
}

beforeAll(async () => {
  if (skip) return;
  mosquitto = await startMosquitto();
  stack = await startStack({ demo: true, host: { brokerUrl: mosquitto.url } });
  ({ dir, host } = stack);
  observer = await observe(mosquitto.url, ['device/status', 'device/status/+', 'SERVER']);
});

afterAll(async () => {
  await killBrowser();
  await observer?.end();
  await stack?.close();
  await mosquitto?.close();
});

describe.skipIf(skip)('the player against Debian mosquitto', () => {
  let code: string;

  it('announces itself retained "/online", and its will reaches the status topic when the browser is killed', async () => {
    await openPlayer();
    const online = await waitFor(() => observer.received.find((m) => m.topic === 'device/status' && m.payload.endsWith('/online')), 30_000, 50);
    code = online.payload.slice(0, -'/online'.length);
    // A newcomer subscribing later gets the retained status.
    const late = await observe(mosquitto.url, ['device/status']);
    try {
      const retained = await waitFor(() => late.received.find((m) => m.payload === `${code}/online`), 5000, 20);
      expect(retained.retain).toBe(true);
    } finally {
      await late.end();
    }
    await killBrowser();
    await waitFor(() => observer.received.some((m) => m.payload === `${code}/offline`), 60_000, 50);
    // The device's own retained status is the last truth (the will goes there): a portal that starts after the crash learns the device is offline.
    const after = await observe(mosquitto.url, [`device/status/${code}`]);
    try {
      const last = await waitFor(() => after.received.find((m) => m.retain), 5000, 20);
      expect(last.payload).toBe(`${code}/offline`);
    } finally {
      await after.end();
    }
  });

  it('gets a command published while it was away once it reconnects with the same client id', async () => {
    // QoS 1 to a clean-session-false client: the broker queues it for the session.
    await observer.client.publishAsync(code, 'settings:change-orientation-90', { qos: 1 });
    const before = observer.received.filter((m) => m.payload === `${code}/online`).length;
    await openPlayer();
    await waitFor(() => observer.received.filter((m) => m.payload === `${code}/online`).length > before, 30_000, 50);
    await waitFor(() => {
      const db = new StoreDb(join(dir, 'store.sqlite'));
      try {
        return db.firstData('Config')?.orientation === 2;
      } finally {
        db.close();
      }
    }, 20_000, 100);
  });

  it('stores records while the broker is down and sends them in compressed batches once it is back', async () => {
    // This broker is not the portal's, so the test pushes the playlist itself; the demo then plays on the stage.
    await observer.client.publishAsync(code, '{"event":"playlist"}', { qos: 1 });
    await waitFor(() => /Video Start Invoked|ATTRIBUTES/.test(readFileSync(join(dir, 'logs', 'device.log'), 'utf8')), 30_000, 100);
    // A timed schedule stores every record for a batch upload; the session sends the batches whenever it connects.
    await observer.client.publishAsync(code, 'settings:enable-media-log', { qos: 1 });
    await observer.client.publishAsync(code, 'settings:media-log-30m', { qos: 1 });
    await observer.end();
    const { mqttPort, wsPort } = mosquitto;
    await mosquitto.close();
    const stored = join(dir, 'logs', 'medialog.csv');
    await waitFor(() => existsSync(stored) && readFileSync(stored, 'utf8').trim().split('\n').length >= 3, 60_000, 200);
    mosquitto = await startMosquitto({ mqttPort, wsPort });
    observer = await observe(mosquitto.url, ['OFFLINEMEDIALOG/#', 'device/status', 'device/status/+']);
    const batch = await waitFor(() => observer.received.find((m) => m.topic === `OFFLINEMEDIALOG/${code}`), 90_000, 100);
    const lines = JSON.parse(gunzipSync(Buffer.from(batch.payload, 'base64')).toString('utf8')) as string[];
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(5);
    expect(lines[0]).toContain(code);
  });

  it('tells a broker that restarted without its retained messages the last truth: online again, then its will', async () => {
    const lastStatus = async () => {
      const late = await observe(mosquitto.url, [`device/status/${code}`]);
      try {
        return (await waitFor(() => late.received.find((m) => m.retain), 5000, 20)).payload;
      } finally {
        await late.end();
      }
    };
    // The previous test restarted the broker with an empty store; the player announced itself to it again.
    await waitFor(() => observer.received.some((m) => m.payload === `${code}/online`), 30_000, 50);
    expect(await lastStatus()).toBe(`${code}/online`);
    await killBrowser();
    await waitFor(() => observer.received.some((m) => m.payload === `${code}/offline`), 60_000, 50);
    expect(await lastStatus()).toBe(`${code}/offline`);
  });
});
