/*
 * Runs the release commands through the real command-line entry in child processes, and checks
 * exit status, output and the files left behind. The main case is a chain: keygen writes the key,
 * sign uses it on a package built with dpkg-deb, and verifyRelease accepts the result with the
 * public key taken from keygen's output. Everything lives in one temporary folder, removed at the
 * end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyRelease } from './verify';

const bin = join(import.meta.dirname, '..', '..', 'bin', 'quendra.mjs');
const dir = mkdtempSync(join(tmpdir(), 'quendra-release-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A failing command does not throw here: its status and stderr come back for the test to check,
 * and a hanging one is ended after 30 seconds.
 */
function quendra(...args: string[]) {
  return spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', timeout: 30_000 });
}

/** A real (tiny) Debian package, so the signer reads its fields the way it does from `npm run package`. */
function tinyDeb(version: string, arch: string): string {
  const root = join(dir, `root-${version}-${arch}`);
  mkdirSync(join(root, 'DEBIAN'), { recursive: true });
  mkdirSync(join(root, 'usr', 'share', 'doc', 'quendra-tiny'), { recursive: true });
  writeFileSync(join(root, 'DEBIAN', 'control'), `Package: quendra-tiny\nVersion: ${version}\nArchitecture: ${arch}\nMaintainer: Quendra <dev@example.invalid>\nDescription: test\n`);
  writeFileSync(join(root, 'usr', 'share', 'doc', 'quendra-tiny', 'note'), version);
  const file = join(dir, `quendra-tiny_${version}_${arch}.deb`);
  // The option records root as owner of the packed files, so the build needs no root rights.
  execFileSync('dpkg-deb', ['--root-owner-group', '-b', root, file], { stdio: 'ignore' });
  return file;
}

describe('quendra release', () => {
  it('makes a key pair, signs a package with the fields of its control file, and a device takes it', async () => {
    const keys = join(dir, 'keys');
    const made = quendra('release', 'keygen', '--out', keys);
    expect(made.status, made.stderr).toBe(0);
    const publicKey = /releasePublicKey=(\S+)/.exec(made.stdout)?.[1] ?? '';
    expect(made.stdout).not.toContain('PRIVATE KEY');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(keys, 'release.key')).mode & 0o777).toBe(0o600);

    const deb = tinyDeb('0.9.1', 'arm64');
    const signed = quendra('release', 'sign', deb, '--key', join(keys, 'release.key'));
    expect(signed.status, signed.stderr).toBe(0);
    const sig = JSON.parse(readFileSync(`${deb}.sig`, 'utf8')) as Record<string, unknown>;
    // Version and architecture were not passed to sign, so these values can only come from the
    // package.
    expect(sig).toMatchObject({ version: '0.9.1', architecture: 'arm64', size: statSync(deb).size, rollback: false });
    expect(await verifyRelease(deb, `${deb}.sig`, { publicKey, architecture: 'arm64', installedVersion: '0.2.0' })).toMatchObject({ ok: true });

    // The same folder again: keygen must refuse with status 2 rather than replace the key.
    const again = quendra('release', 'keygen', '--out', keys);
    expect(again.status).toBe(2);
    expect(again.stderr).toMatch(/exists already/);
  });

  it.each([
    [['release', 'sign'], /sign needs FILE and --key/],
    [['release', 'frobnicate'], /unknown release command frobnicate/],
  ])('%j is a usage error', (args, message) => {
    const r = quendra(...args);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
