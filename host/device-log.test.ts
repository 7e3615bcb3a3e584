/*
 * Drives the device log through its public methods on a fresh temporary folder for each test, then
 * reads the files themselves to judge the result. Lines are written synchronously, so closing the
 * log before reading is there to release the open file, not to wait for pending writes. The first
 * group covers format, rotation and failure; the second covers the size limit of a line and
 * batches.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_LINE_MAX_BYTES, LOG_MESSAGE_MAX_BYTES } from '../protocol/log-line';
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
    // Each line is 230 bytes: 24 of time, the tag, 200 of message, the spaces and the newline.
    // Eight fit in 2048 bytes, so 60 lines fill seven files and leave 56 to 59 in an eighth. Only
    // the last three files survive.
    const log = createDeviceLog(dir, { maxBytes: 2048, maxFiles: 3 });
    for (let i = 0; i < 60; i++) log.logMessage('T', `${i}`.padEnd(200, 'x'));
    await log.close();
    expect(readdirSync(dir).sort()).toEqual(['device.log', 'device.log.1', 'device.log.2']);
    for (const name of readdirSync(dir)) expect(readFileSync(join(dir, name)).length).toBeLessThanOrEqual(2048);
    expect(readFileSync(join(dir, 'device.log'), 'utf8')).toContain(' [T] 59');
  });

  it('never throws, even when its folder cannot be made', () => {
    // A folder below an ordinary file cannot be made, so opening the log fails on the first write
    // and the line is dropped.
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    const log = createDeviceLog(join(blocker, 'logs'), { maxBytes: 1024, maxFiles: 2 });
    expect(() => log.logMessage('T', 'dropped')).not.toThrow();
  });
});

describe('device log lines', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quendra-devlog-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The last column is the full size in bytes that the cut marker must name; 0 means the message
  // must come through whole. It counts bytes, not letters: 10,000 two-byte letters make 20,000.
  it.each([
    ['a line of exactly the room', 'y'.repeat(LOG_MESSAGE_MAX_BYTES), 0],
    ['a 20 MB line', 'y'.repeat(20 * 1024 * 1024), 20 * 1024 * 1024],
    ['a line of many-byte letters', 'ж'.repeat(10_000), 20_000],
    ['a long tag', 'short', 0],
  ])('keeps %s within 8 KB, marking what was cut', async (name, message, total) => {
    const log = createDeviceLog(dir, { maxBytes: 5 * 1024 * 1024, maxFiles: 5 });
    log.logMessage(name === 'a long tag' ? 'T'.repeat(1000) : 'PLAYLIST', message);
    await log.close();
    const line = readFileSync(join(dir, 'device.log'), 'utf8');
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
    if (total > 0) expect(line).toMatch(new RegExp(` …\\[cut \\d+ of ${total} bytes\\]\\n$`));
    else expect(line.endsWith(`${message}\n`)).toBe(true);
  });

  it('writes a batch of the page in order with the times the page gave, and keeps rotation within its limit', async () => {
    const log = createDeviceLog(dir, { maxBytes: 64 * 1024, maxFiles: 3 });
    const at = Date.parse('2026-03-01T10:00:00.000Z');
    log.logLines!([
      ['PLAYLIST', 'first', at],
      ['PLAYLIST', 'second', Number.NaN],
    ]);
    // Rotation has to happen inside this single batch. The final check is anchored to the start of
    // the current file, so it also shows that a rotated file begins with a whole line.
    log.logLines!(Array.from({ length: 40 }, (_, i): [string, string, number] => ['T', `${i} ${'z'.repeat(20_000)}`, at]));
    await log.close();
    const names = readdirSync(dir).sort();
    expect(names).toEqual(['device.log', 'device.log.1', 'device.log.2']);
    for (const name of names) expect(readFileSync(join(dir, name)).length).toBeLessThanOrEqual(64 * 1024);
    expect(readFileSync(join(dir, 'device.log'), 'utf8')).toMatch(/^2026-03-01T10:00:00\.000Z \[T\] \d+ z+ …\[cut/);
  });
});
