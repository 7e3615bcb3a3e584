// Package web pages: read-only files of one package folder, served from their own loopback origin.
// A page gets our bridge script first in its head and a policy that keeps it to its own folder:
// no requests anywhere else (the bridge and the host's API included), no forms, no framing but ours.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { withPageBridge } from '../protocol/page-bridge';
import { contentTypeOf, hasLoopbackHost, openConfined, serveConfined } from './http-files';

/** Pages larger than this are refused rather than read whole to add the script. */
export const MAX_PAGE_BYTES = 4 * 1024 * 1024;

const isHtml = (path: string) => /\.html?$/i.test(path);

/** The policy of one package: its own folder (the first path segment) and inline data, nothing else. */
export function packagePolicy(origin: string, urlPath: string, playerOrigin: string): string {
  const folder = urlPath.split('/').filter(Boolean)[0] ?? '';
  const own = `${origin}/${encodeURIComponent(decodeURIComponent(folder))}/`;
  return [
    `default-src ${own}`,
    `script-src ${own} 'unsafe-inline'`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data: blob:`,
    `media-src ${own} data: blob:`,
    `font-src ${own} data:`,
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    "object-src 'none'",
    `frame-ancestors ${playerOrigin}`,
  ].join('; ');
}

/** Our YouTube player page: the IFrame Player API in a frame of its own, far from the bridge. */
export const YOUTUBE_PAGE = '/.quendra/youtube.html';

/** The page that plays one YouTube video and reports its states to the player over postMessage. */
export function youtubePage(apiUrl: string): { html: string; policy: string } {
  const api = new URL(apiUrl);
  const sources = [...new Set([api.origin, 'https://www.youtube.com'])].join(' ');
  const script = `(function () {
  var q = new URLSearchParams(location.hash.slice(1));
  var token = q.get('t') || '', id = q.get('v') || '', muted = q.get('m') === '1', player;
  function send(text) { parent.postMessage({ quendraPage: token, text: text }, '*'); }
  // A player API that cannot be loaded (no network) would report nothing, and the item would wait for its time limit or the stall check.
  addEventListener('error', function (event) {
    if (event.target && event.target.tagName === 'SCRIPT') send('error:api');
  }, true);
  window.onYouTubeIframeAPIReady = function () {
    player = new YT.Player('player', {
      width: '100%', height: '100%', videoId: id,
      playerVars: { autoplay: 1, controls: 0, rel: 0, playsinline: 1, mute: muted ? 1 : 0 },
      events: {
        onReady: function () { if (muted) player.mute(); player.playVideo(); send('ready'); },
        onStateChange: function (e) { send('state:' + e.data); },
        onError: function (e) { send('error:' + e.data); }
      }
    });
  };
  addEventListener('message', function (event) {
    var m = event.data;
    if (event.source !== parent || !m || m.quendraPlayer !== token || !player) return;
    if (m.op === 'seek') player.seekTo(0, true);
    else if (m.op === 'play') player.playVideo();
    else if (m.op === 'pause') player.pauseVideo();
    else if (m.op === 'mute') player.mute();
    else if (m.op === 'unmute') player.unMute();
  });
})();`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#000;overflow:hidden}#player{width:100%;height:100%}</style></head><body><div id="player"></div><script>${script}</script><script src="${api.href.replace(/"/g, '%22')}"></script></body></html>`;
  const policy = [
    "default-src 'none'",
    `script-src 'unsafe-inline' ${sources}`,
    `frame-src ${sources} https://www.youtube-nocookie.com`,
    `media-src ${sources} blob:`,
    `img-src ${sources} data:`,
    "style-src 'unsafe-inline'",
    "connect-src 'none'",
  ].join('; ');
  return { html, policy };
}

export async function servePackageFile(req: IncomingMessage, res: ServerResponse, root: string, origins: { package: string; player: string }, youtubeApiUrl = ''): Promise<void> {
  if (!hasLoopbackHost(req)) {
    res.writeHead(421, { 'Content-Type': 'text/plain' }).end('misdirected');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === YOUTUBE_PAGE) {
    let page: { html: string; policy: string };
    try {
      page = youtubePage(youtubeApiUrl);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no YouTube player configured');
      return;
    }
    const body = Buffer.from(page.html, 'utf8');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length), 'Content-Security-Policy': `${page.policy}; frame-ancestors ${origins.player}`, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  let policy: string;
  try {
    policy = packagePolicy(origins.package, url.pathname, origins.player);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const headers = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': policy, 'Referrer-Policy': 'no-referrer', 'Cache-Control': 'no-store' };
  if (!isHtml(url.pathname)) {
    await serveConfined(req, res, root, url.pathname, headers);
    return;
  }
  const file = await openConfined(root, url.pathname);
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain', 'X-Content-Type-Options': 'nosniff' }).end('not found');
    return;
  }
  try {
    if (file.size > MAX_PAGE_BYTES) {
      res.writeHead(413, { 'Content-Type': 'text/plain' }).end('page too large');
      return;
    }
    const page = Buffer.from(withPageBridge((await file.handle.readFile()).toString('utf8')), 'utf8');
    res.writeHead(200, { ...headers, 'Content-Type': contentTypeOf(file.path), 'Content-Length': String(page.length) });
    res.end(req.method === 'HEAD' ? undefined : page);
  } finally {
    await file.handle.close().catch(() => {});
  }
}
