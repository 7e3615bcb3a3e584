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

export async function servePackageFile(req: IncomingMessage, res: ServerResponse, root: string, origins: { package: string; player: string }): Promise<void> {
  if (!hasLoopbackHost(req)) {
    res.writeHead(421, { 'Content-Type': 'text/plain' }).end('misdirected');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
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
