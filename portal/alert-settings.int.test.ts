import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceStatusTopic } from '../protocol/mqtt-topics';
import { startPortal, type Portal } from './server';
import { connectDevice, pairTestDevice, signIn, waitFor, type OperatorFetch } from './test-support';

describe('alerts set from the page', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendra-alert-settings-'));
  const logs: string[] = [];
  const received: { path: string; auth: string; body: Record<string, unknown> }[] = [];
  let hook: Server;
  let base: string;
  let portal: Portal;
  let admin: OperatorFetch;
  let editor: OperatorFetch;
  let viewer: OperatorFetch;

  const start = async () => {
    portal = await startPortal({ port: 0, brokerPort: 0, dataDir, log: (line) => logs.push(line), alerts: { webhookUrl: `${base}/flag-hook`, offlineMinutes: 30, checkMs: 200 } });
    [admin, editor, viewer] = [await signIn(portal), await signIn(portal, 'editor'), await signIn(portal, 'viewer')];
  };

  beforeAll(async () => {
    hook = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        received.push({ path: req.url ?? '', auth: req.headers.authorization ?? '', body: JSON.parse(text) as Record<string, unknown> });
        res.statusCode = req.url?.startsWith('/broken') ? 500 : 200;
        res.end('ok');
      });
    });
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(hook.address() as AddressInfo).port}`;
    await start();
  });
  afterAll(async () => {
    await portal?.close();
    await new Promise((resolve) => hook?.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });

  const call = async (who: OperatorFetch, method: string, path: string, body?: unknown) => {
    const res = await who(`${portal.url}/api/admin${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const secretHook = () => `http://user:hunter2@127.0.0.1:${(hook.address() as AddressInfo).port}/secret-token?key=abc`;

  it('starts from the flags and shows the webhook whole only to admins', async () => {
    const masked = `${base}/…`;
    expect((await call(viewer, 'GET', '/alerts')).body).toEqual({
      webhookUrl: masked,
      webhookSet: true,
      offlineMinutes: 30,
      diskLowGb: 1,
      playsStoppedMinutes: 60,
      sources: { webhookUrl: 'flag', offlineMinutes: 'flag', diskLowGb: 'default', playsStoppedMinutes: 'default' },
    });
    expect((await call(editor, 'GET', '/alerts')).body.webhookUrl).toBe(masked);
    expect((await call(admin, 'GET', '/alerts')).body.webhookUrl).toBe(`${base}/flag-hook`);
  });

  it('lets only admins change them, checks every value before storing any, and keeps them across a restart', async () => {
    expect((await call(editor, 'PUT', '/alerts', { offlineMinutes: 5 })).status).toBe(403);
    for (const body of [{}, { webhookUrl: 'ftp://x' }, { webhookUrl: 'not an address' }, { offlineMinutes: 0 }, { diskLowGb: -1 }, { playsStoppedMinutes: 1e9 }, { offlineMinutes: 5, diskLowGb: 'two' }]) {
      expect({ body, status: (await call(admin, 'PUT', '/alerts', body)).status }).toEqual({ body, status: 400 });
    }
    expect((await call(admin, 'GET', '/alerts')).body.offlineMinutes).toBe(30);
    const saved = await call(admin, 'PUT', '/alerts', { webhookUrl: secretHook(), offlineMinutes: 1 / 60, diskLowGb: 2.5 });
    expect(saved.body).toMatchObject({ webhookUrl: secretHook(), offlineMinutes: 1 / 60, diskLowGb: 2.5, sources: { webhookUrl: 'page', offlineMinutes: 'page', diskLowGb: 'page', playsStoppedMinutes: 'default' } });
    await portal.close();
    await start();
    expect((await call(admin, 'GET', '/alerts')).body).toMatchObject({ webhookUrl: secretHook(), diskLowGb: 2.5 });
    expect((await call(viewer, 'GET', '/alerts')).body.webhookUrl).toBe(`${base}/…`);
  });

  it('posts the next alert to the webhook set on the page', async () => {
    const code = 'PAGEALRT1';
    const paired = await pairTestDevice(portal.url, code, admin);
    const device = await connectDevice(portal.brokerUrl, code, undefined, paired.mqtt);
    await device.publish(deviceStatusTopic(code), `${code}/online`, true);
    await waitFor(() => portal.state.isOnline(code));
    await device.publish(deviceStatusTopic(code), `${code}/offline`, true);
    await device.end();
    const alert = await waitFor(() => received.find((r) => r.body.streamCode === code), 10_000);
    expect(alert.path).toBe('/secret-token?key=abc');
    // The address's user and password reach the webhook as Basic credentials.
    expect(alert.auth).toBe('Basic ' + Buffer.from('user:hunter2').toString('base64'));
    expect(alert.body).toMatchObject({ alert: 'offline', streamCode: code });
  });

  it('sends a test alert to the saved webhook or to one typed on the page, and says what came of it', async () => {
    expect((await call(editor, 'POST', '/alerts/test', {})).status).toBe(403);
    const sent = await call(admin, 'POST', '/alerts/test', {});
    expect(sent).toEqual({ status: 200, body: { delivered: true, status: 200, webhookUrl: `${base}/…` } });
    expect(received.at(-1)).toMatchObject({ path: '/secret-token?key=abc', body: { alert: 'test', streamCode: '' } });
    expect(String(received.at(-1)!.body.text)).toMatch(/^A test alert from the Quendra portal at http:\/\/127\.0\.0\.1:\d+, sent by admin-/);
    expect(await call(admin, 'POST', '/alerts/test', { webhookUrl: `${base}/broken` })).toEqual({ status: 502, body: { error: `the webhook answered 500 (${base}/…)` } });
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x`;
    await new Promise((resolve) => closed.close(resolve));
    expect((await call(admin, 'POST', '/alerts/test', { webhookUrl: gone })).body.error).toMatch(/^could not reach the webhook: ECONNREFUSED/);
    expect((await call(admin, 'PUT', '/alerts', { webhookUrl: '' })).body).toMatchObject({ webhookUrl: '', webhookSet: false, sources: { webhookUrl: 'page' } });
    expect((await call(admin, 'POST', '/alerts/test', {})).status).toBe(409);
    // Forgetting the page's value brings back the command line's.
    expect((await call(admin, 'PUT', '/alerts', { webhookUrl: null })).body).toMatchObject({ webhookUrl: `${base}/flag-hook`, sources: { webhookUrl: 'flag' } });
  });

  it('never writes the webhook\'s path, query or user to the log or the audit', async () => {
    const entries = (await call(admin, 'GET', '/audit')).body as unknown as { action: string; detail: string }[];
    expect(entries.filter((e) => e.action === 'PUT alerts').map((e) => e.detail).reverse()).toEqual([
      `webhookUrl ${base}/…; offlineMinutes 0.016666666666666666; diskLowGb 2.5`,
      'webhookUrl (none)',
      'webhookUrl (command line)',
    ]);
    const written = [...logs, ...entries.map((e) => e.detail)].join('\n');
    expect(written).toContain('set the alerts');
    for (const secret of ['secret-token', 'key=abc', 'hunter2', 'broken', 'flag-hook']) expect(written).not.toContain(secret);
  });
});
