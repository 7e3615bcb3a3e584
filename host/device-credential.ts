import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { DEVICE_KEY_HEADER } from '../protocol/portal-api';
import { writeFileAtomic } from './atomic';

/** The file, in the data folder, that keeps the secret the portal gave this device at pairing. */
export const CREDENTIAL_FILE = 'device-key.json';

export interface Credential {
  streamCode: string;
  secret: string;
}

/** One device credential per data folder, shared by every portal call and the page's broker session. */
export class DeviceCredential {
  private value: Credential | undefined;
  private loaded = false;
  /** The random key sent with every pairing request of a stream code, so only this device collects its secret. */
  private readonly pairingKeys = new Map<string, string>();

  constructor(private readonly dataDir: string | undefined) {}

  current(): Credential | undefined {
    if (!this.loaded && this.dataDir) {
      this.loaded = true;
      try {
        const parsed = JSON.parse(readFileSync(join(this.dataDir, CREDENTIAL_FILE), 'utf8')) as Partial<Credential>;
        if (typeof parsed.streamCode === 'string' && typeof parsed.secret === 'string') this.value = { streamCode: parsed.streamCode, secret: parsed.secret };
      } catch {
        // No credential yet: the device is not paired.
      }
    }
    return this.value;
  }

  /** Kept owner-only and replaced in one step, so a power cut leaves the old secret or the new one. */
  async save(credential: Credential): Promise<void> {
    this.value = credential;
    this.loaded = true;
    if (!this.dataDir) return;
    const path = join(this.dataDir, CREDENTIAL_FILE);
    await writeFileAtomic(path, JSON.stringify(credential), 0o600);
    await chmod(path, 0o600);
  }

  pairingKey(streamCode: string): string {
    let key = this.pairingKeys.get(streamCode);
    if (!key) this.pairingKeys.set(streamCode, (key = randomBytes(24).toString('base64url')));
    return key;
  }

  /** The header that names this device to the portal; none before pairing. */
  headers(): Record<string, string> {
    const c = this.current();
    return c ? { [DEVICE_KEY_HEADER]: `${c.streamCode}:${c.secret}` } : {};
  }
}

const byFolder = new Map<string, DeviceCredential>();

/** The credential of a data folder; every service of one host gets the same object. */
export function deviceCredentialOf(dataDir: string | undefined): DeviceCredential {
  if (!dataDir) return new DeviceCredential(undefined);
  let credential = byFolder.get(dataDir);
  if (!credential) byFolder.set(dataDir, (credential = new DeviceCredential(dataDir)));
  return credential;
}
