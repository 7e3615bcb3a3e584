import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { runHost, type RunningHost } from '../host/run';
import { defaultSettings } from '../host/settings';
import { StoreDb } from '../host/store-db';
import { startPortal, type Portal } from '../portal/server';
import { startMosquitto, mosquittoSkipReason } from '../src/remote/testing/mosquitto';
import { observe, type Observer } from '../src/remote/testing/observer';
import { waitFor } from '../src/remote/testing/wait';

const executablePath = findChromium();
const skip = !executablePath || (mosquittoSkipReason() !== undefined && !process.env.CI);
let dir: string;
let mosquitto: Awaited<ReturnType<typeof startMosquitto>>;
let portal: Portal;
let host: RunningHost;
let observer: Observer;
let browser: Browser | undefined;
let server: BrowserServer | undefined;

async function openPlayer(): Promise<Page> {
  // A browser server gives the process, so the test can kill it outright.
  server = await chromium.launchServer({ executablePath, args: chromiumArgs(), headless: true });
  browser = await chromium.connect(server.wsEndpoint());
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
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
  dir = mkdtempSync(join(tmpdir(), 'quendra-e2e-mosquitto-'));
  mosquitto = await startMosquitto();
  portal = await startPortal({ port: 0, brokerPort: 0, demo: true, log: () => {} });
  host = await runHost(
    { ...defaultSettings(), dataDir: dir, port: 0, packagePort: 0, noBrowser: true, portalUrl: portal.url, brokerUrl: mosquitto.url },
    { staticDir: resolve('dist/player') },
  );
  observer = await observe(mosquitto.url, ['device/status']);
});

afterAll(async () => {
  await killBrowser();
  await observer?.end();
  await host?.stop();
  await portal?.close();
  await mosquitto?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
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
});
