// Hostile playlist answers from the portal, played to a real host and Chromium: nothing on the device is deleted and playback goes on.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium';
import { runHost, type RunningHost } from '../../host/run';
import { defaultSettings } from '../../host/settings';
import { playlistPushPayload } from '../../protocol/mqtt-topics';
import { PORTAL_PATHS } from '../../protocol/portal-api';
import { startPortal, type Portal } from '../../portal/server';
import { observe, type Observer } from '../../src/remote/testing/observer';
import { collectConsole, playerDump } from '../support/player-dump';
import { until } from '../support/wait';

/**
 * With no Chromium found, beforeAll returns early and the whole suite is skipped, so everything
 * assigned there may still be unset when afterAll runs.
 */
const executablePath = findChromium();
let dir: string;
let portal: Portal;
let proxy: Server;
let host: RunningHost;
let page: Page;
let observer: Observer;
let code: string;
let consoleLines: string[] = [];
/** The body the portal's playlist route answers with instead of the real one, while set. */
let hostile: string | undefined;

/** The real portal behind a front that can swap its playlist answer for a hostile one. */
function startHostileFront(target: URL): Promise<Server> {
  const server = createServer((req, res) => {
    // Checked on each request, so setting or clearing `hostile` takes effect at the next playlist
    // GET without restarting anything. The prefix match lets a query string through, and every
    // other route still reaches the real portal.
    if (hostile !== undefined && req.method === 'GET' && req.url?.startsWith(PORTAL_PATHS.playlist)) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(hostile);
      return;
    }
    // The caller's Host header names the front's own port, so it is replaced by the portal's.
    // Method, path and the other headers pass unchanged.
    const upstream = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port. The promise settles only once the server listens,
  // because beforeAll reads the port from `proxy.address()` straight afterwards.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

interface Shown {
  entries: { contentUrl: string; isDownloaded: boolean; contentPath: string }[];
  started: string;
}

/** What the page's store holds: the playlist and the start of the item on screen. */
const shown = (): Promise<Shown> =>
  page.evaluate(() => {
    // This callback runs inside the page and can't reach variables of the test. It returns plain
    // strings and booleans, which survive the trip back.
    const { store } = (window as unknown as { __quendra: { ctx: { store: { all(t: string): Record<string, unknown>[] } } } }).__quendra.ctx;
    const entries = store.all('PlayList_v2').map((e) => ({ contentUrl: String(e.contentUrl), isDownloaded: e.isDownloaded === true, contentPath: String(e.contentPath) }));
    // With no row yet the start is '', which sorts before any other string, so `started > since`
    // holds for the first item that starts.
    return { entries, started: String(store.all('PlayingLogs')[0]?.playingStarted ?? '') };
  });

/**
 * Each entry is name and size, as in "a.mp4:1200", so a file cut short shows up as well as a
 * deleted one. Unfinished downloads are left out, and sorting makes two lists comparable. For a
 * package folder the size is that of the directory itself, not of its contents.
 */
const mediaFiles = () =>
  readdirSync(join(dir, 'media'))
    .filter((name) => !name.endsWith('.part') && !name.endsWith('.part.json'))
    .map((name) => `${name}:${statSync(join(dir, 'media', name)).size}`)
    .sort();

// The demo playlist as the portal gives it: every item is downloaded, one file or package folder each.
const demoItems = (JSON.parse(readFileSync(resolve('portal/demo/library.json'), 'utf8')) as { demoPlaylist: unknown[] }).demoPlaylist.length;

/**
 * A log that can't be read counts as empty, so a test can take its length as a starting mark and
 * later slice off what came after.
 */
const deviceLog = () => readFile(join(dir, 'logs', 'device.log'), 'utf8').catch(() => '');

/** Waits for an item started after `since`; a stall fails with the stage, the console and the device log since `logFrom`. */
async function newItemAfter(since: string, logFrom: number): Promise<void> {
  try {
    // The demo's longest item is a 15 s web page, so a new one may be a while coming.
    await until(async () => (await shown()).started > since, 'a new item on screen', 60_000);
  } catch (error) {
    // The original error stays as the cause, while the message gains the dump that explains the
    // stall.
    throw new Error(`${(error as Error).message}${await playerDump(page, consoleLines, join(dir, 'logs', 'device.log'), await deviceLog(), logFrom)}`, { cause: error });
  }
}

beforeAll(async () => {
  if (!executablePath) return;
  dir = mkdtempSync(join(tmpdir(), 'quendra-hostile-'));
  portal = await startPortal({ port: 0, brokerPort: 0, demo: true, mqttUsername: 'hostile-watch', mqttPassword: 'hostile-watch-pw', log: () => {} });
  // The order matters: the front needs the portal's address, and the host needs the front's.
  proxy = await startHostileFront(new URL(portal.url));
  const front = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  // Only HTTP goes through the front. The broker address is the portal's own, so pushes and status
  // messages are untouched by the swap.
  host = await runHost(
    { ...defaultSettings(), dataDir: dir, port: 0, packagePort: 0, headless: true, chromiumPath: executablePath, portalUrl: front, brokerUrl: portal.brokerUrl },
    { staticDir: resolve('dist/player') },
  );
  page = host.kiosk!.page()!;
  consoleLines = collectConsole(page);
  observer = await observe(portal.brokerUrl, ['device/status'], { username: 'hostile-watch', password: 'hostile-watch-pw' });
});

afterAll(async () => {
  await observer?.end();
  await host?.stop();
  await portal?.close();
  // close() calls back only when all connections have ended, and a kept-alive one could hold it
  // open, so they are cut first.
  proxy?.closeAllConnections();
  await new Promise((done) => (proxy ? proxy.close(() => done(undefined)) : done(undefined)));
  // The directory goes last, after the host that writes into it has stopped.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!executablePath)('hostile playlists', () => {
  // The first test fills both, and the later ones compare against them, so the tests depend on
  // running in order.
  let healthy: Shown;
  let files: string[];

  it('plays the demo first, every item downloaded', async () => {
    const online = await until(() => observer.received.find((m) => m.payload.endsWith('/online')), 'the device online', 60_000);
    // The payload is the device code followed by "/online": "abc/online" gives "abc". The code is
    // also the topic the pushes go to.
    code = online.payload.slice(0, -'/online'.length);
    // `until` hands back the snapshot that met the condition, so `healthy` is that exact state and
    // not a later reading.
    healthy = await until(async () => {
      const now = await shown();
      return now.entries.length === demoItems && now.entries.every((e) => e.isDownloaded) && now.started !== '' ? now : undefined;
    }, 'the demo downloaded and playing', 90_000);
    files = mediaFiles();
    expect(files).toHaveLength(demoItems);
  });

  // A body may be a function because this table is built before beforeAll runs, when the host's
  // ports aren't known yet. The test calls it once they are.
  it.each([
    ['non-objects in the list', { connected: 1, version: 'v-hostile-1', arrayData: [{ a: 1 }, null, 7] }],
    ['only empty addresses', { connected: 1, version: 'v-hostile-2', arrayData: ['', ''] }],
    ['a list that is text', { connected: 1, version: 'v-hostile-3', arrayData: 'http://127.0.0.1/evil.mp4' }],
    ['a version that is an object, with an empty list', { connected: 1, version: { at: 'noon' }, arrayData: [] }],
    ['a version that is missing, with an empty list', { connected: 1, arrayData: [] }],
    ['an answer that is a list', [1, 2, 3]],
    [
      'only addresses the host never downloads',
      () => ({
        connected: 1,
        version: 'v-hostile-4',
        arrayData: ['file:///etc/passwd', 'javascript:alert(1)', `http://127.0.0.1:${host.server.port}/media/own.mp4`, `http://localhost:${host.server.packagePort}/a.png`, 'http://127.0.0.1:9/no-kind', 'https://example.test/page.html'],
      }),
    ],
  ])('%s: nothing is deleted and playback goes on', async (_name, body) => {
    // Log lines from earlier cases must not count, so the mark is taken before the hostile answer
    // is set.
    const logBefore = (await deviceLog()).length;
    const before = await shown();
    hostile = JSON.stringify(typeof body === 'function' ? body() : body);
    try {
      await observer.client.publishAsync(code, playlistPushPayload('hostile'), { qos: 1 });
      // The fetch was answered and the answer handled: the closing line follows the push.
      await until(async () => (await deviceLog()).slice(logBefore).includes('PLAY_LIST_SYNC:PlayList Fetch Finished...') || (await deviceLog()).slice(logBefore).includes('playlist fetch failed'), 'the hostile answer handled', 30_000);
    } finally {
      // Cleared even after a timeout, so the next case doesn't begin with this one's answer.
      hostile = undefined;
    }
    const log = (await deviceLog()).slice(logBefore);
    expect(log).not.toContain('DELETION');
    // This text would appear if an object, such as the version `{ at: 'noon' }`, were turned into
    // a string carelessly.
    expect(log).not.toContain('[object Object]');
    // A new item starts after the hostile answer, from the same playlist and the same files.
    await newItemAfter(before.started, logBefore);
    const after = await shown();
    expect(after.entries).toEqual(healthy.entries);
    expect(mediaFiles()).toEqual(files);
  });

  it('skips the bad entries of a mixed list and keeps every good one and its file', async () => {
    const logBefore = (await deviceLog()).length;
    const urls = healthy.entries.map((e) => e.contentUrl);
    // The null sits at index 0, the good addresses from 1 on, and the object last. With three
    // addresses the object is entry 4, which is `urls.length + 1`.
    hostile = JSON.stringify({ connected: 1, version: 'v-mixed', arrayData: [null, ...urls, { a: 1 }] });
    try {
      await observer.client.publishAsync(code, playlistPushPayload('mixed'), { qos: 1 });
      // Unlike the cases above, a failed fetch doesn't end this wait: the list has to be taken in.
      await until(async () => (await deviceLog()).slice(logBefore).includes('PLAY_LIST_SYNC:PlayList Fetch Finished...'), 'the mixed answer handled', 30_000);
    } finally {
      hostile = undefined;
    }
    const log = (await deviceLog()).slice(logBefore);
    expect(log).toContain('Invalid Playlist Entry Skipped, entry 0 is not an address: null');
    expect(log).toContain(`Invalid Playlist Entry Skipped, entry ${urls.length + 1} is not an address: {"a":1}`);
    expect(log).not.toContain('DELETION');
    const after = await shown();
    expect(after.entries.map((e) => [e.contentUrl, e.isDownloaded, e.contentPath])).toEqual(healthy.entries.map((e) => [e.contentUrl, e.isDownloaded, e.contentPath]));
    expect(mediaFiles()).toEqual(files);
    // Measured from the snapshot taken after the mixed list was handled, so the item has to start
    // under that list.
    await newItemAfter(after.started, logBefore);
  });
});
