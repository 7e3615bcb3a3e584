// Our YouTube player page in real Chromium, served as the host serves it: it reports to the player
// what its player API does, and that the API could not be loaded.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { servePackageFile, YOUTUBE_PAGE } from './package-pages';

const executablePath = findChromium();

/** A player API that is ready at once, as the real one is once loaded. */
const API = `window.YT = { Player: function (id, options) { setTimeout(function () { options.events.onReady(); }, 0); this.playVideo = function () {}; this.mute = function () {}; } };
setTimeout(window.onYouTubeIframeAPIReady, 0);`;

let browser: Browser;
let server: Server;
let origin: string;
let closedPort: number;
/** The API address the page is served with, per test. */
let apiUrl = '';

const listen = (s: Server) => new Promise<number>((done) => s.listen(0, '127.0.0.1', () => done((s.address() as AddressInfo).port)));

beforeAll(async () => {
  if (!executablePath) return;
  server = createServer((req, res) => {
    if (req.url === '/api.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(API);
    if (req.url === '/missing.js') return void res.writeHead(404).end();
    void servePackageFile(req, res, '/nonexistent', { package: origin, player: origin }, apiUrl);
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
  // A port that was just free and is closed again: nothing answers there.
  const probe = createServer();
  closedPort = await listen(probe);
  await new Promise((done) => probe.close(done));
  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  server?.closeAllConnections();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
});

describe.skipIf(!executablePath)('the YouTube player page', () => {
  it.each([
    ['an API that loads', 'ready', () => `${origin}/api.js`],
    ['an API whose address answers 404', 'error:api', () => `${origin}/missing.js`],
    ['an API where nothing listens', 'error:api', () => `http://127.0.0.1:${closedPort}/iframe_api`],
  ])('with %s, it tells the player "%s"', async (_name, expected, api) => {
    apiUrl = api();
    const page = await browser.newPage();
    try {
      // Loaded on its own, the page is its own parent: what it posts to the player arrives here.
      await page.addInitScript({ content: 'window.posted = []; addEventListener("message", (e) => window.posted.push(String(e.data && e.data.text)));' });
      await page.goto(`${origin}${YOUTUBE_PAGE}#t=token&v=abc&m=1`);
      await page.waitForFunction(`window.posted.includes(${JSON.stringify(expected)})`, undefined, { timeout: 10_000 });
      const posted = (await page.evaluate('window.posted')) as string[];
      expect(posted.includes('error:api')).toBe(expected === 'error:api');
    } finally {
      await page.close();
    }
  });
});
