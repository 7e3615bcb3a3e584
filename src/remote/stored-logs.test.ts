/*
 * Runs sendStoredMediaLogs against a scripted device and a fake session, and checks which batches
 * go out, which records are cleared and what is logged. The setup helper wires both and lets each
 * test choose a fate per batch; the payloads are unzipped again and compared with numbered
 * records. The send starts its last clear without waiting for it, so the tests that check a
 * clear's own log line settle the player first.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import { sendStoredMediaLogs } from './stored-logs';
import { recordingConsole } from './testing/recording-console';

const HEADER = 'start_time,end_time,video_id,macId,streamCode';
/**
 * The number goes into both the seconds and the file name, so records stay distinct: line(7)
 * starts at 10:00:07 and names 7.mp4.
 */
const line = (n: number) => `2025-03-01T10:00:${String(n).padStart(2, '0')}.000Z,2025-03-01T10:01:00.000Z,http://portal/media/${n}.mp4,aa:bb,CODE00001`;
/**
 * Ends in a newline, which storedLines trims; without the trim a last, empty record would be
 * counted.
 */
const file = (count: number) => [HEADER, ...Array.from({ length: count }, (_, i) => line(i + 1))].join('\n') + '\n';
/**
 * Both ends are included and no newline follows, which is the form clearMediaLogs passes on:
 * lines(6, 7) is two records.
 */
const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => line(from + i)).join('\n');
const gz = (text: string) => gzipSync(Buffer.from(text)).toString('base64');
const batchOf = (payload: string) => JSON.parse(gunzipSync(Buffer.from(payload, 'base64')).toString()) as string[];

/** How the session treats the n-th batch: not taken, taken and acknowledged, or taken and never acknowledged. */
type Fate = 'refused' | 'acknowledged' | 'unacknowledged' | 'late';

/**
 * A function as stored text lets each read give another answer, and an Error makes the read fail.
 */
function setup(stored: string | Error | (() => string), fate: (n: number) => Fate = () => 'acknowledged') {
  const p = new TestPlayer({ script: { getStoredMedialog: stored, compressText: (text: unknown) => gz(String(text)), clearCsvMediaFile: undefined } });
  const out = recordingConsole();
  const published: [string, string][] = [];
  const session = {
    publishMessage: (topic: string, payload: string, onSettled?: (delivered: boolean) => void, onLateDelivery?: () => void) => {
      published.push([topic, payload]);
      // Read after the push, so the first batch is number 1.
      const f = fate(published.length);
      // Settles after publishMessage has returned, for refused batches too: the send awaits every
      // batch it offered and would hang on one that never settled.
      queueMicrotask(() => onSettled?.(f === 'acknowledged'));
      // Overdue, then acknowledged after all.
      if (f === 'late') setTimeout(() => onLateDelivery?.(), 5);
      // Overdue and unacknowledged batches still count as taken, so the loop goes on to the next
      // one.
      return f !== 'refused';
    },
  };
  return { p, out, published, send: () => sendStoredMediaLogs({ device: p.device, session, console: out }, 'CODE00001') };
}

