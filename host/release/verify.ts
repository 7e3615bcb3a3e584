import { readFile } from 'node:fs/promises';
import { compareVersions, parseSignature, type ReleaseSignature } from '../../protocol/release';
import { digestFile, publicKeyOf, signatureHolds } from './signing';

export interface VerifyExpectations {
  /** The release public key from the install settings (base64 of 32 bytes). */
  publicKey: string;
  /** This device's package architecture (e.g. amd64). */
  architecture: string;
  /** The version installed now. */
  installedVersion: string;
}

export type Verdict = { ok: true; release: ReleaseSignature } | { ok: false; reason: string };

/**
 * Checks a downloaded package against its detached signature before anything else may touch it.
 * The order matters: a signature that does not hold says nothing true, so nothing else it claims is believed.
 */
export async function verifyRelease(packagePath: string, signaturePath: string, expect: VerifyExpectations): Promise<Verdict> {
  const key = publicKeyOf(expect.publicKey);
  if (!key) return { ok: false, reason: 'no release public key is set (releasePublicKey)' };
  let sig: ReleaseSignature | undefined;
  try {
    sig = parseSignature(JSON.parse(await readFile(signaturePath, 'utf8')));
  } catch {
    sig = undefined;
  }
  if (!sig) return { ok: false, reason: 'the signature file is unreadable' };
  if (!signatureHolds(sig, key)) return { ok: false, reason: `the signature of release ${sig.version} does not hold` };
  let digest: { sha256: string; size: number };
  try {
    digest = await digestFile(packagePath);
  } catch (error) {
    return { ok: false, reason: `the package cannot be read: ${(error as Error).message}` };
  }
  if (digest.size !== sig.size || digest.sha256 !== sig.sha256) return { ok: false, reason: `the sha256 of release ${sig.version} does not match (${digest.size} of ${sig.size} bytes)` };
  if (sig.architecture !== expect.architecture && sig.architecture !== 'all') return { ok: false, reason: `release ${sig.version} is for ${sig.architecture}, this device is ${expect.architecture}` };
  const order = compareVersions(sig.version, expect.installedVersion);
  if (order === 0) return { ok: false, reason: `release ${sig.version} is the version installed now` };
  if (order < 0 && !sig.rollback) return { ok: false, reason: `release ${sig.version} is older than ${expect.installedVersion} and is not marked as a rollback` };
  return { ok: true, release: sig };
}
