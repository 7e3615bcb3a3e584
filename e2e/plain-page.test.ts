// A web package written as a content author writes one: it asks for its picture with the web's own
// window.parent.postMessage(text, "*") and knows nothing of the player's bridge. Played on the real
// host and portal in Chromium, it gets its picture and its initPlayer() call, in its sandboxed frame.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { makeZip } from '../host/packages/test-zip';
import { adminApi, startStack, type Stack } from './support/stack';
import { until } from './support/wait';

const executablePath = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'quendra-plain-page-'));
let stack: Stack;
let browser: Browser | undefined;
let page: Page;
const consoleLines: string[] = [];
/**
 * Used twice: its bytes go into the package, and the length of its base64 form is the length the
 * page must report.
 */
const picture = readFileSync('portal/demo/media/demo-card.png');

/**
 * The request names a variable and a file in the package, and the page expects the base64 text in
 * that variable by the time initPlayer runs. The script posts from the head, before the body
 * exists, which works because the elements are looked up only inside initPlayer. The counter makes
 * a second call visible as "initPlayer 2".
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
var logo = '';
var calls = 0;
function initPlayer() {
  calls++;
  document.getElementById('logo').src = 'data:image/png;base64,' + logo;
  document.getElementById('state').textContent = 'initPlayer ' + calls + ' logo ' + logo.length;
}
function pauseVideo() {}
function resumeVideo() {}
window.parent.postMessage("imageFetch::logo:img/logo.png", "*");
</script></head><body style="background:#fff"><img id="logo" alt="logo"><p id="state">waiting</p></body></html>`;

const tail = () => `\n--- console ---\n${consoleLines.slice(-30).join('\n')}`;
const wait = <T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 60_000) => until(check, what, ms, tail);

beforeAll(async () => {
  if (!executablePath) return;
  stack = await startStack();
  const admin = adminApi(stack);
  // The entries form a chain: config.json names web.json as its data file, web.json names
  // index.html as its content, and the page asks for img/logo.png by its path in the archive.
  const zip = makeZip([
    { name: 'config.json', data: JSON.stringify({ v: 1, meta: { mediaType: 'd_html_plugin' }, data: [{ datafile: 'web.json', playlist: [] }] }) },
    { name: 'web.json', data: JSON.stringify({ v: 1, htmlContent: 'index.html' }) },
    { name: 'index.html', data: PAGE },
    { name: 'img/logo.png', data: picture },
  ]);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), 'plain-page.zip');
  const uploaded = await stack.operator(`${stack.portal.url}/api/admin/library`, { method: 'POST', body: form });
  // Stops the setup with the status, since a refused upload would otherwise surface much later as
  // a missing frame.
  if (!uploaded.ok) throw new Error(`upload: ${uploaded.status}`);
  const { contentUrl } = (await uploaded.json()) as { contentUrl: string };
  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  page.on('console', (m) => consoleLines.push(`${m.type()} ${m.text()}`.slice(0, 300)));
  await page.goto(stack.host.server.pageUrl);
  // The list is empty until the opened page has asked for pairing, so the code stays undefined and
  // the poll goes on. The playlist is assigned before pairing, so it is already in place when the
  // device is let in.
  const code = await wait(async () => ((await admin('GET', 'devices')) as { streamCode: string }[])[0]?.streamCode, 'the device to ask for pairing', 30_000);
  await admin('PUT', `devices/${code}/playlist`, { items: [{ contentUrl }] });
  await admin('POST', `devices/${code}/pair`);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!executablePath)('a package page that posts its request plainly', () => {
  it('gets its picture and its initPlayer() call, in a sandboxed frame of an opaque origin', async () => {
    // The frame is picked by the package origin as well as the file name, so the player's own page
    // cannot match.
    const frame = await wait(
      () => page.frames().find((f: Frame) => f.url().startsWith(stack.host.server.packageOrigin) && f.url().includes('index.html')),
      'the package frame',
      90_000,
    );
    // A failed read counts as empty text and "waiting" does not match, so the wait ends only once
    // initPlayer has written its line.
    const state = await wait(async () => {
      const text = await frame.locator('#state').textContent().catch(() => '');
      return text?.startsWith('initPlayer') && text;
    }, 'initPlayer after the picture', 20_000);
    // Base64 turns every 3 bytes into 4 characters, rounded up to a full group: 3000 bytes give
    // 4000 characters. An equal length shows that the whole picture arrived, and the 1 that there
    // had been a single call.
    expect(state).toBe(`initPlayer 1 logo ${picture.toString('base64').length}`);
    // The decode rejects when the data is not a usable image, so this tests more than the length
    // does.
    expect(await frame.locator('#logo').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);
    // An opaque origin reads as the text "null". It results from a sandbox with allow-scripts but
    // without allow-same-origin.
    expect(await frame.evaluate(() => [origin, typeof (window as { playerBridge?: unknown }).playerBridge])).toEqual(['null', 'object']);
    expect(await page.locator('iframe[title="package page"]').getAttribute('sandbox')).toBe('allow-scripts');
  }, 150_000);
});
