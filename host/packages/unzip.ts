import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, posix, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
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

/** Counts the bytes that pass and fails the stream as soon as the running total is over the limit. */
function byteLimit(state: { written: number }, max: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      state.written += chunk.length;
      if (state.written > max) done(new PackageError(`package unpacks to more than ${max} bytes`));
      else done(null, chunk);
    },
  });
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
    const state = { written: 0 };
    const entries = zip.eachEntry();
    for (;;) {
      let next: IteratorResult<yauzl.Entry>;
      try {
        next = await entries.next();
      } catch (err) {
        throw err instanceof PackageError ? err : new PackageError(`broken zip: ${(err as Error).message}`);
      }
      if (next.done) break;
      const entry = next.value;
      const rel = safeEntryPath(entry);
      if (rel === '') continue;
      const target = resolve(temp, rel);
      if (!isWithin(temp, target, false)) throw new PackageError(`entry leaving the package folder: ${entry.fileName}`);
      if (entry.fileName.endsWith('/')) {
        await mkdir(target, { recursive: true, mode: 0o755 });
        continue;
      }
      // A header that already claims too much is refused before anything is inflated.
      if (state.written + entry.uncompressedSize > options.maxBytes) throw new PackageError(`package unpacks to more than ${options.maxBytes} bytes`);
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
        await pipeline(input, byteLimit(state, options.maxBytes), out);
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
