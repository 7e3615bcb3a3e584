import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { sendError } from './http-util';

export const contentTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.csv': 'text/csv; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(name: string): string {
  return contentTypes[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export type RangeResult = { start: number; end: number } | 'unsatisfiable' | 'whole';

/**
 * Reads a Range header (RFC 7233) for a file of `size` bytes: one byte range gives its inclusive
 * bounds; several ranges or another unit give the whole file; a malformed or unsatisfiable byte range gives 416.
 */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (header === undefined) return 'whole';
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!match) return 'whole';
  const ranges = match[1].split(',').map((part) => part.trim());
  if (ranges.length > 1) return 'whole';
  const bounds = /^(\d*)-(\d*)$/.exec(ranges[0]);
  if (!bounds || (bounds[1] === '' && bounds[2] === '')) return 'unsatisfiable';
  if (bounds[1] === '') {
    const suffix = Number(bounds[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(bounds[1]);
  const end = bounds[2] === '' ? size - 1 : Math.min(Number(bounds[2]), size - 1);
  if (start >= size || (bounds[2] !== '' && Number(bounds[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

/** A dot-dot path segment, written plainly or percent-encoded. */
const DOT_DOT = /(^|\/|\\|%2f|%5c)(\.|%2e){2}(\/|\\|%2f|%5c|$)/i;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The file name a request path names inside a flat folder, or undefined when it could leave it. */
export function safeFileName(rawPath: string): string | undefined {
  if (DOT_DOT.test(rawPath)) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (!FILE_NAME.test(name) || name.includes('..') || name.length > 200) return undefined;
  return name;
}

/** Joins a checked name to its folder and makes sure the result is still inside it. */
export function fileInside(folder: string, name: string): string | undefined {
  const root = resolve(folder);
  const full = resolve(join(root, name));
  return full.startsWith(root + sep) ? full : undefined;
}

/** Serves one file with byte ranges (GET and HEAD); 404 when it is not a regular file. */
export async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, contentType = contentTypeOf(path)): Promise<void> {
  let size: number;
  let modified: Date;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
    modified = info.mtime;
  } catch {
    sendError(res, 404, 'not found');
    return;
  }
  const base = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'Last-Modified': modified.toUTCString(),
    'Cache-Control': 'no-cache',
    // A served file is what its type says, never a page a browser guesses out of its bytes.
    'X-Content-Type-Options': 'nosniff',
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
  const length = size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string | number> = { ...base, 'Content-Length': length };
  if (range !== 'whole') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range === 'whole' ? 200 : 206, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(path, { start, end }), res);
  } catch {
    // The client went away mid-file; nothing to answer any more.
    res.destroy();
  }
}
