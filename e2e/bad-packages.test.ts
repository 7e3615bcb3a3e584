// The worst packages an operator can send, played between good items on the real host, portal,
// mosquitto and Chromium: a 50 MB animation, animations that cannot be drawn or never end, a
// YouTube item without a video id, and a page that loops forever. Each gets its log line and is
// passed over or ended, and the good items go on playing in playlist order, as the device log and
// the proof-of-play records show.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { makeZip } from '../host/packages/test-zip';
import { settingsPayload } from '../protocol/mqtt-topics';
import { startMosquitto, mosquittoSkipReason } from '../src/remote/testing/mosquitto';
import { observe, type Observer } from '../src/remote/testing/observer';
import { startStack, type Stack } from './support/stack';
import { until } from './support/wait';

const executablePath = findChromium();
const skip = !executablePath || (mosquittoSkipReason() !== undefined && !process.env.CI);
const dir = mkdtempSync(join(tmpdir(), 'quendra-bad-packages-'));
let mosquitto: Awaited<ReturnType<typeof startMosquitto>>;
let stack: Stack;
let browser: Browser | undefined;
let page: Page;
/** The portal publishes on its own broker; the player listens on mosquitto, so the test carries the portal's messages over. */
let portalSide: Observer;
let observer: Observer;
const consoleLines: string[] = [];
const contentUrlOf = new Map<string, string>();
let code: string;

const ks = { o: { a: 0, k: 100 }, r: { a: 0, k: 0 }, p: { a: 0, k: [0, 0, 0] }, a: { a: 0, k: [0, 0, 0] }, s: { a: 0, k: [100, 100, 100] } };
const solid = (colour: string, op: number) => ({ ty: 1, ind: 1, ip: 0, op, st: 0, sw: 1920, sh: 1080, sc: colour, ks });
const lottie = (nm: string, layers: unknown[], extra: Record<string, unknown> = {}) => ({ v: '5.7.0', fr: 30, ip: 0, op: 30, w: 1920, h: 1080, nm, ddd: 0, assets: [], layers, ...extra });
const config = (datafile: string, mediaType = 's_anim') => JSON.stringify({ v: 1, meta: { mediaType }, data: [{ datafile, playlist: [] }] });

/** 50 MB of solid layers: a document that parses, but no screen should try to lay it out. */
function hugeDocument(): string {
  const layer = JSON.stringify(solid('#123456', 30));
  const count = Math.ceil((50 * 1024 * 1024) / (layer.length + 1));
  return `{"v":"5.7.0","fr":30,"ip":0,"op":30,"w":1920,"h":1080,"nm":"huge","ddd":0,"assets":[],"layers":[${Array(count).fill(layer).join(',')}]}`;
}

/** The crafted packages as zips. */
function craft(): Record<string, Buffer> {
  return {
    'bad-huge.zip': makeZip([
      { name: 'config.json', data: config('huge.json') },
      { name: 'huge.json', data: hugeDocument(), method: 8 },
    ]),
    // Shape layers without their transform: lottie-web reports an error on every frame it draws.
    'bad-broken-layers.zip': makeZip([
      { name: 'config.json', data: config('broken.json') },
      { name: 'broken.json', data: JSON.stringify(lottie('broken layers', [{ ty: 4, ip: 0, op: 30 }])) },
    ]),
    // A frame rate of 0: lottie-web lays it out and never reaches its end.
    'bad-no-end.zip': makeZip([
      { name: 'config.json', data: config('still.json') },
      { name: 'still.json', data: JSON.stringify(lottie('never ends', [solid('#ff00ff', 30)], { fr: 0 })) },
    ]),
    'bad-youtube.zip': makeZip([
      { name: 'config.json', data: config('tube.json', 's_youtube_video') },
      { name: 'tube.json', data: JSON.stringify({ v: 1, youtube_code: '"><img src=x onerror=alert(1)>' }) },
    ]),
    'bad-loop-page.zip': makeZip([
      { name: 'config.json', data: config('web.json', 'd_html_plugin') },
      { name: 'web.json', data: JSON.stringify({ v: 1, htmlContent: 'index.html' }) },
      // It floods the player with picture requests (one naming thousands of pictures), then never returns.
      {
        name: 'index.html',
        data:
          '<!doctype html><html><head><script>' +
          "var all = []; for (var i = 0; i < 5000; i++) all.push('v' + i + ':pic.png');" +
          "window.playerBridge.postMessage('imageFetch::' + all.join(','));" +
          "for (var j = 0; j < 1000; j++) window.playerBridge.postMessage('imageFetch::a:pic.png');" +
          // Posted messages leave the page's process only once its task ends, so the endless loop begins in the next one.
          'setTimeout(function () { for (;;) {} }, 200);</script></head><body>never drawn</body></html>',
      },
      { name: 'pic.png', data: readFileSync('portal/demo/media/demo-card.png') },
    ]),
  };
}

/** The playlist: good pictures and a good animation between the bad packages. */
const ORDER = ['demo-card.png', 'bad-huge.zip', 'demo-landscape.jpg', 'bad-broken-layers.zip', 'demo-welcome.zip', 'bad-no-end.zip', 'bad-youtube.zip', 'bad-loop-page.zip'];
const GOOD = ['demo-card.png', 'demo-landscape.jpg', 'demo-welcome.zip'];

