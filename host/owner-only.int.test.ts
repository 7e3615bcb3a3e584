/*
 * Runs a real host on a fresh and on an already readable data folder, then checks that nothing in
 * it is open to group or others. A recursive walk collects the offending paths with their modes,
 * so a failure names them. The umask belongs to the whole process, so it is saved before each test
 * and put back afterwards.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runHost } from './run';
import { defaultSettings } from './settings';

/** Every path below `root` (links not followed) whose mode lets group or others in. */
function openToOthers(root: string): string[] {
  const out: string[] = [];
  const walk = (path: string) => {
    const st = lstatSync(path);
    // A link's own mode is usually 0777 on Linux and would be reported wrongly.
    if (st.isSymbolicLink()) return;
    // For 0644 the masked bits are 044, so the path is listed; for 0600 they are 0.
    if (st.mode & 0o077) out.push(`${path} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(root);
  return out;
}

describe('the data folder', () => {
  let base: string;
  let umask: number;
  beforeEach(() => {
    umask = process.umask();
    base = mkdtempSync(join(tmpdir(), 'quendra-owner-'));
  });
  afterEach(() => {
    process.umask(umask);
    rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ['a fresh folder', false],
    ['a folder an older version left world-readable', true],
  ])('is owner-only from the start, for %s', async (_, old) => {
    // Under this umask new files would default to 0644, so owner-only modes have to come from the
    // host.
    process.umask(0o022);
    const dir = join(base, 'data');
    const outside = join(base, 'outside.txt');
    writeFileSync(outside, 'not ours');
    chmodSync(outside, 0o644);
    if (old) {
      mkdirSync(join(dir, 'media', 'pkg'), { recursive: true, mode: 0o755 });
      writeFileSync(join(dir, 'store.sqlite'), '', { mode: 0o644 });
      // The umask cuts 0666 to 0644, which is still readable by others.
      writeFileSync(join(dir, 'media', 'pkg', 'config.json'), '{}', { mode: 0o666 });
      symlinkSync(outside, join(dir, 'media', 'link'));
      // Shows that the walk does find open paths, so the empty result after the run means
      // something.
      expect(openToOthers(dir)).not.toEqual([]);
    }
    const host = await runHost({ ...defaultSettings(), dataDir: dir, port: 0, packagePort: 0, noBrowser: true, portalUrl: 'http://127.0.0.1:9' }, { staticDir: join(base, 'www') });
    // Files made while running (device values, logs) are owner-only too.
    writeFileSync(join(dir, 'media', 'later.mp4'), 'x');
    // Stopping first brings files written during shutdown into the check.
    await host.stop();
    expect(openToOthers(dir)).toEqual([]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'logs', 'device.log')).mode & 0o777).toBe(0o600);
    // A link's target outside the folder is never changed.
    expect(statSync(outside).mode & 0o777).toBe(0o644);
  });
});
