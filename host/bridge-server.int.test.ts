/*
 * Starts test hosts on loopback ports and checks them from outside, through a WebSocket client and
 * plain HTTP requests. The bridge tests share one host and one temporary data folder, made before
 * the first test and removed after the last. They run in order and build on each other: device
 * values set over the bridge in one test are read back, or looked for on disk, in later ones. The
 * busy-port tests occupy a port with a plain listener, then watch how a start or a bare `listen`
 * call waits, succeeds or gives up.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH, TOKEN_PARAM } from '../protocol/bridge';
import { listen } from './bridge-server';
import { MAX_PAGE_BYTES } from './package-pages';
import { startTestHost } from './testing/bridge-host';

let dir: string;
let host: Awaited<ReturnType<typeof startTestHost>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendra-bridge-'));
  host = await startTestHost(dir);
});
// The host closes first, so it no longer works in the data folder when that folder is deleted.
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with an open socket and rejects when the upgrade is refused. An undefined origin sends
 * no Origin header at all, which is a different case from the literal "null".
 */
function open(query: string, origin: string | undefined, port = host.server.port): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}${query}`, origin ? { origin } : {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // With this listener ws hands over the HTTP answer instead of raising its own error, so tests
    // can match the exact text "status 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

/**
 * Sends one call and waits for the reply carrying the same id; pushed events have no id and are
 * passed over. An error reply also resolves, with t set to "error", so callers must look at t.
 * There is no timeout here: an unanswered call hangs until the test itself times out.
 */
function call(ws: WebSocket, method: string, args: unknown[] = []): Promise<{ t: string; value?: unknown; message?: string }> {
  const id = Math.floor(Math.random() * 1e9);
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString());
      if (m.id === id) {
        ws.off('message', onMessage);
        resolve(m);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ t: 'call', id, method, args }));
  });
}

describe('the bridge', () => {
  const token = () => host.server.token;
  // The table is built before beforeAll has run, when host is still undefined, so queries and
  // origins are functions called inside the test. The first three rows spoil the token and keep a
  // good origin; the other four do the reverse. The wrong token has the real one's length, so it
  // gets past the length check to the byte comparison, while "abc" stops at the length.
  it.each([
    ['no token', () => '', () => host.server.origin],
    ['a wrong token', () => `?${TOKEN_PARAM}=${'x'.repeat(token().length)}`, () => host.server.origin],
    ['a token of another length', () => `?${TOKEN_PARAM}=abc`, () => host.server.origin],
    ['no origin', () => `?${TOKEN_PARAM}=${token()}`, () => undefined],
    ['the sandboxed-frame origin "null"', () => `?${TOKEN_PARAM}=${token()}`, () => 'null'],
    ['the package origin', () => `?${TOKEN_PARAM}=${token()}`, () => host.server.packageOrigin],
    ['another site', () => `?${TOKEN_PARAM}=${token()}`, () => 'http://example.test'],
  ])('refuses a connection with %s', async (_name, query, origin) => {
    await expect(open(query(), origin())).rejects.toThrow('status 403');
  });

  it('serves calls and pushes events to a page with the token from its own origin', async () => {
    const ws = await open(`?${TOKEN_PARAM}=${token()}`, host.server.origin);
    try {
      expect(await call(ws, 'changeCalibrationWidth', [1280])).toMatchObject({ t: 'result' });
      expect(await call(ws, 'getCalibrationWidth')).toEqual(expect.objectContaining({ t: 'result', value: '1280' }));
      expect(await call(ws, 'changeSreenResizeMode', ['sideways'])).toMatchObject({ t: 'error', message: 'unknown resize mode sideways' });
      // This name is a known host method, so the answer differs from the one for an unknown name
      // below.
      expect(await call(ws, 'captureFullScreenWithVideo')).toMatchObject({ t: 'error', message: 'captureFullScreenWithVideo: not supported yet' });
      expect(await call(ws, 'rm -rf')).toMatchObject({ t: 'error', message: 'unknown method rm -rf' });
      // Listens before emitting, or the event could be missed. Every earlier call has been
      // answered by now, so the next message can only be the event.
      const event = new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
      host.server.emit('updateActiveFileDownloadStatus', { progress: 40 });
      expect(await event).toEqual({ t: 'event', name: 'updateActiveFileDownloadStatus', payload: { progress: 40 } });
    } finally {
      ws.close();
    }
  });

  it('keeps device values in device.json across host restarts', async () => {
    const ws = await open(`?${TOKEN_PARAM}=${token()}`, host.server.origin);
    await call(ws, 'changeAudioStatus', [false]);
    ws.close();
    // The first host is still running on the same folder, so the second has its own port and a
    // fresh token; both must be taken from `again`.
    const again = await startTestHost(dir);
    try {
      const ws2 = await open(`?${TOKEN_PARAM}=${again.server.token}`, again.server.origin, again.server.port);
      expect((await call(ws2, 'getAudioStatus')).value).toBe(false);
      // The 1280 was stored by the previous test, not by this one.
      expect((await call(ws2, 'getCalibrationWidth')).value).toBe('1280');
      ws2.close();
    } finally {
      await again.close();
    }
  });

  it('serves the media folders of the data folder under /media/ and nothing else of it', async () => {
    const base = `http://127.0.0.1:${host.server.port}`;
    mkdirSync(join(dir, 'media'), { recursive: true });
    writeFileSync(join(dir, 'media', 'a.txt'), 'a');
    // The first "media" is the URL prefix, the second the served folder inside the data folder.
    expect((await fetch(`${base}/media/media/a.txt`)).status).toBe(200);
    // Proves the file is there, so the 404 for it below means refused rather than absent.
    expect(existsSync(join(dir, 'device.json'))).toBe(true);
    // fetch resolves dot segments before sending, "%2e%2e" included: "/media/../../etc/passwd"
    // goes out as "/etc/passwd" and is looked up among the player's files. The "..%2f" form
    // arrives unchanged, but has no second slash to split a folder name from a path, so it matches
    // no served folder.
    for (const path of ['/media/device.json', '/media/store.sqlite', '/media/../../etc/passwd', '/media/%2e%2e/%2e%2e/etc/passwd', '/media/..%2f..%2fetc%2fpasswd', '/media/media/../device.json']) {
      expect((await fetch(`${base}${path}`)).status).toBe(404);
    }
  });

  it('serves package pages with our bridge script first and a policy that keeps them to their own folder', async () => {
    const base = host.server.packageOrigin;
    mkdirSync(join(dir, 'media', 'pkg one'), { recursive: true });
    writeFileSync(join(dir, 'media', 'pkg one', 'index.html'), '<!doctype html><html><head><title>t</title></head><body>hi</body></html>');
    // One byte over the limit, to get the 413 below.
    writeFileSync(join(dir, 'media', 'pkg one', 'big.html'), 'x'.repeat(MAX_PAGE_BYTES + 1));
    writeFileSync(join(dir, 'media', 'pkg one', 'logo.png'), 'png');
    const page = await fetch(`${base}/pkg%20one/index.html`);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text.indexOf('playerBridge')).toBeGreaterThan(text.indexOf('<head>'));
    expect(text.indexOf('playerBridge')).toBeLessThan(text.indexOf('<title>'));
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`default-src ${base}/pkg%20one/`);
    expect(policy).toContain("connect-src 'none'");
    expect(policy).toContain(`frame-ancestors ${host.server.origin}`);
    const picture = await fetch(`${base}/pkg%20one/logo.png`);
    // A picture carries the same policy as the page, not only HTML.
    expect([picture.status, await picture.text(), picture.headers.get('content-security-policy')]).toEqual([200, 'png', policy]);
    expect((await fetch(`${base}/pkg%20one/big.html`)).status).toBe(413);
    expect((await fetch(`${base}/pkg%20one/index.html`, { method: 'POST' })).status).toBe(405);
    // All three reach the server as "/device.json", which is sought under the media folder, where
    // no such file exists.
    for (const path of ['/../device.json', '/%2e%2e/device.json', '/pkg%20one/../../device.json']) {
      expect((await fetch(`${base}${path}`)).status).toBe(404);
    }
  });
});

