import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_FILE } from './device-credential';
import { createPortalClient } from './portal-client';
import { closedPort, startTestServer, type TestServer } from './test-server';
import { createTestContext, type TestContext } from './test-support';

const playlist = { connected: 1, version: '2024-05-01T10:00:00', arrayData: ['https://cdn.example/a.mp4'], configuration: [{ duration_in_milliseconds: 5000 }] };
const lottie = { v: '5.7.4', fr: 30, ip: 0, op: 60, w: 1920, h: 1080, layers: [] };

describe('portal client', () => {
  let server: TestServer;
  let t: TestContext;
  /** What the portal answers to the next playlist request, keyed by stream code. */
  const answers: Record<string, { status: number; body?: string; type?: string }> = {
    DATA00001: { status: 200, body: JSON.stringify(playlist), type: 'application/json' },
    NONE00001: { status: 204 },
    AUTH00001: { status: 401, body: '{"error":"unauthorised"}', type: 'application/json' },
    HTML00001: { status: 200, body: '<html>maintenance</html>', type: 'text/html' },
    NULL00001: { status: 200, body: 'null', type: 'application/json' },
  };

  beforeAll(async () => {
    server = await startTestServer((req, res, body) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/api/device/authenticate' && req.method === 'POST') {
        const { streamCode } = JSON.parse(body) as { streamCode: string };
        const answer = streamCode === 'GOOD00001' ? { authenticated: true, secret: 'secret-of-good-0001' } : { authenticated: false };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
      } else if (url.pathname === '/api/device/playlist') {
        const answer = answers[url.searchParams.get('streamCode') ?? ''] ?? { status: 500 };
        res.writeHead(answer.status, answer.type ? { 'Content-Type': answer.type } : {}).end(answer.body);
      } else if (url.pathname === '/api/device/transition') {
        if (url.searchParams.get('streamCode') === 'GOOD00001') res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(lottie));
        else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('not json');
      } else res.writeHead(404).end();
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    t = await createTestContext({ portalUrl: server.url });
  });
  afterEach(() => t.dispose());

  it.each([
    ['GOOD00001', true],
    ['BAD000001', false],
  ])('authentication of %s answers "onDeviceAuthenticate" %s', async (code, accepted) => {
    const client = createPortalClient(t.ctx);
    await client.checkDeviceAuthentication!(code, 'aa:bb:cc:dd:ee:ff');
    expect(t.events).toEqual([{ name: 'onDeviceAuthenticate', payload: accepted }]);
    const sent = JSON.parse(server.requests.at(-1)!.body) as { pairingKey: string };
    expect(sent).toEqual({ streamCode: code, macId: 'aa:bb:cc:dd:ee:ff', pairingKey: expect.stringMatching(/^[\w-]{16,}$/) });
    // Every ask for one code carries the same key, so the portal knows it is the same device.
    await client.checkDeviceAuthentication!(code, 'aa:bb:cc:dd:ee:ff');
    expect((JSON.parse(server.requests.at(-1)!.body) as { pairingKey: string }).pairingKey).toBe(sent.pairingKey);
    const file = join(t.ctx.settings.dataDir, CREDENTIAL_FILE);
    expect(existsSync(file)).toBe(accepted);
    if (!accepted) return;
    // Kept for its owner only, and sent with every later call.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ streamCode: code, secret: 'secret-of-good-0001' });
    await client.getPlayListDetails!('DATA00001', 'm');
    expect(server.requests.at(-1)!.headers['x-quendra-device']).toBe('GOOD00001:secret-of-good-0001');
    expect(t.logs.map((l) => l.message).join('\n')).not.toContain('secret-of-good-0001');
  });

  it('sends stream code and MAC address with the playlist request and passes the body on', async () => {
    await createPortalClient(t.ctx).getPlayListDetails!('DATA00001', 'aa:bb:cc:dd:ee:ff');
    expect(t.events).toEqual([{ name: 'playListChangeHandler', payload: playlist }]);
    const query = new URL(server.requests.at(-1)!.url, 'http://x').searchParams;
    expect([query.get('streamCode'), query.get('macId')]).toEqual(['DATA00001', 'aa:bb:cc:dd:ee:ff']);
  });

  it.each([
    ['NONE00001', 204],
    ['AUTH00001', 401],
  ])('a playlist answer %s gives "playListErrorHandler" %i', async (code, status) => {
    await createPortalClient(t.ctx).getPlayListDetails!(code, 'm');
    expect(t.events).toEqual([{ name: 'playListErrorHandler', payload: status }]);
  });

  it.each([
    ['a body that is not JSON', 'HTML00001', /not JSON/],
    ['a JSON body that is not an object', 'NULL00001', /not an object/],
  ])('%s gives no event, a log line and a failed call', async (_, code, message) => {
    await expect(createPortalClient(t.ctx).getPlayListDetails!(code, 'm')).rejects.toThrow(message);
    expect(t.events).toEqual([]);
    expect(t.logs.some((l) => l.tag === 'PORTAL' && message.test(l.message))).toBe(true);
  });

  it('a portal that cannot be reached gives no event for either call', async () => {
    const port = await closedPort();
    const down = await createTestContext({ portalUrl: `http://127.0.0.1:${port}` });
    try {
      const client = createPortalClient(down.ctx);
      await expect(client.getPlayListDetails!('DATA00001', 'm')).rejects.toThrow(/unreachable/);
      await expect(client.checkDeviceAuthentication!('GOOD00001', 'm')).rejects.toThrow(/unreachable/);
      expect(down.events).toEqual([]);
      expect(down.logs.filter((l) => /unreachable/.test(l.message))).toHaveLength(2);
    } finally {
      await down.dispose();
    }
  });

  it('keeps user name and password of the portal address out of errors and logs', async () => {
    const port = await closedPort();
    const down = await createTestContext({ portalUrl: `http://device:s3cr3t-pw@127.0.0.1:${port}` });
    try {
      const error = await createPortalClient(down.ctx).getPlayListDetails!('DATA00001', 'm').catch((e: Error) => e);
      expect(String(error)).not.toContain('s3cr3t-pw');
      expect(JSON.stringify(down.logs)).not.toContain('s3cr3t-pw');
    } finally {
      await down.dispose();
    }
  });

  it('saves the transition animation, reports its path, and removes it again', async () => {
    const client = createPortalClient(t.ctx);
    await client.startAnimationDownload!('GOOD00001');
    const file = join(t.dataDir, 'transition', 'transition.json');
    expect(t.events).toEqual([{ name: 'animationDownloadHandler', payload: { filePath: file } }]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(lottie);
    await client.removeAnimation!();
    expect(existsSync(file)).toBe(false);
    expect(t.events.at(-1)).toEqual({ name: 'animationDownloadFaildHandler', payload: undefined });
  });

  it('a transition that is not a Lottie document fails and leaves the saved one alone', async () => {
    const client = createPortalClient(t.ctx);
    await client.startAnimationDownload!('GOOD00001');
    await client.startAnimationDownload!('BAD000001');
    expect(t.events.map((e) => e.name)).toEqual(['animationDownloadHandler', 'animationDownloadFaildHandler']);
    expect(JSON.parse(readFileSync(join(t.dataDir, 'transition', 'transition.json'), 'utf8'))).toEqual(lottie);
  });
});
