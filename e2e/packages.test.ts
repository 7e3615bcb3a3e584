// Every package kind from the demo portal plays in real Chromium against the real host, portal and
// mosquitto: the Lottie board with its filled texts and picture, the welcome card, the three splits,
// the web package (pictures, then initPlayer; no way to the bridge) and the YouTube stand-in.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { settingsPayload } from '../protocol/mqtt-topics';
import { startMosquitto, mosquittoSkipReason } from '../src/remote/testing/mosquitto';
import { observe, type Observer } from '../src/remote/testing/observer';
import { startStack, type Stack } from './support/stack';
import { until } from './support/wait';

const executablePath = findChromium();
/**
 * Without Chromium the suite is skipped everywhere. A missing mosquitto skips it only while CI is
 * unset; with CI set the suite still runs, so the gap shows up as a failure instead of a quiet
 * skip.
 */
const skip = !executablePath || (mosquittoSkipReason() !== undefined && !process.env.CI);
let mosquitto: Awaited<ReturnType<typeof startMosquitto>>;
let stack: Stack;
let browser: Browser | undefined;
let page: Page;
/** A client on mosquitto: the player's broker here is not the portal's own, so the test carries what the portal publishes. */
let relay: Observer;
/**
 * Filled from the moment the page is created, each entry cut to 300 characters. It feeds the
 * failure dump, and the YouTube test also searches it for player errors.
 */
const consoleLines: string[] = [];

/**
 * Reads the whole log again on every call, so polling sees new lines. Before the file exists the
 * result is an empty string, which lets a wait begin before the device has written anything.
 */
