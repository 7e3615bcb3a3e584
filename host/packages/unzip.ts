import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, posix, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { FREE_SPACE_CHECK_BYTES, formatBytes, freeBytes as diskFreeBytes, nextSpaceCheck, type FreeSpace } from '../disk-space';
import { isWithin } from '../paths';

/** A package that must not be unpacked; nothing of it is left on disk. */
export class PackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageError';
  }
}

export interface UnpackOptions {
  /** Largest number of bytes all entries may unpack to together, counted as written. */
  maxBytes: number;
  maxEntries?: number;
  /**
   * Largest ratio of unpacked to packed bytes of a package that unpacks to more than
   * `ratioCheckAboveBytes`: media hardly compress, and no real package inflates a hundredfold.
   */
  maxRatio?: number;
  ratioCheckAboveBytes?: number;
  /** Free space the unpacking must leave on the disk; 0 checks nothing. */
  minFreeBytes?: number;
  /** How the free space is found; the file system's own figure by default. */
  freeBytes?: FreeSpace;
  /** A file the host adds to the unpacked folder (written last, so it wins over an entry of that name). */
  marker?: { name: string; content: string };
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** The entry's name as a safe relative path, or a PackageError saying why it is refused. */
export function safeEntryPath(entry: yauzl.Entry): string {
  const name = entry.fileName;
  if (name.includes('\0') || name.includes('\\')) throw new PackageError(`entry with a strange name: ${JSON.stringify(name)}`);
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) throw new PackageError(`entry with an absolute path: ${name}`);
  if (name.split('/').includes('..')) throw new PackageError(`entry leaving the package folder: ${name}`);
  // Unix zips keep the file type in the upper half of the external attributes.
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) throw new PackageError(`entry that is a link or a device: ${name}`);
  if (entry.isEncrypted()) throw new PackageError(`encrypted entry: ${name}`);
  const normal = posix.normalize(name);
  if (normal === '.' || normal === './') return '';
  return normal;
}

/**
 * Counts the bytes that pass and fails the stream as soon as the running total is over the limit,
 * or, looked at every few megabytes, when the disk is down to its floor of free space.
 */
function byteLimit(state: { written: number; checkedAt: number; every: number }, max: number, dir: string, minFreeBytes: number, freeBytes: FreeSpace): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      state.written += chunk.length;
      if (state.written > max) return done(new PackageError(`package unpacks to more than ${max} bytes`));
      if (minFreeBytes <= 0 || state.written - state.checkedAt < state.every) return done(null, chunk);
      state.checkedAt = state.written;
      freeBytes(dir).then(
        (free) => {
          if (free < minFreeBytes) return done(new PackageError(`unpacking stopped: the disk is down to ${formatBytes(free)} free, below the floor of ${formatBytes(minFreeBytes)}`));
          state.every = nextSpaceCheck(free, minFreeBytes);
          done(null, chunk);
        },
        () => done(null, chunk),
      );
    },
  });
}

/** Reads the whole central directory: every entry checked and the declared sizes summed before anything is inflated. */
async function readEntries(zip: yauzl.ZipFile, options: UnpackOptions): Promise<{ entries: { entry: yauzl.Entry; rel: string }[]; declared: number }> {
  const entries: { entry: yauzl.Entry; rel: string }[] = [];
  let declared = 0;
  let packed = 0;
  const iterator = zip.eachEntry();
  for (;;) {
    let next: IteratorResult<yauzl.Entry>;
    try {
      next = await iterator.next();
    } catch (err) {
      throw err instanceof PackageError ? err : new PackageError(`broken zip: ${(err as Error).message}`);
    }
    if (next.done) break;
    const entry = next.value;
    entries.push({ entry, rel: safeEntryPath(entry) });
    if (!entry.fileName.endsWith('/')) {
      declared += entry.uncompressedSize;
      packed += entry.compressedSize;
    }
  }
  if (declared > options.maxBytes) throw new PackageError(`package declares ${declared} bytes in all, more than ${options.maxBytes} bytes`);
  const maxRatio = options.maxRatio ?? 100;
  if (declared > (options.ratioCheckAboveBytes ?? 64 << 20) && declared > packed * maxRatio) {
    throw new PackageError(`package declares ${declared} bytes from ${packed} packed, more than ${maxRatio} times as much: a zip bomb`);
  }
  return { entries, declared };
}

/**
 * Unpacks a zip into `destDir`: entries go into a temporary sibling folder, which is renamed into
 * place only when every entry was written, so a refused or broken package leaves nothing behind.
 * An existing `destDir` is replaced.
 */
export async function unpackZip(zipPath: string, destDir: string, options: UnpackOptions): Promise<void> {
  const parent = dirname(destDir);
  const temp = join(parent, `.${basename(destDir)}.unpack-${randomBytes(6).toString('hex')}`);
  await mkdir(temp, { recursive: false, mode: 0o755 }).catch(async (err) => {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await mkdir(parent, { recursive: true });
    await mkdir(temp, { mode: 0o755 });
  });
  let zip: yauzl.ZipFile | undefined;
  try {
    try {
      zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true });
    } catch (err) {
      throw new PackageError(`not a readable zip: ${(err as Error).message}`);
    }
    const maxEntries = options.maxEntries ?? 100_000;
    if (zip.entryCount > maxEntries) throw new PackageError(`package has more than ${maxEntries} entries`);
    const { entries, declared } = await readEntries(zip, options);
    const minFreeBytes = options.minFreeBytes ?? 0;
    const freeBytes = options.freeBytes ?? diskFreeBytes;
    let every = FREE_SPACE_CHECK_BYTES;
    if (minFreeBytes > 0) {
      const free = await freeBytes(parent);
      if (free - declared < minFreeBytes) {
        throw new PackageError(`unpacking ${formatBytes(declared)} would leave ${formatBytes(Math.max(0, free - declared))} free, below the floor of ${formatBytes(minFreeBytes)}`);
      }
      every = nextSpaceCheck(free, minFreeBytes);
    }
    const state = { written: 0, checkedAt: 0, every };
    for (const { entry, rel } of entries) {
      if (rel === '') continue;
      const target = resolve(temp, rel);
      if (!isWithin(temp, target, false)) throw new PackageError(`entry leaving the package folder: ${entry.fileName}`);
      if (entry.fileName.endsWith('/')) {
        await mkdir(target, { recursive: true, mode: 0o755 });
        continue;
      }
      await mkdir(dirname(target), { recursive: true, mode: 0o755 });
      let input;
      try {
        input = await zip.openReadStreamPromise(entry);
      } catch (err) {
        throw new PackageError(`entry ${entry.fileName} cannot be read: ${(err as Error).message}`);
      }
      // "wx": a second entry of the same name, or anything already at that place, is refused.
      const out = createWriteStream(target, { flags: 'wx', mode: 0o644 });
      try {
        await pipeline(input, byteLimit(state, options.maxBytes, parent, minFreeBytes, freeBytes), out);
      } catch (err) {
        throw err instanceof PackageError ? err : new PackageError(`entry ${entry.fileName} cannot be unpacked: ${(err as Error).message}`);
      }
    }
    if (options.marker) await writeFile(join(temp, options.marker.name), options.marker.content);
    await rm(destDir, { recursive: true, force: true });
    await rename(temp, destDir);
  } catch (err) {
    await rm(temp, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  } finally {
    zip?.close();
  }
}
