import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlaylistResponse } from '../protocol/portal-api';
import { startPortal, type Portal } from './server';

let portal: Portal;
let contentDir: string;

async function api(path: string, init: RequestInit & { json?: unknown } = {}): Promise<Response> {
  const { json, ...rest } = init;
  const headers = json === undefined ? rest.headers : { 'Content-Type': 'application/json', ...rest.headers };
  return fetch(portal.url + path, { ...rest, headers, body: json === undefined ? rest.body : JSON.stringify(json) });
}
const authenticate = async (streamCode: string, macId = 'aa:bb:cc:dd:ee:ff') =>
  (await (await api('/api/device/authenticate', { method: 'POST', json: { streamCode, macId } })).json()) as { authenticated: boolean };
const playlist = (code: string) => api(`/api/device/playlist?streamCode=${code}&macId=m1`);
const put = (code: string, items: unknown[]) => api(`/api/admin/devices/${code}/playlist`, { method: 'PUT', json: { items } });

beforeAll(async () => {
  // A content folder of our own, so that package routes have something to serve.
  contentDir = mkdtempSync(join(tmpdir(), 'portal-content-'));
  mkdirSync(join(contentDir, 'media'));
  mkdirSync(join(contentDir, 'pkg'));
  writeFileSync(join(contentDir, 'media', 'clip.mp4'), Buffer.alloc(1000, 1));
  writeFileSync(join(contentDir, 'media', 'menu.zip'), Buffer.alloc(10, 2));
  writeFileSync(join(contentDir, 'pkg', 'config.json'), '{"v":2,"datasourceRemote":true}');
  writeFileSync(join(contentDir, 'pkg', 'prices.csv'), 'item,price\ntea,2.50\n');
  writeFileSync(join(contentDir, 'wipe.json'), '{"v":"5.7.4","fr":30,"ip":0,"op":30,"layers":[]}');
  writeFileSync(
    join(contentDir, 'library.json'),
    JSON.stringify({
      transition: 'wipe.json',
      items: [
        { name: 'clip.mp4', kind: 'video' },
        { name: 'menu.zip', kind: 'package', config: 'pkg/config.json', dataSources: { prices: 'pkg/prices.csv', escape: '../../etc/passwd' } },
        { name: 'missing.png' },
      ],
    }),
  );
  portal = await startPortal({ port: 0, brokerPort: 0, contentDir, log: () => {} });
});
afterAll(async () => {
  await portal?.close();
  rmSync(contentDir, { recursive: true, force: true });
});

