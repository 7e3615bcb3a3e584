import { ftruncateSync, writeFileSync } from 'node:fs';
import { open as openFile, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { dirname } from 'node:path';
import { formatBytes, freeBytes as diskFreeBytes, nextSpaceCheck, type FreeSpace } from '../disk-space';
import { OWN_PORT_CODE, guardedLookup, isLocalAddress, portOf, type OwnPorts } from './own-ports';

/** A failed transfer; `retryable` tells whether trying again (resuming) can help. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export interface TransferResult {
  contentType: string | undefined;
  /** Bytes in the finished temporary file. */
  size: number;
}

export interface TransferOptions {
  onProgress(received: number, total: number | undefined): void;
  signal?: AbortSignal;
  /** A connection silent this long counts as interrupted. */
  idleTimeoutMs: number;
  maxRedirects?: number;
  /** Ports of this host that no request, redirect or resolved name may reach. */
  ownPorts?: OwnPorts;
  /** Free disk space the download must leave; 0 checks nothing. */
  minFreeBytes?: number;
  /** How the free space is found; the file system's own figure by default. */
  freeBytes?: FreeSpace;
  /** Headers beside the transfer's own, such as the device credential for a file of the portal's own. */
  headers?: Record<string, string>;
}

/** The disk is down to its floor of free space: trying again cannot help until space is made. */
class LowSpaceError extends Error {}

function lowSpace(free: number, floor: number, needed?: number): LowSpaceError {
  const what = needed === undefined ? `the disk is down to ${formatBytes(free)} free` : `${formatBytes(needed)} more would leave ${formatBytes(Math.max(0, free - needed))} free`;
  return new LowSpaceError(`not enough free space: ${what}, below the floor of ${formatBytes(floor)}`);
}

/** What is known about the representation a partial file belongs to, kept beside it. */
interface PartMeta {
  url: string;
  etag?: string;
  lastModified?: string;
  total?: number;
  contentType?: string;
}

export function metaPathOf(partPath: string): string {
  return `${partPath}.json`;
}

async function readMeta(partPath: string): Promise<PartMeta | undefined> {
  try {
    const parsed = JSON.parse(await readFile(metaPathOf(partPath), 'utf8')) as PartMeta;
    return typeof parsed?.url === 'string' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

export async function discardPart(partPath: string): Promise<void> {
  await rm(partPath, { force: true });
  await rm(metaPathOf(partPath), { force: true });
}

function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function request(url: URL, headers: Record<string, string>, options: TransferOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const get = url.protocol === 'https:' ? https.get : http.get;
    const port = portOf(url);
    const ownPorts = options.ownPorts;
    // A literal address is never looked up, so it is checked here; names are checked as they resolve.
    if (ownPorts && ownPorts().includes(port) && isIP(url.hostname.replace(/^\[|\]$/g, '')) && isLocalAddress(url.hostname)) {
      reject(new TransferError(`refused: the address leads to this host's own port ${port}`, false));
      return;
    }
    const req = get(url, { headers, signal: options.signal, ...(ownPorts ? { lookup: guardedLookup(port, ownPorts) } : {}) }, resolve);
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (options.signal?.aborted) reject(new TransferError('cancelled', false));
      else reject(new TransferError(err.message, err.code !== OWN_PORT_CODE));
    });
    req.setTimeout(options.idleTimeoutMs, () => req.destroy(new Error(`no data for ${options.idleTimeoutMs} ms`)));
  });
}

/** Follows redirects to http(s) addresses only. */
async function open(url: string, headers: Record<string, string>, options: TransferOptions): Promise<IncomingMessage> {
  let current = new URL(url);
  for (let hop = 0; ; hop++) {
    const res = await request(current, headers, options);
    const status = res.statusCode ?? 0;
    if (status < 300 || status >= 400 || status === 304 || !res.headers.location) return res;
    res.resume();
    if (hop >= (options.maxRedirects ?? 5)) throw new TransferError('too many redirects', false);
    current = new URL(res.headers.location, current);
    if (!isHttpUrl(current)) throw new TransferError('redirect to an address that is not http or https', false);
  }
}

