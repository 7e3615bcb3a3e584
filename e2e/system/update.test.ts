// The root updater with the real dpkg, on a root folder of its own (dpkg --root), so this machine's own packages
// are never touched. Runs only when asked (QUENDRA_SYSTEM_TESTS=1, as root, as CI does).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keygen, signFile } from '../../host/release/cli';
import { machineArchitecture } from '../../host/release/device-updater';
import { HANDOFF, type Outcome } from '../../host/release/handoff';
import { waitFor } from '../../portal/test-support';

const wanted = process.env.QUENDRA_SYSTEM_TESTS === '1' && process.getuid?.() === 0;
const bin = join(import.meta.dirname, '..', '..', 'bin', 'quendra.mjs');
const arch = wanted ? machineArchitecture() : 'amd64';
let work = '';
let keys: ReturnType<typeof keygen>;
const debs = new Map<string, string>();

/** A small package named like the player, with a file that says its version; built once per version. */
function build(version: string, architecture = arch): string {
  const key = `${version}_${architecture}`;
  const known = debs.get(key);
  if (known) return known;
  const root = join(work, `pkg-${key}`);
  mkdirSync(join(root, 'DEBIAN'), { recursive: true });
  mkdirSync(join(root, 'usr', 'lib', 'quendra'), { recursive: true });
  writeFileSync(join(root, 'DEBIAN', 'control'), `Package: quendra\nVersion: ${version}\nArchitecture: ${architecture}\nMaintainer: Quendra <dev@example.invalid>\nDescription: update test\n`);
  writeFileSync(join(root, 'usr', 'lib', 'quendra', 'version'), version);
  // Enough bytes that dpkg takes a moment, so a kill can land inside it.
  writeFileSync(join(root, 'usr', 'lib', 'quendra', 'payload'), Buffer.alloc(8 * 1024 * 1024, version));
  const deb = join(work, `quendra_${key}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '-b', root, deb], { stdio: 'ignore' });
  debs.set(key, deb);
  return deb;
}

/** A box: a dpkg root with version 0.2.0 installed, a data folder and the updater's own folder. */
function box(name: string) {
  const dir = join(work, name);
  const fsRoot = join(dir, 'root');
  for (const sub of ['info', 'updates', 'triggers']) mkdirSync(join(fsRoot, 'var', 'lib', 'dpkg', sub), { recursive: true });
  writeFileSync(join(fsRoot, 'var', 'lib', 'dpkg', 'status'), '');
  writeFileSync(join(fsRoot, 'var', 'lib', 'dpkg', 'available'), '');
  const data = join(dir, 'data');
  mkdirSync(join(data, HANDOFF.dir), { recursive: true });
  writeFileSync(join(data, 'store.sqlite'), 'the store stays');
  execFileSync('dpkg', [`--root=${fsRoot}`, `--admindir=${join(fsRoot, 'var', 'lib', 'dpkg')}`, '-i', build('0.2.0')], { stdio: 'ignore' });
  const shared = (file: string) => join(data, HANDOFF.dir, file);
  const version = () => execFileSync('dpkg-query', [`--admindir=${join(fsRoot, 'var', 'lib', 'dpkg')}`, '-W', '-f=${Status} ${Version}', 'quendra'], { encoding: 'utf8' });
  const lines: string[] = [];
  return {
    dir,
    version,
    shared,
    outcome: () => JSON.parse(readFileSync(shared(HANDOFF.outcome), 'utf8')) as Outcome,
    journal: () => (existsSync(join(dir, 'own', 'journal.json')) ? (JSON.parse(readFileSync(join(dir, 'own', 'journal.json'), 'utf8')) as { step: string }).step : 'idle'),
    lines,
    /** Hands a release over as the host does: package, signature, then the note. */
    async handOver(deb: string, version: string, spoil?: (file: string) => void) {
      const sig = await signFile(deb, keys.keyFile, { version, architecture: deb.includes('_arm64') && arch !== 'arm64' ? 'arm64' : arch, rollback: false });
      writeFileSync(shared(HANDOFF.readyDeb), readFileSync(deb));
      writeFileSync(shared(HANDOFF.readySig), readFileSync(sig));
      spoil?.(shared(HANDOFF.readyDeb));
      writeFileSync(shared(HANDOFF.ready), JSON.stringify({ releaseId: 1, version }));
    },
    apply(): ChildProcess & { done: Promise<number | null> } {
      // With the update unit's UMask, which must not narrow the modes of the package it rebuilds.
      const child = spawn('/bin/sh', ['-c', 'umask 077 && exec "$0" "$@"', process.execPath, bin, 'release', 'apply', '--dpkg-root', fsRoot, '--own', join(dir, 'own'), '--units', ''], {
        env: { ...process.env, QUENDRA_DATA: data, QUENDRA_RELEASE_KEY: keys.publicText, QUENDRA_UPDATE_HEALTH_MINUTES: '0.05' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (b: Buffer) => lines.push(...b.toString().trim().split('\n')));
      child.stderr.on('data', (b: Buffer) => lines.push(...b.toString().trim().split('\n')));
      return Object.assign(child, { done: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))) });
    },
    /** What the host of the new version does once it shows an item. */
    shown() {
      writeFileSync(shared(HANDOFF.shown), JSON.stringify({ hostStartedAt: Date.now() }));
    },
  };
}

beforeAll(() => {
  if (!wanted) return;
  work = mkdtempSync(join(tmpdir(), 'quendra-update-system-'));
  keys = keygen(join(work, 'keys'));
});
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!wanted).sequential('updating with the real dpkg', () => {
  it('installs a handed-over release, which comes up healthy, keeping the previous package and the data', async () => {
    const b = box('healthy');
    await b.handOver(build('0.3.0'), '0.3.0');
    const run = b.apply();
    await waitFor(() => existsSync(b.shared(HANDOFF.outcome)) && b.outcome().state === 'starting', 60_000, 100);
    expect(b.version()).toBe('install ok installed 0.3.0');
    b.shown();
    expect(await run.done).toBe(0);
    expect(b.outcome()).toMatchObject({ state: 'healthy', version: '0.3.0' });
    expect(readFileSync(join(b.dir, 'data', 'store.sqlite'), 'utf8')).toBe('the store stays');
    // The first update had no package to go back to: it was built again from dpkg's records.
    expect(execFileSync('dpkg-deb', ['-f', join(b.dir, 'own', 'previous.deb'), 'Version'], { encoding: 'utf8' }).trim()).toBe('0.2.0');
    expect(execFileSync('dpkg-deb', ['-c', join(b.dir, 'own', 'previous.deb')], { encoding: 'utf8' })).toMatch(/^drwxr-xr-x \S+ +0 [\d-]+ [\d:]+ \.\/usr\/lib\/quendra\/$/m);
  });

  it('goes back to the previous version when the new one shows nothing in time', async () => {
    const b = box('rollback');
    await b.handOver(build('0.3.0'), '0.3.0');
    expect(await b.apply().done).toBe(0);
    expect(b.version()).toBe('install ok installed 0.2.0');
    expect(b.outcome()).toMatchObject({ state: 'rolled back', reason: 'release 0.3.0 put no item on screen within 3 seconds' });
  });

  it.each([
    ['a bad signature', (deb: string) => deb, (file: string) => {
      const sigFile = file.replace(/\.deb$/, '.sig');
      const sig = JSON.parse(readFileSync(sigFile, 'utf8')) as { signature: string };
      const flipped = sig.signature[5] === 'A' ? 'B' : 'A';
      writeFileSync(sigFile, JSON.stringify({ ...sig, signature: sig.signature.slice(0, 5) + flipped + sig.signature.slice(6) }));
    }, /signature of release 0.3.0 does not hold/],
    ['a truncated file', (deb: string) => deb, (file: string) => writeFileSync(file, readFileSync(file).subarray(0, 4096)), /sha256 of release 0.3.0 does not match/],
    ['another architecture', () => build('0.3.0', arch === 'arm64' ? 'amd64' : 'arm64'), () => {}, /is for (arm64|amd64), this device is/],
  ])('refuses %s with its log line and changes nothing', async (_name, pick, spoil, reason) => {
    const b = box(`refuse-${_name.replace(/\W+/g, '-')}`);
    await b.handOver(pick(build('0.3.0')), '0.3.0', spoil);
    expect(await b.apply().done).toBe(0);
    expect(b.version()).toBe('install ok installed 0.2.0');
    expect(b.outcome()).toMatchObject({ state: 'failed', reason: expect.stringMatching(reason) });
    expect(b.lines.filter((l) => l.includes('refused release'))).toEqual([expect.stringMatching(reason)]);
  });

  // The updater is killed as soon as its journal reaches each step (and once while dpkg unpacks), then started again.
  it.each([
    ['verify', '0.3.0', 'healthy'],
    ['keep', '0.3.0', 'healthy'],
    ['install', '0.3.0', 'healthy'],
    ['unpack', '0.3.0', 'healthy'],
    ['watch', '0.3.0', 'healthy'],
    ['rollback', '0.2.0', 'rolled back'],
  ])('a SIGKILL at %s leaves the box on one of the two versions, and the next run finishes the update', async (step, version, state) => {
    const b = box(`kill-${step}`);
    await b.handOver(build('0.3.0'), '0.3.0');
    const first = b.apply();
    const unpacking = join(b.dir, 'root', 'usr', 'lib', 'quendra', 'payload.dpkg-new');
    await waitFor(() => (step === 'unpack' ? existsSync(unpacking) : b.journal() === step) || first.exitCode !== null, 60_000, 1);
    expect(first.exitCode).toBeNull();
    first.kill('SIGKILL');
    await first.done;
    // Killed inside dpkg, the package is half-installed until the updater's next run (at the next boot) finishes it.
    expect(['install ok installed 0.2.0', 'install ok installed 0.3.0', 'install reinstreq half-installed 0.2.0', 'install reinstreq half-installed 0.3.0', 'install ok unpacked 0.3.0']).toContain(b.version());
    const second = b.apply();
    // The new version comes up in every case but the one killed while going back from it.
    if (state === 'healthy') void waitFor(() => b.journal() === 'watch', 60_000, 20).then(() => b.shown(), () => undefined);
    expect(await second.done).toBe(0);
    expect(b.version()).toBe(`install ok installed ${version}`);
    expect(b.outcome()).toMatchObject({ state, version: '0.3.0' });
  });
});
