/*
 * Tests the portal's device routes over real HTTP, calling them both as a device with its
 * credential header and as a signed-in operator. One portal with a small content folder is started
 * for the whole run, and its state carries over from test to test, so the groups of tests use
 * stream codes of their own. The keys map collects the credential header of each device once it is
 * paired, and deviceApi sends it along. The tests for restarts and demo mode start separate
 * portals and close them again.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlaylistResponse } from '../protocol/portal-api';
import { startPortal, type Portal } from './server';
import { pairTestDevice, signIn, type OperatorFetch } from './test-support';

/**
 * These are set in beforeAll, after vitest has already collected the tests. Tables given to
 * it.each are built earlier and cannot read them, so such rows hold functions instead.
 */
let portal: Portal;
let contentDir: string;
let op: OperatorFetch;
/** The credential header of each device paired in this file. */
const keys = new Map<string, Record<string, string>>();

/**
 * A json value is serialised and labelled as JSON, though the caller's own headers win. Without
 * one the body passes through untouched, so that fetch can set the multipart boundary of a
 * FormData itself.
 */
async function api(path: string, init: RequestInit & { json?: unknown } = {}): Promise<Response> {
  const { json, ...rest } = init;
  const headers = json === undefined ? rest.headers : { 'Content-Type': 'application/json', ...rest.headers };
  return fetch(portal.url + path, { ...rest, headers, body: json === undefined ? rest.body : JSON.stringify(json) });
}
/** A device call carrying the credential of `code` (or of `as`, to act as another device). */
const deviceApi = (code: string, path: string, init: RequestInit & { json?: unknown } = {}) => api(path, { ...init, headers: { ...keys.get(code), ...init.headers } });
/**
 * The same code gives the same key each time, so a second authenticate call counts as the same
 * device asking again.
 */
const pairingKey = (code: string) => `key-${code}-0123456789abcdef`;
/**
 * Returns the answer's body without looking at the status; a device not yet paired simply gets
 * authenticated: false.
 */
const authenticate = async (streamCode: string, macId = 'aa:bb:cc:dd:ee:ff', key = pairingKey(streamCode)) =>
  (await (await api('/api/device/authenticate', { method: 'POST', json: { streamCode, macId, pairingKey: key } })).json()) as { authenticated: boolean; secret?: string };
/** Asks, is paired by the operator, and keeps the secret the next answer carries. */
async function paired(code: string): Promise<void> {
  // Has to run before deviceApi is used for this code. Without an entry in keys, no credential
  // header is added and the call goes out anonymous.
  keys.set(code, (await pairTestDevice(portal.url, code, op)).headers);
}
/**
 * Sends "m1" as macId, unlike authenticate's default, which lets the pairing test see which of the
 * two the portal kept last.
 */
const playlist = (code: string) => deviceApi(code, `/api/device/playlist?streamCode=${code}&macId=m1`);
/**
 * Splits off json as api() does, but sends the request through the operator's session. Headers
 * given along with json are dropped.
 */
const admin = (path: string, init: RequestInit & { json?: unknown } = {}) => {
  const { json, ...rest } = init;
  return op(portal.url + '/api/admin' + path, { ...rest, headers: json === undefined ? rest.headers : { 'Content-Type': 'application/json' }, body: json === undefined ? rest.body : JSON.stringify(json) });
};
/**
 * Does not check the status, so a test that depends on the assignment has to look at the result
 * itself.
 */
const put = (code: string, items: unknown[]) => admin(`/devices/${code}/playlist`, { method: 'PUT', json: { items } });

