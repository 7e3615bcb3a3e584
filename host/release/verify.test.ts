/*
 * Checks which releases a device accepts, using real files and signatures in a temporary folder.
 * One key pair signs the releases, and each refusal case then alters a file or the device's
 * expectations before verifyRelease gives its verdict. The refusals are matched on their reason,
 * so a release turned down for the wrong cause fails too. The version order behind the older, same
 * and newer cases is tested on its own at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compareVersions, parseSignature } from '../../protocol/release';
import { keygen, signFile } from './cli';
import { makeKeyPair } from './signing';
import { verifyRelease } from './verify';

const dir = mkdtempSync(join(tmpdir(), 'quendra-release-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const keys = keygen(join(dir, 'keys'));
/**
 * This pair signs nothing here; its public key stands for a device that expects another signer.
 */
const other = makeKeyPair();

/**
 * Each case passes its own file name, since the name is also the content and a reused one would
 * overwrite an earlier case's files.
 */
async function release(name: string, version: string, options: { architecture?: string; rollback?: boolean } = {}) {
  const file = join(dir, name);
  writeFileSync(file, Buffer.alloc(70_000, name));
  const sig = await signFile(file, keys.keyFile, { version, architecture: options.architecture ?? 'amd64', rollback: options.rollback ?? false });
  return { file, sig };
}

/**
 * Versions in the cases are measured against 0.2.0: 0.3.0 is newer, 0.1.9 older.
 */
const device = { publicKey: keys.publicText, architecture: 'amd64', installedVersion: '0.2.0' };

describe('release keys', () => {
  it('keeps the private key owner-only and never makes a second one over the first', () => {
    expect(statSync(keys.keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keys.pubFile, 'utf8')).not.toContain('PRIVATE');
    // The folder already holds the pair made at the top, so this call must throw and leave it
    // alone.
    expect(() => keygen(join(dir, 'keys'))).toThrow(/exists already/);
  });
});

describe('verifyRelease', () => {
  it('takes a newer release for this architecture signed by the release key', async () => {
    const { file, sig } = await release('good.deb', '0.3.0');
    const verdict = await verifyRelease(file, sig, device);
    expect(verdict).toMatchObject({ ok: true, release: { version: '0.3.0', architecture: 'amd64', size: 70_000 } });
  });

  // Each case prepares its files and returns them with the settings that differ from the common
  // device; the pattern is the reason expected.
  it.each([
    ['another key', async () => ({ ...(await release('a.deb', '0.3.0')), expect: { publicKey: other.publicText } }), /signature of release 0.3.0 does not hold/],
    ['a changed version in the signature file', async () => {
      const r = await release('b.deb', '0.3.0');
      // The reason names 9.9.9, the altered version, because the signed text is rebuilt from the
      // fields now in the file.
      writeFileSync(r.sig, readFileSync(r.sig, 'utf8').replace('"0.3.0"', '"9.9.9"'));
      return { ...r, expect: {} };
    }, /signature of release 9.9.9 does not hold/],
    ['a truncated package', async () => {
      const r = await release('c.deb', '0.3.0');
      writeFileSync(r.file, readFileSync(r.file).subarray(0, 40_000));
      return { ...r, expect: {} };
    }, /sha256 of release 0.3.0 does not match \(40000 of 70000 bytes\)/],
    ['a changed byte', async () => {
      const r = await release('d.deb', '0.3.0');
      const bytes = readFileSync(r.file);
      // Flipping one bit keeps the size at 70000, so only the hash can reveal the change.
      bytes[100] ^= 1;
      writeFileSync(r.file, bytes);
      return { ...r, expect: {} };
    }, /sha256 of release 0.3.0 does not match/],
    ['another architecture', async () => ({ ...(await release('e.deb', '0.3.0', { architecture: 'arm64' })), expect: {} }), /is for arm64, this device is amd64/],
    ['an older version', async () => ({ ...(await release('f.deb', '0.1.9')), expect: {} }), /0.1.9 is older than 0.2.0 and is not marked as a rollback/],
    ['the same version', async () => ({ ...(await release('g.deb', '0.2.0')), expect: {} }), /is the version installed now/],
    ['no key set on the device', async () => ({ ...(await release('h.deb', '0.3.0')), expect: { publicKey: '' } }), /no release public key is set/],
    ['a signature file that is not one', async () => {
      const r = await release('i.deb', '0.3.0');
      writeFileSync(r.sig, '{"version": "0.3.0"}');
      return { ...r, expect: {} };
    }, /signature file is unreadable/],
  ])('refuses %s with the reason', async (_name, make, reason) => {
    const r = await make();
    // The case's settings are spread last and so win over the device's; an empty object leaves the
    // device as it is.
    const verdict = await verifyRelease(r.file, r.sig, { ...device, ...r.expect });
    expect(verdict.ok).toBe(false);
    expect(verdict.ok ? '' : verdict.reason).toMatch(reason);
  });

  it('takes an older version when the release says it is a rollback', async () => {
    const { file, sig } = await release('back.deb', '0.1.0', { rollback: true });
    expect(await verifyRelease(file, sig, device)).toMatchObject({ ok: true, release: { version: '0.1.0', rollback: true } });
  });

  it('refuses a signature file whose rollback mark was added after signing', async () => {
    const { file, sig } = await release('forged.deb', '0.1.0');
    const raw = JSON.parse(readFileSync(sig, 'utf8')) as Record<string, unknown>;
    // The spread writes a changed copy, so raw still holds the signed fields and parses with
    // rollback false below. The mark is part of the signed text, hence the signature fails before
    // the older version matters.
    writeFileSync(sig, JSON.stringify({ ...raw, rollback: true }));
    expect(parseSignature(raw)?.rollback).toBe(false);
    expect(await verifyRelease(file, sig, device)).toMatchObject({ ok: false, reason: expect.stringMatching(/does not hold/) });
  });
});

describe('compareVersions', () => {
  // Number parts compare as numbers, so 2 comes before 10; a tilde suffix sorts before the plain
  // version and a plus suffix after it.
  it.each([
    ['0.2.0', '0.10.0', -1],
    ['0.3.0', '0.3.0', 0],
    ['0.3.0~rc1', '0.3.0', -1],
    ['0.3.0', '0.3.0+1', -1],
    ['1.0.0', '0.99.99', 1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the sides must flip the sign. For equal versions -order is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});
