import type { Db } from './db';

/** How a device stands with the portal, in the words the fleet view shows. */
export type Presence = 'online' | 'offline' | 'not seen' | 'login refused';

/** A device's broker keep-alive when it never said one: what the player asks for. */
export const DEFAULT_KEEPALIVE_S = 20;

/**
 * A device that says it is online but sends nothing, not even a keep-alive, for this share of its keep-alive
 * is counted offline: the broker itself would wait one and a half keep-alives before giving up on it.
 */
export const SILENCE_FACTOR = 1.25;

export interface PresenceRow {
  online: number;
  last_seen: number;
  heard_at: number | null;
  keepalive_s: number | null;
  offline_since: number | null;
  refused_at: number | null;
}

export interface PresenceView {
  presence: Presence;
  /** ISO time the device went quiet or said goodbye; null unless offline. */
  offlineSince: string | null;
  /** ISO time of the last broker message or keep-alive; null when it never spoke on the broker. */
  heardAt: string | null;
  /** ISO time the broker last refused the device's login, if that is newer than its last message there. */
  refusedAt: string | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The longest a connected device may stay silent before it counts as offline, in ms. */
export function silenceLimitMs(keepaliveS: number | null): number {
  return (keepaliveS && keepaliveS > 0 ? keepaliveS : DEFAULT_KEEPALIVE_S) * 1000 * SILENCE_FACTOR;
}

/** Works out a device's presence from what the broker saw of it; `now` in ms. */
export function presenceOf(row: PresenceRow | undefined, now: number): PresenceView {
  if (!row) return { presence: 'not seen', offlineSince: null, heardAt: null, refusedAt: null };
  const heardAt = iso(row.heard_at);
  const refused = row.refused_at !== null && (row.heard_at === null || row.refused_at > row.heard_at);
  const refusedAt = refused ? iso(row.refused_at) : null;
  if (refused) return { presence: 'login refused', offlineSince: iso(row.offline_since ?? row.heard_at), heardAt, refusedAt };
  if (row.heard_at === null) {
    // A status relayed from a broker the portal does not run (a bridge) is all it can go by.
    if (row.online === 1) return { presence: 'online', offlineSince: null, heardAt, refusedAt };
    return row.offline_since === null ? { presence: 'not seen', offlineSince: null, heardAt, refusedAt } : { presence: 'offline', offlineSince: iso(row.offline_since), heardAt, refusedAt };
  }
  const lastHeard = row.heard_at;
  if (row.online === 1 && now - lastHeard <= silenceLimitMs(row.keepalive_s)) return { presence: 'online', offlineSince: null, heardAt, refusedAt };
  return { presence: 'offline', offlineSince: iso(row.online === 1 ? lastHeard : (row.offline_since ?? lastHeard)), heardAt, refusedAt };
}

/** What the broker saw of each device: its last message or keep-alive, its keep-alive and refused logins. */
export class PresenceBook {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** A message or keep-alive from the device; it also counts as the device being seen. */
  heard(code: string, keepaliveS?: number): void {
    const at = this.now();
    this.db
      .prepare(
        'INSERT INTO seen (code, last_seen, heard_at, keepalive_s) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO UPDATE SET last_seen = excluded.last_seen, heard_at = excluded.heard_at, keepalive_s = COALESCE(excluded.keepalive_s, keepalive_s)',
      )
      .run(code, at, at, keepaliveS ?? null);
  }

  refused(code: string): void {
    this.db.prepare('INSERT INTO seen (code, last_seen, refused_at) VALUES (?, ?, ?) ON CONFLICT (code) DO UPDATE SET refused_at = excluded.refused_at').run(code, this.now(), this.now());
  }

  view(code: string): PresenceView {
    const row = this.db.prepare('SELECT online, last_seen, heard_at, keepalive_s, offline_since, refused_at FROM seen WHERE code = ?').get(code) as PresenceRow | undefined;
    return presenceOf(row, this.now());
  }
}