beforeAll(async () => {
  // A content folder of our own, so that package routes have something to serve.
  contentDir = mkdtempSync(join(tmpdir(), 'portal-content-'));
  mkdirSync(join(contentDir, 'media'));
  mkdirSync(join(contentDir, 'pkg'));
  // Filler bytes, not a playable video: the tests only need a file that the library can list and
  // address.
  writeFileSync(join(contentDir, 'media', 'clip.mp4'), Buffer.alloc(1000, 1));
  writeFileSync(join(contentDir, 'media', 'menu.zip'), Buffer.alloc(10, 2));
  writeFileSync(join(contentDir, 'pkg', 'config.json'), '{"v":2,"datasourceRemote":true}');
  // The data source test compares this text exactly, including the last line break.
  writeFileSync(join(contentDir, 'pkg', 'prices.csv'), 'item,price\ntea,2.50\n');
  writeFileSync(join(contentDir, 'wipe.json'), '{"v":"5.7.4","fr":30,"ip":0,"op":30,"layers":[]}');
  // Two entries are bad on purpose: "escape" points outside the content folder, and missing.png
  // has no file behind it. The portal has to start in spite of both.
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
  // Port 0 lets the system pick a free port, so addresses are built from portal.url and never
  // written out.
  portal = await startPortal({ port: 0, brokerPort: 0, contentDir, log: () => {} });
  op = await signIn(portal);
});
afterAll(async () => {
  // afterAll also runs when beforeAll failed, in which case portal may never have been set.
  await portal?.close();
  rmSync(contentDir, { recursive: true, force: true });
});

describe('pairing', () => {
  it('answers by pairing state, gives the secret with the acceptance and lists every code that asked', async () => {
    // The first request is refused but remembered: it makes the code known, so that the operator
    // can pair it in the next step.
    expect(await authenticate('PAIR00001')).toEqual({ authenticated: false });
    expect((await api('/api/device/playlist?streamCode=PAIR00001&macId=m1')).status).toBe(401);
    expect((await admin('/devices/PAIR00001/pair', { method: 'POST' })).status).toBe(200);
    const accepted = await authenticate('PAIR00001');
    // The secret must have at least 40 characters, all of them letters, digits, underscores or
    // hyphens.
    expect(accepted).toEqual({ authenticated: true, secret: expect.stringMatching(/^[\w-]{40,}$/) });
    // Asking again with the same key gives the same secret, so an answer lost on the way costs nothing.
    expect(await authenticate('PAIR00001')).toEqual(accepted);
    // The credential is the stream code, a colon and the secret. It is put together by hand here
    // because this test does not go through paired().
    keys.set('PAIR00001', { 'x-quendra-device': `PAIR00001:${accepted.secret}` });
    // 204 means the credential was accepted but no playlist is assigned; without a credential the
    // same address gave 401 above.
    expect((await playlist('PAIR00001')).status).toBe(204);

    const devices = (await (await admin('/devices')).json()) as { streamCode: string; paired: boolean; macId: string; lastSeen: string }[];
    const device = devices.find((d) => d.streamCode === 'PAIR00001');
    // "m1" came with the playlist request and has replaced the address sent while pairing. The
    // device stays offline, as its HTTP calls alone do not make it online.
    expect(device).toMatchObject({ paired: true, macId: 'm1', online: false });
    expect(Date.parse(device!.lastSeen)).not.toBeNaN();

    expect((await admin('/devices/PAIR00001', { method: 'DELETE' })).status).toBe(200);
    // The header is still the one that worked before, so the 401 shows that removing a device ends
    // its credential too.
    expect((await playlist('PAIR00001')).status).toBe(401);
    expect((await (await admin('/devices')).json()) as unknown[]).not.toContainEqual(expect.objectContaining({ streamCode: 'PAIR00001' }));
  });

  it('gives the secret only to whoever first asked with the code, not to someone who read it off the screen', async () => {
    // The first request ties the code to this pairing key; a later one with another key gets the
    // same plain refusal, before and after the operator pairs the device.
    expect(await authenticate('PAIR00002', 'm', pairingKey('PAIR00002'))).toEqual({ authenticated: false });
    expect(await authenticate('PAIR00002', 'm', 'someone-else-0123456789')).toEqual({ authenticated: false });
    await admin('/devices/PAIR00002/pair', { method: 'POST' });
    expect(await authenticate('PAIR00002', 'm', 'someone-else-0123456789')).toEqual({ authenticated: false });
    // This call sends another macId than the first one did and still gets the secret: the pairing
    // key decides, not the address.
    expect((await authenticate('PAIR00002')).secret).toBeTruthy();
  });

  it.each([
    ['no stream code', { macId: 'x', pairingKey: pairingKey('X') }],
    ['a stream code with a slash', { streamCode: 'AB/CD', macId: 'x', pairingKey: pairingKey('X') }],
    ['no pairing key', { streamCode: 'NOKEY0001', macId: 'x' }],
    ['a short pairing key', { streamCode: 'NOKEY0001', macId: 'x', pairingKey: 'short' }],
    ['not an object', ['AB']],
  ])('refuses an authentication with %s', async (_name, body) => {
    // A malformed request gets 400, while a well-formed one from an unpaired device gets a normal
    // answer with authenticated: false. Each row spoils one thing, so the refusal can be traced to
    // it.
    expect((await api('/api/device/authenticate', { method: 'POST', json: body })).status).toBe(400);
  });

  it('refuses operator actions on unknown devices', async () => {
    // Pairing needs a device that has asked before; an operator cannot create one by naming a
    // code.
    expect((await admin('/devices/NOBODY123/pair', { method: 'POST' })).status).toBe(404);
  });
});

