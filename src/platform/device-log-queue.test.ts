/*
 * Checks how log lines are batched, kept and counted when the bridge is slow, gone or too small
 * for them. The transport records each batch and leaves the call open until the test answers it,
 * so a test decides when a batch succeeds or is lost. Lines enter through logMessage, and the
 * tests compare the recorded batches with the number still queued. A fixed clock makes the times
 * in the lines predictable.
 */
import { describe, expect, it } from 'vitest';
import { LOG_LINES, type PageLogLine } from '../../protocol/bridge';
import { LOG_MESSAGE_MAX_BYTES } from '../../protocol/log-line';
import { DeviceLogQueue, LOG_QUEUE_TAG, type LogTransport } from './device-log-queue';

/** A bridge whose calls the test answers one by one. */
class HeldTransport implements LogTransport {
  connected = true;
  readonly batches: PageLogLine[][] = [];
  private readonly answers: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private reconnect: () => void = () => {};

  call(method: string, args: unknown[]): Promise<unknown> {
    expect(method).toBe(LOG_LINES);
    this.batches.push(args[0] as PageLogLine[]);
    return new Promise((resolve, reject) => this.answers.push({ resolve: () => resolve(true), reject }));
  }
  ready(): Promise<void> {
    // Never resolves, so in these tests the queue can learn of a returning bridge only through the
    // onReconnect callback.
    return new Promise(() => {});
  }
  onReconnect(callback: () => void): () => void {
    this.reconnect = callback;
    return () => {};
  }
  async answer(ok = true): Promise<void> {
    // Settles the oldest open call. There must be one: with none open, shift gives undefined and
    // the next line throws.
    const next = this.answers.shift()!;
    if (ok) next.resolve();
    else next.reject(new Error('bridge connection lost'));
    // The queue reacts to the settled call in later microtasks. These two turns let it drop or
    // keep the batch and send the next one before the test looks.
    await Promise.resolve();
    await Promise.resolve();
  }
  comeBack(): void {
    this.connected = true;
    this.reconnect();
  }
  messages(): string[] {
    return this.batches.flat().map(([, message]) => message);
  }
}

/**
 * This instant is 2023-11-14T22:13:20.000Z, the time expected in the line about dropped messages.
 */
const clock = () => 1_700_000_000_000;

describe('the device log queue', () => {
  it('sends one batch at a time: lines made while one is out go together in the next', async () => {
    const transport = new HeldTransport();
    const queue = new DeviceLogQueue(transport, { now: clock });
    queue.logMessage('PLAYLIST', 'first');
    for (let i = 0; i < 250; i++) queue.logMessage('PLAYLIST_SYNC', `PLAY_LIST_SYNC: line ${i}`);
    // The first line left at once on its own, and the 250 after it wait because that call is still
    // open.
    expect(transport.batches.map((b) => b.length)).toEqual([1]);
    await transport.answer();
    expect(transport.batches.map((b) => b.length)).toEqual([1, 250]);
    await transport.answer();
    expect(queue.queued).toBe(0);
    expect(transport.batches[1][0]).toEqual(['PLAYLIST_SYNC', 'PLAY_LIST_SYNC: line 0', clock()]);
  });

  it('keeps a batch the bridge lost and sends it again, in order, once the bridge is back', async () => {
    const transport = new HeldTransport();
    const queue = new DeviceLogQueue(transport, { now: clock });
    queue.logMessage('T', 'a');
    transport.connected = false;
    queue.logMessage('T', 'b');
    await transport.answer(false);
    // A batch in flight still counts as queued until it is answered, so the lost "a" and the
    // waiting "b" make two.
    expect(queue.queued).toBe(2);
    transport.comeBack();
    await transport.answer();
    // The transport records attempts, so "a" appears once for the lost send and once for the
    // repeat. It comes before "b" both times.
    expect(transport.messages()).toEqual(['a', 'a', 'b']);
    expect(queue.queued).toBe(0);
  });

  it.each([
    // Eight lines and a late one meet a queue that holds five: four are counted instead of kept.
    ['lines', { maxLines: 5 }, 8, 4],
    ['characters', { maxChars: 5 * (1 + 4 + 16) }, 8, 4],
  ])('when full of %s, counts what it cannot keep and says how many in one line at the gap', async (_name, bounds, made, lost) => {
    const transport = new HeldTransport();
    transport.connected = false;
    const queue = new DeviceLogQueue(transport, { now: clock, ...bounds });
    // Padding to four characters, as in "m0__", gives all lines the same cost, and "late" is four
    // long too.
    for (let i = 0; i < made; i++) queue.logMessage('T', `m${i}`.padEnd(4, '_'));
    queue.logMessage('T', 'late');
    transport.comeBack();
    await transport.answer();
    // The line about the gap may travel in a later batch than the kept lines, so batches are
    // answered until the queue is empty.
    while (queue.queued > 0) await transport.answer();
    const sent = transport.batches.flat();
    expect(sent.map(([, m]) => m).slice(0, 5)).toEqual(['m0__', 'm1__', 'm2__', 'm3__', 'm4__']);
    const gap = sent.find(([tag]) => tag === LOG_QUEUE_TAG);
    expect(gap?.[1]).toMatch(new RegExp(`^${lost} log lines dropped since 2023-11-14T22:13:20.000Z`));
  });

  it('cuts a huge message before it crosses the bridge, saying by how much', () => {
    const transport = new HeldTransport();
    const queue = new DeviceLogQueue(transport, { now: clock });
    queue.logMessage('PLAYLIST', 'x'.repeat(20 * 1024 * 1024));
    const [[, message]] = transport.batches[0];
    // Measured in bytes because the ellipsis in the cut mark takes three in UTF-8; the limit
    // covers the mark as well as the kept text.
    expect(Buffer.byteLength(message)).toBeLessThanOrEqual(LOG_MESSAGE_MAX_BYTES);
    expect(message).toMatch(/x …\[cut \d+ of 20971520 bytes\]$/);
    // The kept text is all "x", one byte each, so the position of the mark equals the bytes kept.
    // Kept and cut together must give the full 20971520, with the mark itself not counted.
    const kept = message.indexOf(' …');
    expect(Number(/cut (\d+)/.exec(message)![1])).toBe(20 * 1024 * 1024 - kept);
  });
});
