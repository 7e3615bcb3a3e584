/*
 * Checks the per-device record limit of PortalState, first within one instance and then through a
 * second one opened on the same temporary folder. Folders go into a shared list that is emptied
 * and deleted after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaLogRecord } from '../protocol/portal-api';
import { PortalState } from './state';

const record = (code: string, n: number): MediaLogRecord => ({ route: 'SERVER', receivedAt: `t${n}`, raw: `${code}-${n}` });
const raws = (state: PortalState, code: string) => state.mediaLogs(code).map((r) => r.raw);
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('records kept per device', () => {
  it('keeps the newest ones when a batch passes the limit, per device, also after a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendra-state-'));
    dirs.push(dir);
    let state = new PortalState(Date.now, { dataDir: dir, maxMediaLogs: 4 });
    state.addMediaLogs('A', [1, 2, 3].map((n) => record('A', n)));
    state.addMediaLogs('B', [1, 2].map((n) => record('B', n)));
    // Three records plus two make five, one over the limit of four, so only A-1 goes.
    state.addMediaLogs('A', [4, 5].map((n) => record('A', n)));
    expect(raws(state, 'A')).toEqual(['A-2', 'A-3', 'A-4', 'A-5']);
    expect(raws(state, 'B')).toEqual(['B-1', 'B-2']);
    state.close();

    // A restarted portal counts what is on disk before it adds more.
    state = new PortalState(Date.now, { dataDir: dir, maxMediaLogs: 4 });
    // The new instance has no running count for A, so it counts the table after the insert: four
    // kept plus one is five, and A-2 goes.
    state.addMediaLogs('A', [record('A', 6)]);
    // Two stored plus six new make eight, so four go, B-3 and B-4 from this same batch among them.
    state.addMediaLogs('B', [3, 4, 5, 6, 7, 8].map((n) => record('B', n)));
    expect(raws(state, 'A')).toEqual(['A-3', 'A-4', 'A-5', 'A-6']);
    expect(raws(state, 'B')).toEqual(['B-5', 'B-6', 'B-7', 'B-8']);
    expect(state.countMediaLogs('B')).toBe(4);
    state.close();
  });
});
