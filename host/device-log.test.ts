/*
 * Exercises the device log on real files, in a temporary folder made anew for each test: line
 * format, rotation by size, and a folder that cannot be created.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceLog } from './device-log';

describe('createDeviceLog', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quendra-devlog-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes one line per message with the time, the tag and the message', async () => {
    const log = createDeviceLog(dir, { maxBytes: 1 << 20, maxFiles: 3 });
    log.logMessage('PLAYLIST ', 'PLAY_LIST_SYNC:New Playlist Found Sync Started...');
    log.logMessage('VIDEOLOG', 'two\nlines');
    await log.close();
    const lines = readFileSync(join(dir, 'device.log'), 'utf8').split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[PLAYLIST \] PLAY_LIST_SYNC:New Playlist Found Sync Started\.\.\.$/);
    expect(lines[1]).toMatch(/ \[VIDEOLOG\] two\\nlines$/);
    expect(lines[2]).toBe('');
  });

  it('rotates by size and keeps at most maxFiles files', async () => {
    const log = createDeviceLog(dir, { maxBytes: 2048, maxFiles: 3 });
    // Each line takes 230 bytes: 24 for the time, 5 for the tag with its brackets and spaces, 200
    // of message and the line end. Eight lines make 1840 bytes and a ninth would make 2070, so 60
    // lines need eight files, of which the last three remain.
    for (let i = 0; i < 60; i++) log.logMessage('T', `${i}`.padEnd(200, 'x'));
    await log.close();
    expect(readdirSync(dir).sort()).toEqual(['device.log', 'device.log.1', 'device.log.2']);
    for (const name of readdirSync(dir)) expect(readFileSync(join(dir, name)).length).toBeLessThanOrEqual(2048);
    expect(readFileSync(join(dir, 'device.log'), 'utf8')).toContain(' [T] 59');
  });

  it('never throws, even when its folder cannot be made', () => {
    const blocker = join(dir, 'file');
    // A regular file where a parent folder is needed makes mkdirSync throw. That happens on the
    // first message, since the log opens its file lazily.
    writeFileSync(blocker, '');
    const log = createDeviceLog(join(blocker, 'logs'), { maxBytes: 1024, maxFiles: 2 });
    expect(() => log.logMessage('T', 'dropped')).not.toThrow();
  });
});