const deviceLog = () => {
  const file = join(stack.dir, 'logs', 'device.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const tail = () => `\n--- device log ---\n${deviceLog().slice(-3000)}\n--- console ---\n${consoleLines.slice(-30).join('\n')}`;
/**
 * A check says "not yet" with undefined or false and otherwise returns the value the wait resolves
 * to. The tail function is handed over uncalled, so the log is read when the dump is needed, not
 * when the wait begins.
 */
const wait = <T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 90_000) => until(check, what, ms, tail);

/** The index of each package item in the demo playlist, by its file name. */
function indexOf(name: string): number {
  // The path is relative, so the tests must run from the repository root. An unknown name gives
  // -1, which never equals a logged index, so a wait built on it runs into its timeout.
  const library = JSON.parse(readFileSync('portal/demo/library.json', 'utf8')) as { demoPlaylist: { name: string }[] };
  return library.demoPlaylist.findIndex((e) => e.name === name);
}
/** The playlist index the sequencer started after `index`, from the ATTRIBUTES lines. */
const startedAfter = (index: number) => {
  // With logged starts 3, 4, 5, asking for 4 gives 5. The result is undefined while the item has
  // not started or nothing has started after it. Callers compare with undefined because a
  // following index of 0 is a real answer, as when the playlist wraps round. Only the first start
  // of the index counts.
  const indexes = [...deviceLog().matchAll(/PLAYER_SYSTEM:ATTRIBUTES \S+ (\d+) /g)].map((m) => Number(m[1]));
  const at = indexes.indexOf(index);
  return at >= 0 && at + 1 < indexes.length ? indexes[at + 1] : undefined;
};

beforeAll(async () => {
  if (skip) return;
  mosquitto = await startMosquitto();
  // The broker has to be up first because the host is given its address, and the page is opened
  // last because its address comes from the running stack.
  stack = await startStack({ demo: true, host: { brokerUrl: mosquitto.url } });
  relay = await observe(mosquitto.url, []);
  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // Attached before the page is loaded, so messages from startup are kept too.
  page.on('console', (m) => consoleLines.push(`${m.type()} ${m.text()}`.slice(0, 300)));
  await page.goto(stack.host.server.pageUrl);
}, 120_000);

afterAll(async () => {
  // Setup may have been skipped or have stopped halfway, hence the optional calls. A failing
  // browser close is swallowed so that the rest still shuts down, and the broker goes last, after
  // its clients.
  await browser?.close().catch(() => {});
  await relay?.end();
  await stack?.close();
  await mosquitto?.close();
});

// The tests share one page, one device and one running playlist, so an item may play while an
// earlier test is still waiting. Most waits therefore search the log from its beginning.
describe.skipIf(skip)('every package kind plays', () => {
  it('draws the Lottie board with its filled texts, picture and live clock, then hands over', async () => {
    await wait(() => /onAnimationLoaded Quendra menu board/.test(deviceLog()), 'the board to load');
    // The texts are joined before the search, since a phrase may be spread over several SVG text
    // elements. Ending in the array itself makes the wait return the texts that passed.
    const texts = await wait(async () => {
      const t = await page.locator('[data-testid="lottie-view"] svg text').allTextContents();
      const joined = t.join('');
      return joined.includes('Quendra Café') && joined.includes('Lemon cake') && t;
    }, 'the board texts to be filled', 20_000);
    const all = texts.join('');
    expect(all).toContain('This screen: ');
    expect(all).toMatch(/\d\d:\d\d:\d\d/);
    expect(await page.locator('[data-testid="lottie-view"] svg image').count()).toBeGreaterThan(0);
    // The pattern spans lines, so the finished marker counts only when it comes after the board's
    // own finish line.
    await wait(() => /onAnimationFinish Quendra menu board[\s\S]*Media Playback Finished\*+ /.test(deviceLog()), 'the board to finish');
    // The next item's start line is written after the finish line, and may not be in the file yet.
    expect(await wait(() => startedAfter(indexOf('demo-board.zip')), 'the item after the board to start', 20_000)).toBe(indexOf('demo-board.zip') + 1);
  }, 150_000);

  it('shows each split and moves on at its end', async () => {
    for (const name of ['demo-split-video-image.zip', 'demo-split-image-image.zip', 'demo-split-video-video.zip']) {
      const index = indexOf(name);
      // A split that already ended during an earlier wait passes at once, because its start and
      // the next one are both in the log.
      await wait(() => startedAfter(index) !== undefined, `${name} to play and end`, 150_000);
    }
  }, 400_000);

  it('feeds the web package its pictures, then calls initPlayer; the page reaches neither the bridge nor the top window', async () => {
    const frame = await wait(
      () => page.frames().find((f: Frame) => f.url().startsWith(stack.host.server.packageOrigin) && f.url().includes('index.html')),
      'the web package frame',
      150_000,
    );
    // Reading the frame can reject while it is navigating. That counts as empty content, so the
    // poll goes on.
    await wait(async () => (await frame.content().catch(() => '')).includes('Pictures arrived'), 'initPlayer after the pictures', 20_000);
    // Runs inside the package frame. The bridge address is built from the page's own: http becomes
    // ws, the path becomes /bridge and the query is kept, so the probe carries the same parameters
    // as the real page.
    const probes = await frame.evaluate(async (bridge) => {
      const out: Record<string, string> = {};
      // Any HTTP answer, even an error status, resolves the fetch and counts as reached. Only a
      // rejected request yields a text starting with "refused".
      out.fetch = await fetch(bridge.replace(/^ws/, 'http')).then(() => 'reached', (e) => `refused ${String(e).slice(0, 40)}`);
      // A blocked socket can show itself as an exception from the constructor or as an error
      // event. Both resolve to a text starting with "refused", so neither leaves the promise
      // hanging.
      out.socket = await new Promise((resolve) => {
        try {
          const ws = new WebSocket(bridge);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        } catch (e) {
          resolve(`refused ${String(e).slice(0, 40)}`);
        }
      });
      try {
        window.top!.location.href = 'about:blank';
        out.top = 'navigated';
      } catch {
        out.top = 'refused';
      }
      out.popup = window.open('about:blank') ? 'opened' : 'refused';
      try {
        // In a frame with an opaque origin, merely reading localStorage throws, so a number here
        // would mean that the frame has a real origin.
        out.storage = String(window.localStorage.length);
      } catch {
        out.storage = 'refused';
      }
      return out;
    }, stack.host.server.pageUrl.replace(/^http/, 'ws').replace(/\/\?/, '/bridge?'));
    expect(probes.fetch).toMatch(/^refused/);
    expect(probes.socket).toMatch(/^refused/);
    expect(probes.top).toBe('refused');
    expect(probes.popup).toBe('refused');
    expect(probes.storage).toBe('refused');
    // Checks from outside the frame that the top page is still on the host, whatever the probe
    // reported about its navigation attempt.
    expect(new URL(page.url()).origin).toBe(stack.host.server.origin);
    const index = indexOf('demo-web.zip');
    await wait(() => startedAfter(index) !== undefined, 'the page to end after its 15 s', 40_000);
  }, 200_000);

  it('plays the YouTube stand-in to its end and the next item follows', async () => {
    const index = indexOf('demo-youtube.zip');
    await wait(() => page.frames().some((f) => f.url().includes('/.quendra/youtube.html')) || startedAfter(index) !== undefined, 'the YouTube frame', 150_000);
    await wait(() => startedAfter(index) !== undefined, 'the item after the YouTube video', 60_000);
    expect(consoleLines.join('\n')).not.toMatch(/YouTube player error/);
  }, 220_000);

  it('shows a new data-source value after an UPDATE_CSV sent from the operator API', async () => {
    const board = JSON.parse(readFileSync('portal/demo/library.json', 'utf8')).demoPlaylist[indexOf('demo-board.zip')].name as string;
    const contentUrl = `${stack.portal.url}/media/${board}`;
    const sent = await stack.operator(`${stack.portal.url}/api/admin/media-update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ contentUrl, command: 'UPDATE_CSV', dataSource: { name: 'prices', text: 'item,price\nPlum tart,4.10\n' } }),
    });
    expect(sent.status).toBe(200);
    const { topic, published } = (await sent.json()) as { topic: string; published: string };
    expect([topic, published]).toEqual([`media/${contentUrl}`, 'UPDATE_CSV']);
    await relay.client.publishAsync(topic, published, { qos: 1 });
    // The new text can be seen only while a board is on screen, so the limit leaves time for the
    // playlist to come round to it.
    await wait(
      async () => (await page.locator('[data-testid="lottie-view"] svg text').allTextContents()).join('').includes('Plum tart'),
      'the board to show the new price list',
      150_000,
    );
    // The same contentUrl was accepted above, now with an unknown command and no data source; the
    // API must answer 400.
    const refused = await stack.operator(`${stack.portal.url}/api/admin/media-update`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ contentUrl, command: 'rm -rf' }) });
    expect(refused.status).toBe(400);
  }, 200_000);

  it('plays a transition between items once transitions are on: a picture ends 1000 ms after its time, a web page 16 s after its start', async () => {
    const devices = (await (await stack.operator(`${stack.portal.url}/api/admin/devices`)).json()) as { streamCode: string }[];
    const code = devices[0].streamCode;
    const on = await stack.operator(`${stack.portal.url}/api/admin/devices/${code}/command`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ command: 'add-transition' }) });
    expect(on.status).toBe(200);
    await relay.client.publishAsync(code, settingsPayload('add-transition'), { qos: 1 });
    // Marks the log's length after the command was sent, so that items started before it do not
    // enter the gaps measured below.
    const from = deviceLog().length;
    const lines = () => deviceLog().slice(from);
    // Milliseconds from the first start of the index to the next start of any item. Starts at
    // 10.000 s and 16.020 s give 6020. It stays undefined until the following item has started.
    const gap = (index: number) => {
      const starts = [...lines().matchAll(/^(\S+) \[PLAYLIST\] PLAYER_SYSTEM:ATTRIBUTES \S+ (\d+) /gm)].map((m) => ({ at: Date.parse(m[1]), index: Number(m[2]) }));
      const at = starts.findIndex((s) => s.index === index);
      return at >= 0 && at + 1 < starts.length ? starts[at + 1].at - starts[at].at : undefined;
    };
    await wait(async () => (await page.locator('[data-testid="transition-overlay"] svg').count()) > 0, 'a transition to be drawn', 150_000);
    const picture = await wait(() => gap(indexOf('demo-landscape.jpg')), 'the landscape picture to end with a transition', 150_000);
    // A gap of 6000 ms passes while 5000 ms, without the extra second, fails. The upper bound
    // leaves room for a late start of the next item.
    expect(picture).toBeGreaterThanOrEqual(5900);
    expect(picture).toBeLessThan(6800);
    const web = await wait(() => gap(indexOf('demo-web.zip')), 'the web page to end with a transition', 150_000);
    // The page's plain 15 s would give about 15000 ms and fail; 16 s lies inside the range.
    expect(web).toBeGreaterThanOrEqual(15_900);
    expect(web).toBeLessThan(17_000);
  }, 320_000);
});