describe('device credentials', () => {
  // CRED00001 owns what the routes below ask for; CRED00002 is properly paired too and plays the
  // foreign device.
  beforeAll(async () => {
    await paired('CRED00001');
    await paired('CRED00002');
  });
  // A function, because portal does not exist yet when the tests are collected. The address is
  // encoded as it travels inside a query string.
  const pkg = () => encodeURIComponent(portal.library.contentUrlOf('menu.zip'));
  const report = (code: string) => JSON.stringify({ start_time: '2025-01-01T10:00:00.000Z', end_time: '2025-01-01T10:00:04.000Z', video_id: 'v', macId: 'm', streamCode: code });
  // The bytes begin and end with the JPEG markers but hold no picture. The file name carries the
  // stream code, which is how this route learns whose screenshot it is.
  const shot = (code: string) => {
    const form = new FormData();
    form.append('image', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9])], { type: 'image/jpeg' }), `${code}.jpg`);
    return form;
  };
  // Every route a paired device calls, asking for or about CRED00001.
  const routes: [string, () => RequestInit & { path: string }][] = [
    ['playlist', () => ({ path: '/api/device/playlist?streamCode=CRED00001&macId=m' })],
    ['transition', () => ({ path: '/api/device/transition?streamCode=CRED00001' })],
    ['media-log', () => ({ path: '/api/device/media-log', method: 'POST', body: report('CRED00001') })],
    ['package-config', () => ({ path: `/api/device/package-config?contentUrl=${pkg()}` })],
    ['datasource', () => ({ path: `/api/device/datasource?contentUrl=${pkg()}&name=prices` })],
    ['screenshot', () => ({ path: '/api/image/device-screenshot', method: 'POST', body: shot('CRED00001') })],
  ];
  // Calls route() anew each time, so each request gets a fresh body.
  const call = (route: () => RequestInit & { path: string }, headers: Record<string, string>) => {
    const { path, ...init } = route();
    return api(path, { ...init, headers });
  };

  it.each(routes)('%s answers its own device and refuses a missing, wrong or foreign credential', async (_name, route) => {
    const own = await call(route, keys.get('CRED00001')!);
    // Below 300 and not exactly 200, because the playlist route answers 204 for a device without a
    // playlist.
    expect(own.status).toBeLessThan(300);
    // Without this header a browser does not let a page from another origin read the answer.
    expect(own.headers.get('access-control-allow-origin')).toBeNull();
    expect((await call(route, {})).status).toBe(401);
    expect((await call(route, { 'x-quendra-device': 'CRED00001:not-the-secret' })).status).toBe(401);
    // A device speaking for another one: refused where the call names a device.
    const foreign = await call(route, keys.get('CRED00002')!);
    // The two package routes name no device in their address, so another paired device may be
    // served there. The next line demands 403 from the routes that do name one.
    expect([200, 403]).toContain(foreign.status);
    if (!route().path.includes('contentUrl')) expect(foreign.status).toBe(403);
    // A request a browser marks as coming from a web page, whatever page it is.
    expect((await call(route, { ...keys.get('CRED00001'), Origin: portal.url })).status).toBe(403);
  });

  it('never answers a browser\'s preflight', async () => {
    // A preflight is the question a browser asks before certain cross-origin requests. With an
    // error status and no allow header, it does not send the request itself.
    const res = await api('/api/image/device-screenshot', { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:9', 'Access-Control-Request-Method': 'POST' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('drops a playback report over HTTP that names another device', async () => {
    // The credential is valid here, hence 403 and not 401: what is refused is the stream code
    // inside the report.
    expect((await deviceApi('CRED00002', '/api/device/media-log', { method: 'POST', body: report('CRED00001') })).status).toBe(403);
    const logs = (await (await admin('/devices/CRED00001/media-logs')).json()) as { report: { streamCode: string } }[];
    expect(logs.every((r) => r.report.streamCode === 'CRED00001')).toBe(true);
    // The one record comes from the media-log row of the table above, where CRED00001 reported for
    // itself. This test therefore needs that one to have run first. The count also matters because
    // the check on every record would pass on an empty list.
    expect(logs).toHaveLength(1);
  });
});