describe('a start that meets a busy port', () => {
  /** A port held by a plain listener, as a host that was just killed or another process would hold it. */
  async function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
    const holder = createNetServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    return { port: (holder.address() as AddressInfo).port, release: () => new Promise((resolve) => holder.close(() => resolve())) };
  }

  it.each(['port', 'packagePort'] as const)('tries %s again until it is free, then serves on it', async (which) => {
    const held = await holdPort();
    const lines: string[] = [];
    // The timer starts before the host and is not awaited yet, so the first try meets a held port.
    // Waits of 250 and 500 ms put the third try at about 750 ms, just after the release at 700.
    const released = new Promise((resolve) => setTimeout(resolve, 700)).then(held.release);
    const again = await startTestHost(join(dir, `busy-${which}`), undefined, { [which]: held.port, busyPortRetryMs: 20_000 }, lines);
    try {
      await released;
      expect(again.server[which]).toBe(held.port);
      expect(lines).toContain(`HOST port ${held.port} is busy, trying again in 250 ms`);
      const ws = await open(`?${TOKEN_PARAM}=${again.server.token}`, again.server.origin, again.server.port);
      ws.close();
    } finally {
      await again.close();
    }
  });

  it('leaves none of its failed tries listening on the server', async () => {
    const held = await holdPort();
    const server = createHttpServer();
    // Node's own listeners of an HTTP server stay; only the tries' may not add up.
    const counts = () => [server.listenerCount('listening'), server.listenerCount('error')];
    const before = counts();
    try {
      // A budget of 1000 ms allows several failed tries, enough for leftover listeners to show up
      // in the counts.
      await expect(listen(server, held.port, 1000, () => {})).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(counts()).toEqual(before);
    } finally {
      await held.release();
    }
  });

  it('gives up when the port stays busy, says so and leaves no port of its own open', async () => {
    const playerPort = await holdPort();
    // Held and released only to learn a port number that is free, so the test can check that same
    // port afterwards.
    await playerPort.release();
    const held = await holdPort();
    const lines: string[] = [];
    try {
      // The player port is taken first and succeeds; the package port then fails for 600 ms, and
      // the start must close the player port before it rejects.
      const start = startTestHost(join(dir, 'busy-for-good'), undefined, { port: playerPort.port, packagePort: held.port, busyPortRetryMs: 600 }, lines);
      await expect(start).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(lines.at(-1)).toBe(`HOST port ${held.port} is still busy after 600 ms, giving up`);
      // The player port it did take is free again.
      const probe = createNetServer();
      // Listening here succeeds only if the failed start let go of the port; otherwise the error
      // rejects and fails the test.
      await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(playerPort.port, '127.0.0.1', resolve));
      await new Promise((resolve) => probe.close(resolve));
    } finally {
      await held.release();
    }
  });
});