describe('pairing', () => {
  it('answers by pairing state and lists every code that asked', async () => {
    expect(await authenticate('PAIR00001')).toEqual({ authenticated: false });
    expect((await playlist('PAIR00001')).status).toBe(401);
    expect((await api('/api/admin/devices/PAIR00001/pair', { method: 'POST' })).status).toBe(200);
    expect(await authenticate('PAIR00001')).toEqual({ authenticated: true });
    expect((await playlist('PAIR00001')).status).toBe(204);

    const devices = (await (await api('/api/admin/devices')).json()) as { streamCode: string; paired: boolean; macId: string; lastSeen: string }[];
    const device = devices.find((d) => d.streamCode === 'PAIR00001');
    expect(device).toMatchObject({ paired: true, macId: 'm1', online: false });
    expect(Date.parse(device!.lastSeen)).not.toBeNaN();

    expect((await api('/api/admin/devices/PAIR00001', { method: 'DELETE' })).status).toBe(200);
    expect((await playlist('PAIR00001')).status).toBe(401);
    expect((await (await api('/api/admin/devices')).json()) as unknown[]).not.toContainEqual(expect.objectContaining({ streamCode: 'PAIR00001' }));
  });

  it.each([
    ['no stream code', { macId: 'x' }],
    ['a stream code with a slash', { streamCode: 'AB/CD', macId: 'x' }],
    ['not an object', ['AB']],
  ])('refuses an authentication with %s', async (_name, body) => {
    expect((await api('/api/device/authenticate', { method: 'POST', json: body })).status).toBe(400);
  });

  it('refuses operator actions on unknown devices and from other origins', async () => {
    expect((await api('/api/admin/devices/NOBODY123/pair', { method: 'POST' })).status).toBe(404);
    await authenticate('ORIGIN001');
    const foreign = await api('/api/admin/devices/ORIGIN001/pair', { method: 'POST', headers: { Origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
  });
});

describe('playlists', () => {
  it('gives a new version on every change and 204 once removed', async () => {
    await authenticate('PLAY00001');
    await api('/api/admin/devices/PLAY00001/pair', { method: 'POST' });
    const clip = portal.library.contentUrlOf('clip.mp4');
    const first = await put('PLAY00001', [
      { contentUrl: clip },
      { contentUrl: 'https://example.com/a.jpg', duration_in_milliseconds: 5000, startDate: '2024-01-01', endDate: '2030-01-01', startTime: '08:00', endTime: '20:00' },
    ]);
    expect(first.status).toBe(200);
    const body = (await (await playlist('PLAY00001')).json()) as PlaylistResponse;
    expect(body).toEqual({
      connected: 1,
      version: expect.any(String),
      arrayData: [clip, 'https://example.com/a.jpg'],
      configuration: [{}, { duration_in_milliseconds: 5000, startDate: '2024-01-01', endDate: '2030-01-01', startTime: '08:00', endTime: '20:00' }],
    });
    expect(new Date(body.version).toISOString()).toBe(body.version);

    // Two changes within the same millisecond still give two different, increasing versions.
    const versions: string[] = [body.version];
    for (let i = 0; i < 3; i++) {
      await put('PLAY00001', [{ contentUrl: clip }]);
      versions.push(((await (await playlist('PLAY00001')).json()) as PlaylistResponse).version);
    }
    expect(new Set(versions).size).toBe(4);
    expect([...versions].sort()).toEqual(versions);

    expect((await api('/api/admin/devices/PLAY00001/playlist', { method: 'DELETE' })).status).toBe(200);
    expect((await playlist('PLAY00001')).status).toBe(204);
  });

  it.each([
    ['a relative address', [{ contentUrl: '/media/clip.mp4' }]],
    ['a file address', [{ contentUrl: 'file:///etc/passwd' }]],
    ['a negative duration', [{ contentUrl: 'http://x/a.png', duration_in_milliseconds: -1 }]],
    ['a duration longer than a year', [{ contentUrl: 'http://x/a.png', duration_in_milliseconds: 366 * 86_400_000 + 1 }], 'longer than a year'],
    ['no list', undefined],
  ])('refuses a playlist with %s', async (_name, items, message?: string) => {
    await authenticate('PLAY00002');
    const res = await api('/api/admin/devices/PLAY00002/playlist', { method: 'PUT', json: { items } });
    expect(res.status).toBe(400);
    if (message) expect(await res.text()).toContain(message);
  });

  it('keeps a duration of exactly a year', async () => {
    await authenticate('PLAY00003');
    const res = await api('/api/admin/devices/PLAY00003/playlist', { method: 'PUT', json: { items: [{ contentUrl: 'http://x/a.png', duration_in_milliseconds: 366 * 86_400_000 }] } });
    expect(res.status).toBe(200);
  });

  it('keeps pairings and playlists across a restart when given a data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-data-'));
    const options = { port: 0, brokerPort: 0, dataDir, contentDir, log: () => {} };
    try {
      const first = await startPortal(options);
      await fetch(`${first.url}/api/device/authenticate`, { method: 'POST', body: JSON.stringify({ streamCode: 'KEEP00001', macId: 'm' }) });
      await fetch(`${first.url}/api/admin/devices/KEEP00001/pair`, { method: 'POST' });
      const assigned = await fetch(`${first.url}/api/admin/devices/KEEP00001/playlist`, {
        method: 'PUT',
        body: JSON.stringify({ items: [{ contentUrl: 'http://127.0.0.1/media/a.mp4' }] }),
      });
      const { version } = (await assigned.json()) as { version: string };
      await first.close();

      const second = await startPortal(options);
      try {
        const list = (await (await fetch(`${second.url}/api/device/playlist?streamCode=KEEP00001&macId=m`)).json()) as PlaylistResponse;
        expect(list).toMatchObject({ version, arrayData: ['http://127.0.0.1/media/a.mp4'] });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('pairs and assigns the demo playlist at once in demo mode', async () => {
    const demo = await startPortal({ port: 0, brokerPort: 0, demo: true, log: () => {} });
    try {
      const res = await fetch(`${demo.url}/api/device/authenticate`, { method: 'POST', body: JSON.stringify({ streamCode: 'DEMO00001', macId: 'm' }) });
      expect(await res.json()).toEqual({ authenticated: true });
      const list = (await (await fetch(`${demo.url}/api/device/playlist?streamCode=DEMO00001&macId=m`)).json()) as PlaylistResponse;
      expect(list.arrayData.map((url) => url.slice(url.lastIndexOf('/') + 1))).toEqual([
        'demo-h264.mp4',
        'demo-board.zip',
        'demo-landscape.jpg',
        'demo-split-video-image.zip',
        'demo-welcome.zip',
        'demo-web.zip',
        'demo-vp9.webm',
        'demo-split-image-image.zip',
        'demo-youtube.zip',
        'demo-card.png',
        'demo-split-video-video.zip',
        'demo-portrait.jpg',
      ]);
      expect(list.configuration.map((c) => c.duration_in_milliseconds)).toEqual([undefined, undefined, 5000, undefined, undefined, undefined, undefined, 3000, undefined, 4000, undefined, undefined]);
      // Every address points at this portal and is served.
      for (const url of list.arrayData) {
        expect(url.startsWith(`${demo.url}/media/`)).toBe(true);
        expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
      }
    } finally {
      await demo.close();
    }
  });
});

describe('package and device files', () => {
  it('serves the transition to paired devices only', async () => {
    expect((await api('/api/device/transition?streamCode=NOBODY123')).status).toBe(404);
    await authenticate('TRAN00001');
    await api('/api/admin/devices/TRAN00001/pair', { method: 'POST' });
    const res = await api('/api/device/transition?streamCode=TRAN00001');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ fr: 30, op: 30 });
  });

  it('serves a package configuration and its data sources by content address', async () => {
    const pkg = encodeURIComponent(portal.library.contentUrlOf('menu.zip'));
    const config = await api(`/api/device/package-config?contentUrl=${pkg}`);
    expect(config.headers.get('content-type')).toBe('application/json');
    expect(await config.json()).toEqual({ v: 2, datasourceRemote: true });
    const csv = await api(`/api/device/datasource?contentUrl=${pkg}&type=csv&name=prices&mappedId=m&parent=&filter=`);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(await csv.text()).toBe('item,price\ntea,2.50\n');
    for (const path of [
      `/api/device/datasource?contentUrl=${pkg}&name=escape`,
      `/api/device/datasource?contentUrl=${pkg}&name=toString`,
      `/api/device/package-config?contentUrl=${encodeURIComponent(portal.library.contentUrlOf('clip.mp4'))}`,
    ]) {
      expect((await api(path)).status, path).toBe(404);
    }
  });

  it('keeps a playback report posted over HTTP and refuses anything else', async () => {
    const report = { start_time: '2025-01-01T10:00:00.000Z', end_time: '2025-01-01T10:00:04.000Z', video_id: 'http://x/a.mp4', macId: 'm', streamCode: 'HTTP00001' };
    expect((await api('/api/device/media-log', { method: 'POST', json: report })).status).toBe(200);
    expect((await api('/api/device/media-log', { method: 'POST', json: { streamCode: 'HTTP00001' } })).status).toBe(400);
    const logs = await (await api('/api/admin/devices/HTTP00001/media-logs')).json();
    expect(logs).toEqual([{ route: 'HTTP', receivedAt: expect.any(String), report, raw: JSON.stringify(report) }]);
  });

  it('takes a screenshot upload and shows it in the status', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const form = new FormData();
    form.append('image', new Blob([jpeg], { type: 'image/jpeg' }), 'SHOT00001.jpg');
    const res = await api('/api/image/device-screenshot', { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { uploaded: boolean; url: string };
    expect(answer).toMatchObject({ uploaded: true, streamCode: 'SHOT00001' });
    const status = (await (await api('/api/admin/devices/SHOT00001/status')).json()) as { screenshotUrl: string };
    expect(status.screenshotUrl).toBe(answer.url);
    const image = await fetch(answer.url);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(jpeg);
  });

  it.each([
    ['a file name that is not a stream code', 'image', 'not a code.jpg', [0xff, 0xd8, 0xff], 400],
    ['another part name', 'file', 'SHOT00002.jpg', [0xff, 0xd8, 0xff], 400],
    ['a PNG', 'image', 'SHOT00002.jpg', [0x89, 0x50, 0x4e, 0x47], 415],
  ])('refuses a screenshot with %s', async (_name, part, fileName, bytes, status) => {
    const form = new FormData();
    form.append(part, new Blob([Buffer.from(bytes)]), fileName);
    expect((await api('/api/image/device-screenshot', { method: 'POST', body: form })).status).toBe(status);
  });
});
