import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { signedText, type ReleaseMeta, type ReleaseSignature } from '../../protocol/release';

// The public key travels as the 32 raw bytes in base64: short enough for one line of the install settings.
const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

export function publicKeyText(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).subarray(spkiPrefix.length).toString('base64');
}

/** The key of a base64 text of 32 bytes; undefined for anything else. */
export function publicKeyOf(text: string): KeyObject | undefined {
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length !== 32) return undefined;
  try {
    return createPublicKey({ key: Buffer.concat([spkiPrefix, raw]), format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
}

export function makeKeyPair(): { privatePem: string; publicText: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicText: publicKeyText(publicKey) };
}

/** The sha256 (hex) and size of a file, read as a stream so a large package never sits in memory. */
export async function digestFile(path: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), size };
}

export function signMeta(meta: ReleaseMeta, privatePem: string): ReleaseSignature {
  const key = createPrivateKey(privatePem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the release key must be an Ed25519 private key');
  return { ...meta, signature: sign(null, Buffer.from(signedText(meta)), key).toString('base64') };
}

export function signatureHolds(sig: ReleaseSignature, key: KeyObject): boolean {
  try {
    return verify(null, Buffer.from(signedText(sig)), key, Buffer.from(sig.signature, 'base64'));
  } catch {
    return false;
  }
}