describe('playlists', () => {
  it('gives a new version on every change and 204 once removed', async () => {
    await paired('PLAY00001');
    const clip = portal.library.contentUrlOf('clip.mp4');
    // One item has nothing but an address and the other has all the optional settings, so both
    // forms show up in the answer below.
    const first = await put('PLAY00001', [
      { contentUrl: clip },
      { contentUrl: 'https://example.com/a.jpg', duration_in_milliseconds: 5000, startDate: '2024-01-01', endDate: '2030-01-01', startTime: '08:00', endTime: '20:00' },
    ]);
    expect(first.status).toBe(200);
    const body = (await (await playlist('PLAY00001')).json()) as PlaylistResponse;
    // arrayData and configuration run in parallel: entry 0 of each belongs to the clip. An item
    // without settings still needs its empty object, or the later settings would move to the wrong
    // item.
    expect(body).toEqual({
      connected: 1,
      version: expect.any(String),
      arrayData: [clip, 'https://example.com/a.jpg'],
      configuration: [{}, { duration_in_milliseconds: 5000, startDate: '2024-01-01', endDate: '2030-01-01', startTime: '08:00', endTime: '20:00' }],
    });
    // Converting to a date and back must give the same text, so the version is a full UTC
    // timestamp with milliseconds. Such texts sort in order of time, which the check further down
    // builds on.
    expect(new Date(body.version).toISOString()).toBe(body.version);

    // Two changes within the same millisecond still give two different, increasing versions.
    const versions: string[] = [body.version];
    // The items are the same each time, yet each assignment has to give a new version: one from
    // before plus three makes four different ones.
    for (let i = 0; i < 3; i++) {
      await put('PLAY00001', [{ contentUrl: clip }]);
      versions.push(((await (await playlist('PLAY00001')).json()) as PlaylistResponse).version);
    }
    expect(new Set(versions).size).toBe(4);
    // The list is copied first because sort() changes an array in place; otherwise it would be
    // compared with itself.
    expect([...versions].sort()).toEqual(versions);

    expect((await admin('/devices/PLAY00001/playlist', { method: 'DELETE' })).status).toBe(200);
    // 204 and not 401: removing the playlist leaves the pairing as it was.
    expect((await playlist('PLAY00001')).status).toBe(204);
  });

  // Only the row about the long duration checks the message. Its limit is 366 days, or
  // 31,622,400,000 ms, and the row goes over it by a single millisecond.
  it.each([
    ['a relative address', [{ contentUrl: '/media/clip.mp4' }]],
    ['a file address', [{ contentUrl: 'file:///etc/passwd' }]],
    ['a negative duration', [{ contentUrl: 'http://x/a.png', duration_in_milliseconds: -1 }]],
    ['a duration longer than a year', [{ contentUrl: 'http://x/a.png', duration_in_milliseconds: 366 * 86_400_000 + 1 }], 'longer than a year'],
    ['no list', undefined],
  ])('refuses a playlist with %s', async (_name, items, message?: string) => {
    // Asking once makes the device known without pairing it. That is enough to assign a playlist,
    // so the 400 below is about the items and not about the device.
    await authenticate('PLAY00002');
    const res = await admin('/devices/PLAY00002/playlist', { method: 'PUT', json: { items } });
    expect(res.status).toBe(400);
    if (message) expect(await res.text()).toContain(message);
  });

  it('keeps a duration of exactly a year', async () => {
    await authenticate('PLAY00003');
    // Exactly 366 days, the largest duration accepted; together with the refused row above it pins
    // the limit from both sides.
    const res = await admin('/devices/PLAY00003/playlist', { method: 'PUT', json: { items: [{ contentUrl: 'http://x/a.png', duration_in_milliseconds: 366 * 86_400_000 }] } });
    expect(res.status).toBe(200);
  });

  it('keeps pairings and playlists across a restart when given a data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-data-'));
    // Both starts share these options, above all the data folder. The port may differ between
    // them, which is why the requests below use second.url.
    const options = { port: 0, brokerPort: 0, dataDir, contentDir, log: () => {} };
    try {
      const first = await startPortal(options);
      const firstOp = await signIn(first);
      const device = await pairTestDevice(first.url, 'KEEP00001', firstOp);
      const assigned = await firstOp(`${first.url}/api/admin/devices/KEEP00001/playlist`, {
        method: 'PUT',
        body: JSON.stringify({ items: [{ contentUrl: 'http://127.0.0.1/media/a.mp4' }] }),
      });
      // Kept for comparison after the restart: the device must see the same version, as a restart
      // is not a change of playlist.
      const { version } = (await assigned.json()) as { version: string };
      // Closed before the second portal opens the same data folder, so the second one can only
      // know what was written to disk.
      await first.close();

      const second = await startPortal(options);
      try {
        // The device's secret holds across the restart too.
        const list = (await (await fetch(`${second.url}/api/device/playlist?streamCode=KEEP00001&macId=m`, { headers: device.headers })).json()) as PlaylistResponse;
        expect(list).toMatchObject({ version, arrayData: ['http://127.0.0.1/media/a.mp4'] });
      } finally {
        // The inner finally closes the portal before the outer one deletes the folder its database
        // is in.
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('pairs and assigns the demo playlist at once in demo mode', async () => {
    const demo = await startPortal({ port: 0, brokerPort: 0, demo: true, log: () => {} });
    try {
      // No operator is passed in: in demo mode the portal pairs a device as soon as it asks.
      const device = await pairTestDevice(demo.url, 'DEMO00001');
      const list = (await (await fetch(`${demo.url}/api/device/playlist?streamCode=DEMO00001&macId=m`, { headers: device.headers })).json()) as PlaylistResponse;
      // Compares the file names only, since the address in front of them contains a port that
      // changes from run to run. The order counts as well.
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
      // Read by position: 5000 ms belongs to demo-landscape.jpg, 3000 ms to
      // demo-split-image-image.zip and 4000 ms to demo-card.png. The other items carry no
      // duration.
      expect(list.configuration.map((c) => c.duration_in_milliseconds)).toEqual([undefined, undefined, 5000, undefined, undefined, undefined, undefined, 3000, undefined, 4000, undefined, undefined]);
      // Every address points at this portal and is served.
      for (const url of list.arrayData) {
        expect(url.startsWith(`${demo.url}/media/`)).toBe(true);
        // HEAD proves that the file is served without downloading it.
        expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
      }
    } finally {
      await demo.close();
    }
  });
});

describe('package and device files', () => {
  it('serves the transition to paired devices only', async () => {
    // An anonymous request for a code that never asked gets 401, like any other call without a
    // credential.
    expect((await api('/api/device/transition?streamCode=NOBODY123')).status).toBe(401);
    await paired('TRAN00001');
    const res = await deviceApi('TRAN00001', '/api/device/transition?streamCode=TRAN00001');
    expect(res.status).toBe(200);
    // These two values come from wipe.json, written in beforeAll, so the answer is the file that
    // library.json names as the transition.
    expect(await res.json()).toMatchObject({ fr: 30, op: 30 });
  });

  it('serves a package configuration and its data sources by content address', async () => {
    await paired('FILE00001');
    // Hides the outer api() inside this test, so that each call below carries the credential of
    // FILE00001.
    const api = (path: string) => deviceApi('FILE00001', path);
    const pkg = encodeURIComponent(portal.library.contentUrlOf('menu.zip'));
    const config = await api(`/api/device/package-config?contentUrl=${pkg}`);
    expect(config.headers.get('content-type')).toBe('application/json');
    expect(await config.json()).toEqual({ v: 2, datasourceRemote: true });
    // The name alone picks prices.csv here; the other parameters, two of them empty, must not get
    // in the way.
    const csv = await api(`/api/device/datasource?contentUrl=${pkg}&type=csv&name=prices&mappedId=m&parent=&filter=`);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(await csv.text()).toBe('item,price\ntea,2.50\n');
    // Three ways to miss. "escape" is listed but leads out of the content folder. "toString" is
    // not listed, yet plain JavaScript objects inherit a property of that name, so a careless
    // lookup would find something. The clip is in the library but has no configuration.
    for (const path of [
      `/api/device/datasource?contentUrl=${pkg}&name=escape`,
      `/api/device/datasource?contentUrl=${pkg}&name=toString`,
      `/api/device/package-config?contentUrl=${encodeURIComponent(portal.library.contentUrlOf('clip.mp4'))}`,
    ]) {
      // The path is passed as the message, so a failure tells which of the three addresses was
      // answered.
      expect((await api(path)).status, path).toBe(404);
    }
  });

  it('keeps a playback report posted over HTTP and refuses anything else', async () => {
    await paired('HTTP00001');
    const report = { start_time: '2025-01-01T10:00:00.000Z', end_time: '2025-01-01T10:00:04.000Z', video_id: 'http://x/a.mp4', macId: 'm', streamCode: 'HTTP00001' };
    expect((await deviceApi('HTTP00001', '/api/device/media-log', { method: 'POST', json: report })).status).toBe(200);
    // The stream code is the device's own, so the credential check passes and the 400 is for the
    // fields left out.
    expect((await deviceApi('HTTP00001', '/api/device/media-log', { method: 'POST', json: { streamCode: 'HTTP00001' } })).status).toBe(400);
    const logs = await (await admin('/devices/HTTP00001/media-logs')).json();
    // Exactly one record: the refused report left no trace. raw equals the text that api() sent,
    // kept beside the parsed report.
    expect(logs).toEqual([{ route: 'HTTP', receivedAt: expect.any(String), report, raw: JSON.stringify(report) }]);
  });

  it('takes a screenshot upload and shows it in the status', async () => {
    // Three filler bytes between JPEG markers; enough for the format check, and short enough to
    // compare in full at the end.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const form = new FormData();
    form.append('image', new Blob([jpeg], { type: 'image/jpeg' }), 'SHOT00001.jpg');
    await paired('SHOT00001');
    const res = await deviceApi('SHOT00001', '/api/image/device-screenshot', { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { uploaded: boolean; url: string };
    expect(answer).toMatchObject({ uploaded: true, streamCode: 'SHOT00001' });
    const status = (await (await admin('/devices/SHOT00001/status')).json()) as { screenshotUrl: string };
    // The operator's status page has to offer the same address that the device was given in its
    // answer.
    expect(status.screenshotUrl).toBe(answer.url);
    // Fetched through the operator's session, not with the device's credential.
    const image = await op(answer.url);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(jpeg);
  });

  // Each row breaks one thing. A bad file name or part name makes the request malformed, which
  // gives 400, while a PNG in a correct form is an unsupported type, 415.
  it.each([
    ['a file name that is not a stream code', 'image', 'not a code.jpg', [0xff, 0xd8, 0xff], 400],
    ['another part name', 'file', 'SHOT00002.jpg', [0xff, 0xd8, 0xff], 400],
    ['a PNG', 'image', 'SHOT00002.jpg', [0x89, 0x50, 0x4e, 0x47], 415],
  ])('refuses a screenshot with %s', async (_name, part, fileName, bytes, status) => {
    const form = new FormData();
    form.append(part, new Blob([Buffer.from(bytes)]), fileName);
    // The three cases share one device: the first pairs it, and the others find its header in
    // keys.
    if (!keys.has('SHOT00002')) await paired('SHOT00002');
    expect((await deviceApi('SHOT00002', '/api/image/device-screenshot', { method: 'POST', body: form })).status).toBe(status);
  });
});
