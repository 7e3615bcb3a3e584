/*
 * Drives the persister under fake time against a transport kept in memory, checking when batches
 * leave, how they are numbered and what they hold. A test commits to the store, moves the clock or
 * calls `flush`, then reads the parsed batches in `applied`. Large batches are serialised over
 * several turns, and the tests control those turns through the injected pause: one that resolves
 * at once and counts, or one held until the test opens it. Because timers are faked, nothing that
 * waits on the clock moves until a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_APPLY, type StoreBatch } from '../../protocol/bridge';
import { realTimers } from '../platform/lifecycle';
import { StorePersister, type PauseFactory, type PersisterOptions, type StoreTransport } from './persistence';
import { Config, PlayList_v2, Settings } from './records';
import { Store } from './store';

/** A bridge that records every apply as the host would parse it, and answers or fails as told. */
class FakeTransport implements StoreTransport {
  readonly applied: StoreBatch[] = [];
  failing = false;
  /** Batches that came as a Blob. */
  blobs = 0;
  private readonly reconnects = new Set<() => void>();

  /**
   * Goes through JSON text like `callJson`, so both routes record parsed copies that later changes
   * to the store cannot alter.
   */
  call(method: string, args: unknown[]): Promise<unknown> {
    return this.receive(method, JSON.stringify(args));
  }

  async callJson(method: string, argsJson: string | Blob): Promise<unknown> {
    if (typeof argsJson !== 'string') this.blobs++;
    return this.receive(method, typeof argsJson === 'string' ? argsJson : await argsJson.text());
  }

  onReconnect(callback: () => void): () => void {
    this.reconnects.add(callback);
    return () => this.reconnects.delete(callback);
  }

  reconnect(): void {
    // Cleared before the callbacks run, so a resend started from inside one of them is accepted.
    this.failing = false;
    for (const cb of this.reconnects) cb();
  }

  private receive(method: string, argsJson: string): Promise<unknown> {
    if (method !== STORE_APPLY) return Promise.reject(new Error(`unexpected ${method}`));
    // Rejected before it is recorded, so `applied` holds only batches that were also acknowledged.
    if (this.failing) return Promise.reject(new Error('bridge connection lost'));
    this.applied.push((JSON.parse(argsJson) as [StoreBatch])[0]);
    return Promise.resolve(true);
  }
}

/** A pause the test opens by hand; it counts how often the serialisation stopped at it. */
function heldPause() {
  // Every pause replaces `release`, so `open` frees only the latest one and does nothing before
  // the first. A serialisation with several pauses needs `open` called again for each.
  let release: () => void = () => {};
  const state = {
    taken: 0,
    open: () => release(),
    factory: (() => () => {
      state.taken++;
      return new Promise<void>((resolve) => (release = resolve));
    }) as PauseFactory,
  };
  return state;
}

/**
 * Advancing by zero also fires timers that are already due, besides letting pending promises
 * settle.
 */
const flushMicrotasks = () => vi.advanceTimersByTimeAsync(0);

function persisted(options: PersisterOptions) {
  const transport = new FakeTransport();
  const store = new Store();
  // Numbering starts at the 1 passed here, which is why the tests expect the first batch to have
  // `seq` 1.
  const persister = new StorePersister(transport, 1, realTimers, options);
  store.attach(persister);
  return { transport, store, persister };
}