const deviceLog = () => {
  const file = join(stack.dir, 'logs', 'device.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const tail = () => `\n--- device log ---\n${deviceLog().slice(-8000)}\n--- console ---\n${consoleLines.slice(-30).join('\n')}`;
const wait = <T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 60_000) => until(check, what, ms, tail);

const admin = async (method: string, path: string, body?: unknown) => {
  const res = await stack.operator(`${stack.portal.url}/api/admin/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<unknown>;
};

/** Start times of the sequencer's starts of one playlist index, from its ATTRIBUTES lines. */
const starts = () => [...deviceLog().matchAll(/^(\S+) \[PLAYLIST\] PLAYER_SYSTEM:ATTRIBUTES \S+ (\d+) /gm)].map((m) => ({ at: Date.parse(m[1]), index: Number(m[2]) }));
const startsOf = (index: number) => starts().filter((s) => s.index === index);
/** How long each start of an index lasted until the next start. */
const gapsAfter = (index: number) => {
  const all = starts();
  return all.flatMap((s, i) => (s.index === index && i + 1 < all.length ? [all[i + 1].at - s.at] : []));
};

/** The contentUrl of each proof-of-play record, in the order the portal would get them. */
const played = () => observer.received.filter((m) => m.topic === 'SERVER').map((m) => (JSON.parse(m.payload) as { video_id: string }).video_id);
const goodPlayed = () => {
  const urls = GOOD.map((name) => contentUrlOf.get(name));
  return played().filter((url) => urls.includes(url));
};

beforeAll(async () => {
  if (skip) return;
  mosquitto = await startMosquitto();
  stack = await startStack({ host: { brokerUrl: mosquitto.url } });
  observer = await observe(mosquitto.url, ['SERVER']);
  portalSide = await observe(stack.portal.brokerUrl, ['#'], stack.brokerService);
  portalSide.client.on('message', (topic, payload, packet) => {
    void observer.client.publishAsync(topic, payload, { qos: 1, retain: packet.retain }).catch(() => {});
  });
  // The crafted packages are made here, in the test's temp folder, and nowhere else.
  for (const [name, zip] of Object.entries(craft())) writeFileSync(join(dir, name), zip);
  for (const name of ORDER) {
    const data = readFileSync(existsSync(join(dir, name)) ? join(dir, name) : join('portal/demo/media', name));
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(data)]), name);
    const res = await stack.operator(`${stack.portal.url}/api/admin/library`, { method: 'POST', body: form });
    if (!res.ok) throw new Error(`upload ${name}: ${res.status}`);
    contentUrlOf.set(name, ((await res.json()) as { contentUrl: string }).contentUrl);
  }
  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on('console', (m) => consoleLines.push(`${m.type()} ${m.text()}`.slice(0, 300)));
  await page.goto(stack.host.server.pageUrl);
  code = await wait(async () => ((await admin('GET', 'devices')) as { streamCode: string }[])[0]?.streamCode, 'the device to ask for pairing', 30_000);
  await admin('PUT', `devices/${code}/playlist`, {
    items: ORDER.map((name) => ({ contentUrl: contentUrlOf.get(name)!, ...(/\.(png|jpg)$/.test(name) ? { duration_in_milliseconds: 3000 } : {}) })),
  });
  await admin('POST', `devices/${code}/pair`);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await portalSide?.end();
  await observer?.end();
  await stack?.close();
  await mosquitto?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(skip)('bad packages between good items', () => {
  it('passes over or ends every bad package, and the good items play on in playlist order', async () => {
    await wait(() => starts().length > 0, 'the first item to start', 60_000);
    // The portal asks only devices online on its own broker for their records; this one is on mosquitto.
    await observer.client.publishAsync(code, settingsPayload('media-log-auto'), { qos: 1 });
    // Records of more good items than the playlist holds: a whole round past every bad package, and into the next.
    await wait(() => goodPlayed().length > GOOD.length + 1, 'the good items to play a round and on', 90_000);
    const urls = GOOD.map((name) => contentUrlOf.get(name)!);
    const good = goodPlayed();
    const start = urls.indexOf(good[0]);
    expect(good).toEqual(good.map((_, i) => urls[(start + i) % urls.length]));

    const log = deviceLog();
    expect(log).not.toContain('Media Got Stuck');
    // Each bad package is passed over or ended, with its line, every time it comes up.
    const times = (name: string) => startsOf(ORDER.indexOf(name)).length;
    const count = (text: string) => log.split(text).length - 1;
    expect(count(`PLAYER_SYSTEM:unPackMediaFile Error: Media File too large: `)).toBeGreaterThanOrEqual(times('bad-huge.zip'));
    expect(count('PLAYER_SYSTEM:Animation not playable, its frame rate 0 is not above 0: never ends')).toBeGreaterThanOrEqual(times('bad-no-end.zip') - 1);
    // The broken layers fail once per start, not once per frame.
    expect(count('DynamicMediaAssetManager onAnimationFailure')).toBeLessThanOrEqual(times('bad-broken-layers.zip') + times('bad-no-end.zip'));
    // The page that loops forever is ended by its 15 s timer like any page.
    const gaps = gapsAfter(ORDER.indexOf('bad-loop-page.zip'));
    expect(gaps.length).toBeGreaterThanOrEqual(1);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(14_900);
    for (const gap of gaps) expect(gap).toBeLessThan(17_000);
    expect(consoleLines.join('\n')).toMatch(/picture request of the page refused: \d{3,} pictures/);
    // The YouTube item without a usable id ends at once; no frame is made for it.
    expect(gapsAfter(ORDER.indexOf('bad-youtube.zip')).every((gap) => gap < 2000)).toBe(true);
    expect(consoleLines.join('\n')).toContain('YouTube video not playable, the item ends: no usable video id');
  }, 150_000);
});