describe('sendStoredMediaLogs', () => {
  it('sends twelve stored lines as batches of 5, 5 and 2 in file order, then clears the file', async () => {
    const t = setup(file(12));
    await t.send();
    await t.p.settle();
    expect(t.published.map(([topic]) => topic)).toEqual(Array(3).fill('OFFLINEMEDIALOG/CODE00001'));
    expect(t.published.map(([, payload]) => batchOf(payload))).toEqual([
      [1, 2, 3, 4, 5].map(line),
      [6, 7, 8, 9, 10].map(line),
      [11, 12].map(line),
    ]);
    // The acknowledged batches are joined into a single clear, not one per batch.
    expect(t.p.fake.callsOf('clearCsvMediaFile')).toEqual([[lines(1, 12)]]);
    // The success line comes first because the clear reports only once its promise has settled.
    expect(t.out.lines).toEqual(['Media logs cleared successfully', 'Media logs cleared']);
  });

  // With 12 records, refusing batch 2 ends the loop after two attempts and clears 5; leaving it
  // unacknowledged still sends batch 3, so 5 + 2 = 7 are cleared.
  it.each([
    ['stops at a batch the session does not take', (n: number): Fate => (n === 2 ? 'refused' : 'acknowledged'), 2, 'Batch send failed: the MQTT session did not take the batch', 5],
    ['sends on past a batch taken but never acknowledged', (n: number): Fate => (n === 2 ? 'unacknowledged' : 'acknowledged'), 3, 'Batch send failed: the broker did not acknowledge every batch', 7],
    ['keeps everything when no batch was acknowledged', (): Fate => 'unacknowledged', 3, 'Batch send failed: the broker did not acknowledge every batch', 0],
  ])('%s, and clears exactly the records of the acknowledged batches', async (_name, fate, sent, failure, cleared) => {
    const t = setup(file(12), fate);
    await t.send();
    await t.p.settle();
    expect(t.published).toHaveLength(sent);
    const acknowledged = t.published.map(([, payload], i) => (fate(i + 1) === 'acknowledged' ? batchOf(payload) : [])).flat();
    expect(acknowledged).toHaveLength(cleared);
    expect(t.p.fake.callsOf('clearCsvMediaFile')).toEqual(cleared === 0 ? [] : [[acknowledged.join('\n')]]);
    // Only the first two lines are compared, since a partial clear adds its own outcome after
    // them.
    expect(t.out.lines.slice(0, 2)).toEqual([failure, cleared === 0 ? 'Media logs NOT cleared due to send failure' : `Media logs partly cleared: ${cleared} of 12 records delivered, the rest kept after a send failure`]);
  });

  it('stops when compressing fails and keeps the file', async () => {
    const t = setup(file(7));
    t.p.fake.answer('compressText', new Error('gzip failed'));
    await t.send();
    expect(t.published).toEqual([]);
    expect(t.p.fake.callsOf('clearCsvMediaFile')).toEqual([]);
    expect(t.out.lines).toEqual(['Batch send failed: gzip failed', 'Media logs NOT cleared due to send failure']);
  });

  // Both texts leave no records once the first line is cut off, because splitting an empty text
  // still gives one empty line.
  it.each([
    ['only the header', HEADER + '\n'],
    ['nothing at all', ''],
  ])('with %s sends nothing and clears nothing, so a record stored meanwhile stays', async (_name, text) => {
    const t = setup(text);
    await t.send();
    expect(t.published).toEqual([]);
    expect(t.p.fake.callsOf('clearCsvMediaFile')).toEqual([]);
  });

  it('an unreadable file is logged as "Error reading media logs:" and nothing else happens', async () => {
    const t = setup(new Error('EACCES'));
    await expect(t.send()).resolves.toBeUndefined();
    expect(t.out.lines).toEqual(['Error reading media logs: EACCES']);
    expect(t.p.fake.callsOf('clearCsvMediaFile')).toEqual([]);
  });

  it('clears a batch acknowledged after it was overdue once its acknowledgement comes', async () => {
    // Seven records make batches of 5 and 2, so the late one holds records 6 and 7.
    const t = setup(file(7), (n) => (n === 2 ? 'late' : 'acknowledged'));
    await t.send();
    await t.p.settle();
    // The overdue batch first settled as not delivered, so this clear leaves its records out.
    expect(t.p.fake.callsOf('clearCsvMediaFile')).toEqual([[lines(1, 5)]]);
    await vi.waitFor(() => expect(t.p.fake.callsOf('clearCsvMediaFile')).toEqual([[lines(1, 5)], [lines(6, 7)]]));
  });

  it('clears only the records it sent when more were stored while the batches went out', async () => {
    let reads = 0;
    // A second read would show a fourth record; the clear must still name the three that were
    // sent.
    const t = setup(() => (reads++ === 0 ? file(3) : file(4)));
    await t.send();
    expect(t.published).toHaveLength(1);
    expect(t.p.fake.callsOf('clearCsvMediaFile')).toEqual([[lines(1, 3)]]);
  });

  it('a failing clear is logged as "Failed to clear logs:"', async () => {
    const t = setup(file(1));
    t.p.fake.answer('clearCsvMediaFile', new Error('busy'));
    await t.send();
    await t.p.settle();
    // The success line is logged as well, because the send does not wait for the clear, hence
    // toContain.
    expect(t.out.lines).toContain('Failed to clear logs: busy');
  });
});
