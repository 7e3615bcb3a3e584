/*
 * Checks presenceOf as a pure function: each case gives a stored row and a moment to read it, and
 * expects a presence and an offline time.
 */
import { describe, expect, it } from 'vitest';
import { presenceOf, type PresenceRow } from './presence';

const T = Date.parse('2027-01-04T07:00:00Z');
const at = (s: number) => new Date(T + s * 1000).toISOString();
/**
 * By default an online device heard at T with a 20 s keep-alive, so its silence limit is 20 × 1.25
 * = 25 s.
 */
const row = (r: Partial<PresenceRow>): PresenceRow => ({ online: 1, last_seen: T, heard_at: T, keepalive_s: 20, offline_since: null, refused_at: null, ...r });

describe('presenceOf', () => {
  // Columns are name, row, seconds after T, presence and offline time. The limit is inclusive: 25
  // s is still online, 25.001 s is not.
  it.each<[string, PresenceRow | undefined, number, string, string | null]>([
    ['never heard of', undefined, 0, 'not seen', null],
    ['paired, never on the broker', row({ online: 0, heard_at: null }), 0, 'not seen', null],
    ['heard just now', row({}), 0, 'online', null],
    ['online by a relayed status only', row({ heard_at: null }), 600, 'online', null],
    ['offline by a relayed status only', row({ heard_at: null, online: 0, offline_since: T }), 600, 'offline', at(0)],
    ['silent for its keep-alive and a quarter', row({}), 25, 'online', null],
    ['silent a moment longer: hung', row({}), 25.001, 'offline', at(0)],
    ['a shorter keep-alive ends sooner', row({ keepalive_s: 4 }), 6, 'offline', at(0)],
    ['said goodbye', row({ online: 0, offline_since: T + 3000 }), 10, 'offline', at(3)],
    ['refused after it last spoke', row({ refused_at: T + 1000 }), 2, 'login refused', at(0)],
    ['refused long before it last spoke', row({ refused_at: T - 1000 }), 2, 'online', null],
  ])('%s', (_name, r, seconds, presence, offlineSince) => {
    const view = presenceOf(r, T + seconds * 1000);
    expect(view.presence).toBe(presence);
    expect(view.offlineSince).toBe(offlineSince);
  });
});