/** The reconciliation's shape: every old entry deleted and the new list created in one block. */
function replaceList(store: Store, size: number, tag: string): void {
  store.write(() => {
    for (const entry of store.all('PlayList_v2')) store.delete('PlayList_v2', entry);
    for (let i = 0; i < size; i++) store.create('PlayList_v2', PlayList_v2.generate(`https://portal.test/${tag}/${i}.mp4`, ''));
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StorePersister', () => {
  it.each([
    { name: 'a few rows', size: 3, pauses: 0, blobs: 0 },
    { name: 'a 1,000-entry list', size: 1000, pauses: 9, blobs: 2 },
  ])('sends $name as one batch holding what the one-task path sends', async ({ size, pauses, blobs }) => {
    const seeds = Array.from({ length: size }, (_, i) => PlayList_v2.generate(`https://portal.test/old/${i}.mp4`, ''));
    // The same rows in both stores, so both paths must send the same operations.
    const index = Settings.generate('lastPlayedMediaIndex', '0');
    // Each store is given its own copy of the row, so the two sides do not share the seed objects.
    const fill = (store: Store) => store.write(() => seeds.forEach((row) => store.create('PlayList_v2', { ...row })));
    const turns = { taken: 0 };
    const inTurns = persisted({ pause: () => () => (turns.taken++, Promise.resolve()) });
    const oneTask = persisted({ pause: false });
    for (const side of [inTurns, oneTask]) {
      fill(side.store);
      side.persister.flush();
      await flushMicrotasks();
      side.store.write(() => {
        for (const entry of side.store.all('PlayList_v2')) side.store.update('PlayList_v2', entry, { isDownloaded: true });
        side.store.create('Settings', { ...index });
      });
      // Commits wait for the interval, then go out together.
      await vi.advanceTimersByTimeAsync(75);
    }
    expect(inTurns.transport.applied.map((b) => b.seq)).toEqual([1, 2]);
    expect(inTurns.transport.applied).toEqual(oneTask.transport.applied);
    // One put for each updated row plus the new setting: 1,001 operations for the list of 1,000.
    expect(inTurns.transport.applied[1].ops).toHaveLength(size + 1);
    expect(turns.taken).toBe(pauses);
    expect(inTurns.transport.blobs).toBe(blobs);
  });

  it('sends nothing until a large batch is serialised whole; blocks committed meanwhile follow it in order', async () => {
    const pause = heldPause();
    const { transport, store, persister } = persisted({ pause: pause.factory });
    replaceList(store, 600, 'a');
    persister.flush();
    await flushMicrotasks();
    expect(pause.taken).toBe(1);
    // Committed while the first batch is stopped halfway. It deletes 600 rows and adds 2, which
    // makes the 602 operations expected below.
    replaceList(store, 2, 'b');
    persister.flush();
    await flushMicrotasks();
    expect(transport.applied).toEqual([]);
    // Each round opens one pause and lets the serialisation run on to the next. The limit of 10
    // ends the loop with a failed check if the second batch never comes.
    for (let i = 0; i < 10 && transport.applied.length < 2; i++) {
      pause.open();
      await flushMicrotasks();
    }
    await persister.whenDurable();
    expect(transport.applied.map((b) => [b.seq, b.ops.length])).toEqual([
      [1, 600],
      [2, 602],
    ]);
    // The first batch still holds all 600 rows of list `a`, although the store had deleted them
    // before the batch was finished.
    expect(transport.applied[0].ops.map((op) => op.op === 'put' && (op.data as { contentUrl: string }).contentUrl)).toEqual(Array.from({ length: 600 }, (_, i) => `https://portal.test/a/${i}.mp4`));
    // The second batch deletes the first list, then puts the second, in store order.
    expect(transport.applied[1].ops.slice(0, 600).every((op) => op.op === 'delete')).toBe(true);
    // The first list used positions 1 to 600, and deleting it does not free them, so the new rows
    // continue at 601.
    expect(transport.applied[1].ops.slice(600).map((op) => op.op === 'put' && op.ord)).toEqual([601, 602]);
  });

  it('resends a batch lost with the bridge under its number and text, without serialising it again', async () => {
    const turns = { taken: 0 };
    const { transport, store, persister } = persisted({ pause: () => () => (turns.taken++, Promise.resolve()) });
    transport.failing = true;
    replaceList(store, 450, 'a');
    persister.flush();
    await flushMicrotasks();
    expect(transport.applied).toEqual([]);
    expect(persister.unacknowledged).toBe(1);
    // Noted after the failed attempt; an unchanged count after the reconnect shows that the
    // finished text was reused.
    const taken = turns.taken;
    transport.reconnect();
    await flushMicrotasks();
    expect(transport.applied.map((b) => [b.seq, b.ops.length])).toEqual([[1, 450]]);
    expect(turns.taken).toBe(taken);
    expect(persister.unacknowledged).toBe(0);
  });

  it('sends nothing once disposed in the middle of a serialisation', async () => {
    const pause = heldPause();
    const { transport, store, persister } = persisted({ pause: pause.factory });
    replaceList(store, 400, 'a');
    persister.flush();
    await flushMicrotasks();
    persister.dispose();
    // Opened only after `dispose`, so the serialisation resumes in a disposed persister and must
    // stop there without sending.
    pause.open();
    await flushMicrotasks();
    expect(transport.applied).toEqual([]);
  });

  it('keeps blocks committed under a hold for one batch, sent after the release; durability waits for it', async () => {
    const { transport, store, persister } = persisted({});
    store.create('Settings', Settings.generate('transition', 'false'));
    // Taken right after the first commit, with no time passing between them, yet that commit still
    // has to leave in a batch of its own.
    const release = store.holdPersistence();
    store.create('Config', Config.generate('STREAM123', 'AA:BB', true, true));
    // Several intervals pass while the change is made over several turns.
    await vi.advanceTimersByTimeAsync(500);
    replaceList(store, 3, 'a');
    let durable = false;
    void persister.whenDurable().then(() => (durable = true));
    await vi.advanceTimersByTimeAsync(500);
    // What was committed before the hold went on its own; nothing of the held change did.
    expect(transport.applied.map((b) => b.ops.map((op) => op.op === 'put' && op.type))).toEqual([['Settings']]);
    expect(durable).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(75);
    expect(transport.applied.map((b) => [b.seq, b.ops.map((op) => op.op === 'put' && op.type)])).toEqual([
      [1, ['Settings']],
      [2, ['Config', 'PlayList_v2', 'PlayList_v2', 'PlayList_v2']],
    ]);
    expect(durable).toBe(true);
  });

  it('lets a hold that is never released lapse, so persistence goes on', async () => {
    const { transport, store } = persisted({ maxHoldMs: 2000 });
    store.holdPersistence();
    replaceList(store, 2, 'a');
    await vi.advanceTimersByTimeAsync(1900);
    expect(transport.applied).toEqual([]);
    // Brings the total to 2,100 ms, past the 2,000 ms limit, with `release` never called.
    await vi.advanceTimersByTimeAsync(200);
    expect(transport.applied.map((b) => b.ops.length)).toEqual([2]);
  });
});
