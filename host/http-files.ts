import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
};

export function contentTypeOf(path: string): string {
  return types[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves a URL path under a root folder; undefined when it would leave the folder. */
export function confinedPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  const rel = relative(root, full);
  if (rel.startsWith('..') || rel.startsWith(sep) || resolve(root, rel) !== full) return undefined;
  return full;
}

/** An open regular file found by `openConfined`. */
export interface ConfinedFile {
  handle: FileHandle;
  size: number;
  path: string;
}

/**
 * Opens the file a URL path names below `root`, or undefined when the path leaves the folder, when
 * any part of it below the folder is a symbolic link (even one pointing back inside), or when it is
 * not a regular file. The check is made on real paths and the file is opened without following a link.
 */
export async function openConfined(root: string, urlPath: string): Promise<ConfinedFile | undefined> {
  const lexical = confinedPath(root, urlPath);
  if (!lexical) return undefined;
  let expected: string;
  let real: string;
  try {
    expected = join(await realpath(root), relative(resolve(root), lexical));
    real = await realpath(lexical);
  } catch {
    return undefined;
  }
  if (real !== expected) return undefined;
  let handle: FileHandle;
  try {
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  const stat = await handle.stat().catch(() => undefined);
  if (!stat?.isFile()) {
    await handle.close().catch(() => {});
    return undefined;
  }
  return { handle, size: stat.size, path: real };
}

/** Serves the file a URL path names below `root` (see `openConfined`), or answers 404. */
export async function serveConfined(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string, headers: Record<string, string> = {}): Promise<void> {
  const file = await openConfined(root, urlPath);
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain', 'X-Content-Type-Options': 'nosniff' }).end('not found');
    return;
  }
  serveOpenFile(req, res, file, headers);
}

/** Serves one open file with single-range support (RFC 7233); the handle is closed when done. */
function serveOpenFile(req: IncomingMessage, res: ServerResponse, file: ConfinedFile, headers: Record<string, string>): void {
  const { handle, size } = file;
  const close = () => void handle.close().catch(() => {});
  const base = { 'Content-Type': contentTypeOf(file.path), 'Accept-Ranges': 'bytes', ...headers };
  const range = req.headers.range;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!m || (m[1] === '' && m[2] === '')) {
      close();
      res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]));
    } else {
      start = Number(m[1]);
      if (m[2] !== '') end = Math.min(Number(m[2]), size - 1);
    }
    if (start >= size || start > end) {
      close();
      res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    status = 206;
  }
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, {
    ...base,
    'Content-Length': String(length),
    ...(status === 206 ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    close();
    res.end();
    return;
  }
  // The stream owns the handle from here and closes it when it ends or is destroyed.
  const stream = handle.createReadStream({ start, end, autoClose: true });
  stream.on('error', () => res.destroy()).pipe(res);
  res.on('close', () => stream.destroy());
}

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True when the request names this machine by a loopback name, so a rebound DNS name from a web page gets nothing. */
export function hasLoopbackHost(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host) return false;
  return loopbackNames.has(host.toLowerCase().replace(/:\d+$/, ''));
}
