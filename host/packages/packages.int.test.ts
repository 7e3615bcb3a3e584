/*
 * Runs the unpacking code against real folders on disk and checks both the outcome and what is
 * left behind. A test builds a zip in memory, writes it under a fresh temporary root, unpacks it
 * below the media folder, and then looks at the result or the error and at the folders. `root` and
 * `media` are set anew before each test and read by the helpers, so the helpers work only inside a
 * running test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPackage, packageSourceUrl, PackageError, unpackZip } from './index';
import type { UnpackOptions } from './unzip';
import { makeZip, type ZipEntryInput } from './test-zip';

describe('package unpacking', () => {
  let root: string;
  let media: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quendra-pkg-'));
    // Two levels below `root`, so that an entry climbing out of the unpack folder still lands
    // under `root`: `a/../../../escaped.txt` would end up in `data`, where `strayFiles` finds it.
    media = join(root, 'data', 'media');
    mkdirSync(media, { recursive: true });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const zipOf = (entries: ZipEntryInput[]) => {
    // One fixed name, so a second call overwrites the first zip: unpack each one before building
    // the next.
    const file = join(root, 'download.part');
    writeFileSync(file, makeZip(entries));
    return file;
  };
  /** Every file below `root`, outside the media folder's children and the zip itself. */
  const strayFiles = () => {
    const out: string[] = [];
    // Descends into directories only; a symbolic link is reported as an entry, not followed. Empty
    // folders are not reported, which is why the tests also list `media`.
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (p !== join(root, 'download.part')) out.push(p);
      }
    };
    walk(root);
    return out;
  };

  it('unpacks folders, stored and deflated files, and records where the package came from', async () => {
    const zip = zipOf([
      { name: 'config.json', data: '{"v":1}' },
      { name: 'audio/', unixMode: 0o040755 },
      { name: 'audio/a.mp3', data: Buffer.alloc(3000, 7), method: 8 },
      { name: 'fonts/Big Font.ttf', data: 'font' },
      { name: 'run.sh', data: 'echo', unixMode: 0o100755 },
    ]);
    const folder = join(media, 'pkg');
    // `config.json` sits at the top of the zip, so the package is played from the unpacked folder
    // itself.
    expect(await installPackage(zip, folder, 'https://cdn.example/p.zip', { maxBytes: 1 << 20 })).toBe(folder);
    expect(readFileSync(join(folder, 'audio', 'a.mp3')).equals(Buffer.alloc(3000, 7))).toBe(true);
    expect(readFileSync(join(folder, 'fonts', 'Big Font.ttf'), 'utf8')).toBe('font');
    // The zip asks for mode 755, but files are created with 644 whatever the entry says, so no
    // execute bit survives.
    expect(statSync(join(folder, 'run.sh')).mode & 0o111).toBe(0);
    // Asked with a path inside the package: the lookup goes up to the top folder `pkg`, where the
    // marker lies.
    expect(await packageSourceUrl(media, join(folder, 'audio'))).toBe('https://cdn.example/p.zip');
    expect(readdirSync(media)).toEqual(['pkg']);
  });

  it('replaces an older unpacked version of the same package', async () => {
    const folder = join(media, 'pkg');
    await unpackZip(zipOf([{ name: 'old.txt', data: 'old' }]), folder, { maxBytes: 1000 });
    await unpackZip(zipOf([{ name: 'new.txt', data: 'new' }]), folder, { maxBytes: 1000 });
    // The old folder is removed before the new one is renamed into place, so the two are not
    // merged.
    expect(readdirSync(folder)).toEqual(['new.txt']);
  });

  // Some patterns allow two wordings because either the zip library or the host's own check may
  // refuse the entry first. The bomb claims 10 bytes, so it passes the check of declared sizes and
  // is caught only while inflating.
  it.each<[string, ZipEntryInput[], RegExp]>([
    ['an entry climbing out with ..', [{ name: 'ok.txt', data: 'x' }, { name: 'a/../../../escaped.txt', data: 'x' }], /relative path|leaving/],
    ['an absolute path', [{ name: '/tmp/escaped.txt', data: 'x' }], /absolute/],
    ['a drive-letter path', [{ name: 'C:/escaped.txt', data: 'x' }], /absolute/],
    ['a backslash path', [{ name: '..\\escaped.txt', data: 'x' }], /invalid characters|strange/],
    ['a symbolic link', [{ name: 'link', data: '/etc/passwd', unixMode: 0o120777 }, { name: 'link/escaped.txt', data: 'x' }], /link/],
    ['a device file', [{ name: 'dev', data: '', unixMode: 0o020644 }], /link or a device/],
    ['an entry repeated under the same name', [{ name: 'a.txt', data: '1' }, { name: 'a.txt', data: '2' }], /EEXIST|cannot be unpacked/],
    ['honest sizes over the limit', [{ name: 'a.bin', data: Buffer.alloc(600) }, { name: 'b.bin', data: Buffer.alloc(600) }], /more than 1000 bytes/],
    ['a bomb whose header claims a small size', [{ name: 'bomb.bin', data: Buffer.alloc(200_000), method: 8, claimedSize: 10 }], /more than 1000 bytes|too many bytes|cannot be unpacked/],
  ])('refuses a package with %s and writes nothing anywhere', async (_, entries, message) => {
    const folder = join(media, 'pkg');
    // Turns the rejection into a value; if the unpacking succeeded, `error` would be undefined and
    // the next check would fail.
    const error = await unpackZip(zipOf(entries), folder, { maxBytes: 1000 }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(PackageError);
    expect((error as Error).message).toMatch(message);
    expect(readdirSync(media)).toEqual([]);
    expect(strayFiles()).toEqual([]);
    // An absolute path would land outside `root`, where `strayFiles` does not look.
    expect(existsSync('/tmp/escaped.txt')).toBe(false);
  });

  it.each<[string, ZipEntryInput[], Partial<UnpackOptions>, RegExp]>([
    // Each entry alone fits; together they do not, and nothing is inflated to find out.
    ['declares more in all than the limit', Array.from({ length: 4 }, (_, i) => ({ name: `part${i}.bin`, data: Buffer.alloc(300), method: 8 as const })), {}, /declares 1200 bytes in all/],
    ['would take the disk below its floor of free space', [{ name: 'a.bin', data: Buffer.alloc(10) }], { minFreeBytes: Number.MAX_SAFE_INTEGER }, /below the floor/],
    // Within the limit, but inflating far more than any real package does.
    ['inflates a hundredfold', [{ name: 'zeros.bin', data: Buffer.alloc(200_000), method: 8 }], { maxBytes: 1 << 20, ratioCheckAboveBytes: 100_000 }, /declares 200000 bytes from \d+ packed, more than 100 times as much: a zip bomb/],
  ])('refuses, before writing anything, a package that %s', async (_, entries, options, message) => {
    const folder = join(media, 'pkg');
    // The case's options come last and may replace the limit of 1000. The zeros case needs that:
    // its 200000 bytes must fit the limit to reach the ratio check, which refuses them if they
    // packed to under 2000 bytes.
    const error = await unpackZip(zipOf(entries), folder, { maxBytes: 1000, ...options }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(PackageError);
    expect((error as Error).message).toMatch(message);
    expect(readdirSync(media)).toEqual([]);
  });

  it('stops unpacking when the disk falls to its floor while writing, and leaves nothing', async () => {
    // Free space as a disk shared with other writers would report it: plenty at first, then nearly gone.
    const reports = [100 << 20];
    // The first report, 100 MiB, serves the check before writing: 100 less the declared 40 leaves
    // 60, above the floor of 8. Later calls get 1 MiB and stop the stream.
    const freeBytes = async () => reports.shift() ?? 1 << 20;
    // `big.bin` has to exceed the interval between free-space checks, or the second report would
    // not be asked for. At 40 MiB it also stays under the default 64 MiB from which the ratio
    // counts.
    const zip = zipOf([{ name: 'config.json', data: '{"v":1}' }, { name: 'big.bin', data: Buffer.alloc(40 << 20), method: 8 }]);
    const error = await unpackZip(zip, join(media, 'pkg'), { maxBytes: 1 << 30, minFreeBytes: 8 << 20, freeBytes }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(PackageError);
    expect((error as Error).message).toBe('unpacking stopped: the disk is down to 1.0 MiB free, below the floor of 8.0 MiB');
    expect(readdirSync(media)).toEqual([]);
  });

  it('unpacks what hardly compresses or stays small, whatever its ratio', async () => {
    // Random bytes pack to about their own size, so they pass although they are over the lowered
    // threshold. The zeros below pass because 200000 bytes is under the default threshold.
    const noise = randomBytes(200_000);
    await unpackZip(zipOf([{ name: 'noise.bin', data: noise, method: 8 }]), join(media, 'a'), { maxBytes: 1 << 20, ratioCheckAboveBytes: 100_000 });
    await unpackZip(zipOf([{ name: 'zeros.bin', data: Buffer.alloc(200_000), method: 8 }]), join(media, 'b'), { maxBytes: 1 << 20 });
    expect(readdirSync(media).sort()).toEqual(['a', 'b']);
  });

  it('unpacks a package that leaves the floor of free space', async () => {
    // No `freeBytes` is given, so this asks the real disk.
    await unpackZip(zipOf([{ name: 'a.bin', data: Buffer.alloc(10) }]), join(media, 'pkg'), { maxBytes: 1000, minFreeBytes: 1 });
    expect(readdirSync(join(media, 'pkg'))).toEqual(['a.bin']);
  });

  it('refuses a file that is not a zip', async () => {
    const file = join(root, 'download.part');
    writeFileSync(file, '<html>not a zip</html>');
    await expect(unpackZip(file, join(media, 'pkg'), { maxBytes: 1000 })).rejects.toThrow(/not a readable zip/);
    // The temporary folder is made before the zip is opened, so this shows that it was removed
    // again.
    expect(readdirSync(media)).toEqual([]);
  });
});
