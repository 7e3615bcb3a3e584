import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { digest } from './accounts';
import type { Db } from './db';
import { mosquittoHash } from './mosquitto-files';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS device_keys (
  code TEXT PRIMARY KEY,
  pairing_key_hash TEXT NOT NULL,
  secret_hash TEXT,
  mosquitto_hash TEXT,
  issued_at TEXT
);
`;

/** Longest and shortest pairing key a device may send. */
const PAIRING_KEY = /^[A-Za-z0-9_-]{16,128}$/;

export function isPairingKey(value: unknown): value is string {
  return typeof value === 'string' && PAIRING_KEY.test(value);
}

/**
 * Each device's own secret. The first request for a stream code binds it to the random pairing key the
 * device sent with it, so someone who reads the code off the screen cannot collect the secret; the secret
 * is derived from that key, so the device may ask again and get the same one, and only its digest is kept.
 */
export class DeviceKeys {
  private readonly master: Buffer;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    const row = db.prepare("SELECT value FROM meta WHERE key = 'deviceKeyMaster'").get() as { value: string } | undefined;
    if (row) this.master = Buffer.from(row.value, 'base64');
    else {
      this.master = randomBytes(32);
      db.prepare("INSERT INTO meta (key, value) VALUES ('deviceKeyMaster', ?)").run(this.master.toString('base64'));
    }
  }

  /** True when the code has been asked for with a pairing key. */
  has(code: string): boolean {
    return this.db.prepare('SELECT 1 FROM device_keys WHERE code = ?').get(code) !== undefined;
  }

  /** True when this pairing key is the one the code was first asked with (binding it when it is the first). */
  bind(code: string, pairingKey: string): boolean {
    const hash = digest(pairingKey);
    this.db.prepare('INSERT OR IGNORE INTO device_keys (code, pairing_key_hash) VALUES (?, ?)').run(code, hash);
    const row = this.db.prepare('SELECT pairing_key_hash FROM device_keys WHERE code = ?').get(code) as { pairing_key_hash: string };
    return timingSafeEqual(Buffer.from(row.pairing_key_hash), Buffer.from(hash));
  }

  /** The device's secret, for a code already bound to this key. */
  issue(code: string, pairingKey: string): string {
    const secret = createHmac('sha256', this.master).update(`${code}\n${pairingKey}`).digest('base64url');
    const row = this.db.prepare('SELECT secret_hash FROM device_keys WHERE code = ?').get(code) as { secret_hash: string | null } | undefined;
    if (row && row.secret_hash === null) {
      this.db
        .prepare('UPDATE device_keys SET secret_hash = ?, mosquitto_hash = ?, issued_at = ? WHERE code = ?')
        .run(digest(secret), mosquittoHash(secret), new Date(this.now()).toISOString(), code);
    }
    return secret;
  }

  check(code: string, secret: string): boolean {
    const row = this.db.prepare('SELECT secret_hash FROM device_keys WHERE code = ?').get(code) as { secret_hash: string | null } | undefined;
    if (!row?.secret_hash) return false;
    return timingSafeEqual(Buffer.from(row.secret_hash), Buffer.from(digest(secret)));
  }

  /** A removed device pairs again from the start, with a new key and a new secret. */
  forget(code: string): void {
    this.db.prepare('DELETE FROM device_keys WHERE code = ?').run(code);
  }

  /** Devices holding a secret, with the broker's password-file form of it. */
  issued(): { code: string; mosquittoHash: string }[] {
    return (this.db.prepare('SELECT code, mosquitto_hash FROM device_keys WHERE mosquitto_hash IS NOT NULL ORDER BY code').all() as { code: string; mosquitto_hash: string }[]).map(
      (r) => ({ code: r.code, mosquittoHash: r.mosquitto_hash }),
    );
  }
}