const BATCH_BYTES = 1 << 20;
const MAX_BUFFERED_BYTES = 8 << 20;
const SYNC_BYTES = 16 << 20;

/**
 * Writes a response body to a file in batches of about 1 MB with one writev each, reading the
 * next batch while the last one is written; a body piped chunk by chunk into a write stream was
 * a third slower than curl. When the body breaks off, what did arrive is still written, so that
 * a resume continues from there. Must be called in the same tick the response arrived.
 */
function writeBody(res: IncomingMessage, file: FileHandle, onChunk: (bytes: number) => void, space: { dir: string; floor: number; freeBytes: FreeSpace; free: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let current: Promise<void> | undefined;
    let ended = false;
    let settled = false;
    let unsynced = 0;
    let unchecked = 0;
    let checkEvery = nextSpaceCheck(space.free, space.floor);
    let syncing: Promise<void> | undefined;
    const write = async (chunks: Buffer[], expected: number) => {
      // Looked at before the batch is written: on a fast network one batch can hold many megabytes.
      if (space.floor > 0 && unchecked + expected >= checkEvery) {
        unchecked = 0;
        const free = await space.freeBytes(space.dir).catch(() => Infinity);
        if (free < space.floor) throw lowSpace(free, space.floor);
        if (free - expected < space.floor) throw lowSpace(free, space.floor, expected);
        checkEvery = nextSpaceCheck(free - expected, space.floor);
      }
      return file.writev(chunks).then(({ bytesWritten }) => {
        if (bytesWritten !== expected) throw new Error(`short write: ${bytesWritten} of ${expected} bytes`);
        unsynced += bytesWritten;
        unchecked += bytesWritten;
        // Syncing as the data arrives lets the disk work while the network does, instead of all at the end.
        if (unsynced >= SYNC_BYTES && !syncing) {
          unsynced = 0;
          syncing = file.datasync().then(
            () => void (syncing = undefined),
            () => void (syncing = undefined),
          );
        }
      });
    };
    const take = (): [Buffer[], number] => {
      const taken: [Buffer[], number] = [batch, batchBytes];
      batch = [];
      batchBytes = 0;
      return taken;
    };
    const writeFailed = (err: Error) => {
      if (settled) return;
      settled = true;
      res.destroy();
      reject(err);
    };
    const broken = (err: Error) => {
      if (settled) return;
      settled = true;
      res.destroy();
      const save = async () => {
        await current;
        if (batch.length > 0) await write(...take());
      };
      save().then(
        () => reject(err),
        () => reject(err),
      );
    };
    const flush = () => {
      current = write(...take()).then(() => {
        current = undefined;
        if (settled) return;
        if (batch.length > 0 && (ended || batchBytes >= BATCH_BYTES)) flush();
        else if (ended && batch.length === 0) {
          settled = true;
          resolve();
        }
        if (res.isPaused()) res.resume();
      }, writeFailed);
    };
    if (res.destroyed && !res.complete) return broken(new Error('the connection closed before the body'));
    res.on('data', (chunk: Buffer) => {
      batch.push(chunk);
      batchBytes += chunk.length;
      onChunk(chunk.length);
      if (!current && batchBytes >= BATCH_BYTES) flush();
      else if (current && batchBytes >= MAX_BUFFERED_BYTES) res.pause();
    });
    res.on('end', () => {
      ended = true;
      if (current || settled) return;
      if (batch.length > 0) flush();
      else {
        settled = true;
        resolve();
      }
    });
    res.on('error', broken);
    res.on('aborted', () => broken(new Error('the connection closed before the end of the body')));
    res.on('close', () => {
      if (!ended) broken(new Error('the connection closed before the end of the body'));
    });
  });
}

const contentRangePattern = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/**
 * Downloads `url` into `partPath`, resuming a partial file with a Range request (RFC 7233) when
 * one is there. The partial file is kept on an interruption so that the next attempt resumes it.
 * Resolves only when the file holds the whole representation, its size checked against the
 * announced length.
 */
export async function transferToFile(url: string, partPath: string, options: TransferOptions): Promise<TransferResult> {
  let offset = await sizeOf(partPath);
  const meta = offset > 0 ? await readMeta(partPath) : undefined;
  if (offset > 0 && meta?.url !== url) {
    await discardPart(partPath);
    offset = 0;
  }
  // A transfer that finished just before the host stopped needs no request at all.
  if (meta && meta.total !== undefined && offset === meta.total) return { contentType: meta.contentType, size: offset };

  const headers: Record<string, string> = { ...options.headers, 'Accept-Encoding': 'identity', 'User-Agent': 'quendra-host' };
  if (offset > 0) {
    headers.Range = `bytes=${offset}-`;
    const validator = meta?.etag && !meta.etag.startsWith('W/') ? meta.etag : meta?.lastModified;
    if (validator) headers['If-Range'] = validator;
  }
  const floor = options.minFreeBytes ?? 0;
  const freeBytes = options.freeBytes ?? diskFreeBytes;
  const freeBefore = floor > 0 ? await freeBytes(dirname(partPath)).catch(() => Infinity) : Infinity;
  // A disk already at its floor is not asked to take anything, so the request is not even made.
  if (freeBefore < floor) throw new TransferError(lowSpace(freeBefore, floor).message, false);
  // Opened before the request so that nothing is awaited between the response and its listeners.
  const file = await openFile(partPath, 'a');
  try {
    const res = await open(url, headers, options);
    const status = res.statusCode ?? 0;
    let total: number | undefined;
    if (status === 200) {
      const length = Number(res.headers['content-length']);
      total = res.headers['content-length'] !== undefined && Number.isFinite(length) ? length : undefined;
      if (offset > 0) ftruncateSync(file.fd, 0);
    } else if (status === 206 && offset > 0) {
      const match = contentRangePattern.exec(String(res.headers['content-range'] ?? ''));
      const announced = match && match[3] !== '*' ? Number(match[3]) : meta?.total;
      if (!match || Number(match[1]) !== offset || (meta?.total !== undefined && announced !== meta.total)) {
        res.resume();
        await discardPart(partPath);
        throw new TransferError('the server answered a range that does not continue the partial file', true);
      }
      total = announced;
    } else {
      res.resume();
      if (offset === 0) await discardPart(partPath);
      if (status === 416) {
        await discardPart(partPath);
        throw new TransferError('the partial file no longer matches; starting again', true);
      }
      const retryable = status === 408 || status === 429 || status >= 500;
      throw new TransferError(`HTTP ${status}`, retryable);
    }

    const contentType = res.headers['content-type'] ?? meta?.contentType;
    const next: PartMeta = {
      url,
      etag: typeof res.headers.etag === 'string' ? res.headers.etag : meta?.etag,
      lastModified: res.headers['last-modified'] ?? meta?.lastModified,
      total,
      contentType,
    };
    let received = status === 206 ? offset : 0;
    if (total !== undefined && freeBefore - (total - received) < floor) {
      res.destroy();
      throw new TransferError(lowSpace(freeBefore, floor, total - received).message, false);
    }
    writeFileSync(metaPathOf(partPath), JSON.stringify(next));
    try {
      await writeBody(
        res,
        file,
        (n) => {
          received += n;
          options.onProgress(received, total);
        },
        { dir: dirname(partPath), floor, freeBytes, free: freeBefore },
      );
    } catch (err) {
      if (options.signal?.aborted) throw new TransferError('cancelled', false);
      if (err instanceof LowSpaceError) throw new TransferError(err.message, false);
      throw new TransferError(`interrupted: ${(err as Error).message}`, true);
    }
    await file.sync();
    return await checkSize(partPath, total, contentType);
  } finally {
    await file.close();
  }
}

async function checkSize(partPath: string, total: number | undefined, contentType: string | undefined): Promise<TransferResult> {
  const size = await sizeOf(partPath);
  if (total !== undefined && size !== total) {
    if (size < total) throw new TransferError(`incomplete: ${size} of ${total} bytes`, true);
    await discardPart(partPath);
    throw new TransferError(`size mismatch: ${size} bytes where ${total} were announced`, false);
  }
  return { contentType, size };
}
