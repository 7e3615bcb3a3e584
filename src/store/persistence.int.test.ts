/*
 * Runs the persister against a host and its SQLite file, the host living in this process or in a
 * child that can be killed. Tests change a Store, let its batches travel over a bridge client,
 * then read the rows back through a second connection or from the database and compare them with
 * what was written. Helpers add their teardown to one shared list as they acquire things; it runs
 * in reverse, so persisters stop before their bridge closes, and directories go last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreDb } from '../../host/store-db';
import { startTestHost } from '../../host/testing/bridge-host';
import { bridgeFor } from '../../host/testing/bridge-socket';
import { STORE_APPLY } from '../../protocol/bridge';
import { BridgeClient } from '../platform/bridge-client';
import { realTimers } from '../platform/lifecycle';
import { taskPause } from '../platform/next-task';
import { openPersistentStore, reviveRows, type PauseFactory, type StoreTransport } from './persistence';
import { PlayList_v2, Settings, recordTypes } from './records';
import { writeLastPlayedMediaIndex, writeSetting } from './settings';
import { Store } from './store';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list before running it keeps one test's cleanups from running again after the
  // next, even when one of them throws.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quendra-store-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A bridge client connected to the host of this page address, closed after the test. */
async function bridgeTo(pageUrl: string) {
  const { url, createSocket } = bridgeFor(pageUrl);
  const bridge = new BridgeClient({ url, createSocket, maxBackoffMs: 200 });
  // Registered before waiting for readiness, so a client that never connects is still closed.
  cleanups.push(() => bridge.close());
  await bridge.ready();
  return bridge;
}

async function connect(pageUrl: string) {
  const bridge = await bridgeTo(pageUrl);
  const store = new Store();
  const persister = await openPersistentStore(store, bridge, realTimers);
  cleanups.push(() => persister.dispose());
  return { store, persister, bridge };
}

/** Content and order of every type, as plain data. */
function dump(store: Store) {
  // The JSON round trip turns dates into strings and drops undefined fields, so this comparison
  // cannot tell a revived date from its text.
  return recordTypes.map((type) => [type, store.all(type).map((r) => JSON.parse(JSON.stringify(r)))]);
}

/** A small deterministic generator so a failing sequence can be replayed. */
function rng(seed: number) {
  // The state stays within 31 bits and the result lies between 0 and 1, both included. Seed 42
  // gives state 1250496027 first, a draw of about 0.58.
  return () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
}

describe('store persistence through the host', () => {
  it('reloads a random sequence of blocks (some failing) with the same content and order', async () => {
    const dir = tempDir();
    const host = await startTestHost(dir);
    cleanups.push(() => host.close());
    const { store, persister } = await connect(host.server.pageUrl);
    const random = rng(42);
    for (let block = 0; block < 300; block++) {
      // Drawn before the block but acted on after its last step, so a failing block has all its
      // changes to undo.
      const fail = random() < 0.2;
      try {
        store.write(() => {
          const steps = 1 + Math.floor(random() * 6);
          for (let s = 0; s < steps; s++) {
            const rows = store.all('PlayList_v2');
            const pick = rows[Math.floor(random() * rows.length)];
            const r = random();
            // Also taken when there is no row to pick, so the update and delete branches have one.
            // The thresholds give roughly 40% creates, 20% updates, 15% deletes, 20% setting
            // writes and 5% clears.
            if (r < 0.4 || !pick) store.create('PlayList_v2', PlayList_v2.generate(`u${block}-${s}`, 's_video'));
            else if (r < 0.6) store.update('PlayList_v2', pick, { isDownloaded: !pick.isDownloaded, contentPath: `/m/${block}` });
            else if (r < 0.75) store.delete('PlayList_v2', pick);
            else if (r < 0.85) writeSetting(store, random() < 0.5 ? 'transition' : 'connectivity', String(random() < 0.5));
            else if (r < 0.95) writeLastPlayedMediaIndex(store, block);
            else store.deleteAll('PlayList_v2');
          }
          if (fail) throw new Error('block fails');
        });
      } catch {
        // a failed block leaves nothing behind
      }
    }
    await persister.whenDurable();
    // Loads a second store from the host alone; it shares no memory with the first.
    const reloaded = await connect(host.server.pageUrl);
    expect(dump(reloaded.store)).toEqual(dump(store));
    // Dates come back as dates.
    expect(reloaded.store.first('Settings')?.createdAt).toBeInstanceOf(Date);
  });

  it('resends unacknowledged batches after the bridge drops, applying each once', async () => {
    const dir = tempDir();
    const host = await startTestHost(dir);
    cleanups.push(() => host.close());
    const { store, persister, bridge } = await connect(host.server.pageUrl);
    store.create('Settings', Settings.generate('transition', '1'));
    await persister.whenDurable();
    host.server.disconnectAll();
    // The client learns of the drop on a later turn, so the next writes wait until it has noticed.
    await vi.waitFor(() => expect(bridge.connected).toBe(false), { timeout: 5000, interval: 5 });
    store.create('Settings', Settings.generate('b', '2'));
    writeSetting(store, 'transition', '3');
    persister.flush();
    // Both writes were merged into one numbered batch, and nothing is left pending, so the count
    // is 1 + 0. No acknowledgement can arrive between the flush and this line, as both run in the
    // same turn.
    expect(persister.unacknowledged).toBe(1);
    await persister.whenDurable();
    const keys = reviveRows(host.storeDb.load()).map((r) => r.row as { key: string; value: string });
    // The changed row keeps its position, so "transition" still comes before "b" although it was
    // written last.
    expect(keys.map((r) => [r.key, r.value])).toEqual([['transition', '3'], ['b', '2']]);
  });
});

/** The reconciliation's shape: the stored list cleared and a new one created in one block. */
function replaceList(store: Store, size: number, tag: string): void {
  store.write(() => {
    store.deleteAll('PlayList_v2');
    // The index is also stored as the duration, giving the tests a second field by which to check
    // the order.
    for (let i = 0; i < size; i++) store.create('PlayList_v2', PlayList_v2.generateWithData(`https://portal.test/${tag}/${i}.mp4`, 's_video', `/media/${tag}/${i}.mp4`, true, true, i));
  });
}

/**
 * The revived rows are already sorted by their stored position, so the URLs come out in list
 * order.
 */
const urlsOf = (rows: ReturnType<typeof reviveRows>) => rows.filter((r) => r.type === 'PlayList_v2').map((r) => (r.row as { contentUrl: string }).contentUrl);
const listOf = (size: number, tag: string) => Array.from({ length: size }, (_, i) => `https://portal.test/${tag}/${i}.mp4`);

/** Starts a host in its own process, to be killed; gives its page URL. */
async function hostProcess(dir: string) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../../host/testing/bridge-host.ts'), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => {
    // A child ended by a signal keeps a null exitCode, so this may signal a process that is
    // already gone, which does nothing.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const pageUrl = await new Promise<string>((resolveUrl, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolveUrl);
    // Fails the start at once if the child dies before printing its URL. After the URL has arrived
    // the promise is settled, and a later exit changes nothing here.
    child.once('exit', () => reject(new Error('host exited early')));
  });
  return { child, pageUrl };
}

describe('a large batch serialised over several turns', () => {
  it('reaches the host as one batch, whole and in order, also when the bridge drops while it is being made', async () => {
    const dir = tempDir();
    const host = await startTestHost(dir);
    cleanups.push(() => host.close());
    const bridge = await bridgeTo(host.server.pageUrl);
    let pauses = 0;
    // The bridge goes down at the first pause, so the finished text meets a closed socket and must wait for the next one.
    const pause: PauseFactory = () => {
      // The persister asks the factory for a new pause per batch, while the count outside it runs
      // on over all batches, so the bridge is dropped once.
      const inner = taskPause(0);
      return () => {
        if (pauses++ === 0) host.server.disconnectAll();
        return inner();
      };
    };
    const store = new Store();
    const persister = await openPersistentStore(store, bridge, realTimers, { pause });
    cleanups.push(() => persister.dispose());
    replaceList(store, 3000, 'a');
    // Written in the same turn as the first list, so its clear discards those 3,000 pending rows.
    // What is sent is two clears, 10,000 puts and one setting: 10,003 operations, or 51 slices of
    // up to 200 with 50 pauses between them.
    replaceList(store, 10_000, 'b');
    writeSetting(store, 'transition', 'true');
    await persister.whenDurable();
    expect(pauses).toBeGreaterThan(10);
    const stored = reviveRows(host.storeDb.load());
    expect(urlsOf(stored)).toEqual(listOf(10_000, 'b'));
    expect(stored.filter((r) => r.type === 'PlayList_v2').map((r) => (r.row as { durationInMilliSeconds: number }).durationInMilliSeconds)).toEqual(listOf(10_000, 'b').map((_, i) => i));
    expect(stored.find((r) => r.type === 'Settings')?.row).toMatchObject({ key: 'transition', value: 'true' });
  });

  // A kill at each of these moments after the send starts: before the host has it, while it reads it, while SQLite writes it, after.
  it.each([0, 15, 40, 80, 120, 160])('leaves the whole old list or the whole new list stored when the host is killed %i ms into the send', async (delayMs) => {
    const dir = tempDir();
    const { child, pageUrl } = await hostProcess(dir);
    const bridge = await bridgeTo(pageUrl);
    // Unset while the old list is stored, so that those sends go through without starting the
    // kill.
    let sent: (() => void) | undefined;
    const transport: StoreTransport = {
      call: (method, args) => bridge.call(method, args),
      callJson: (method, args) => {
        // Runs once the text is complete and just before it goes to the bridge, so the delay
        // counts from the send and not from the start of serialisation.
        sent?.();
        return bridge.callJson(method, args);
      },
      onReconnect: (cb) => bridge.onReconnect(cb),
    };
    const store = new Store();
    const persister = await openPersistentStore(store, transport, realTimers);
    cleanups.push(() => persister.dispose());
    replaceList(store, 2000, 'old');
    await persister.whenDurable();

    // Listening starts before the kill can be scheduled, so the exit cannot be missed.
    const killed = new Promise((r) => child.once('exit', r));
    sent = () => {
      // Clears itself, so a resend of the batch does not schedule a second kill.
      sent = undefined;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    };
    replaceList(store, 10_000, 'new');
    persister.flush();
    await killed;

    // Opened only after the child has exited, so the host is no longer writing to the file.
    const db = new StoreDb(join(dir, 'store.sqlite'));
    const urls = urlsOf(reviveRows(db.load()));
    db.close();
    // Either list is accepted, since the delay does not fix how far the host got. An empty,
    // partial or mixed list equals neither and fails.
    expect([listOf(2000, 'old'), listOf(10_000, 'new')]).toContainEqual(urls);
  });
});

describe('a host killed in the middle of a burst of writes', () => {
  it('leaves a store that opens and holds an in-order prefix of whole blocks', async () => {
    const dir = tempDir();
    const { child, pageUrl } = await hostProcess(dir);
    const bridge = await bridgeTo(pageUrl);
    // Counts the batches the host has committed, so the kill comes while writes are landing.
    let applied = 0;
    // The inner function runs only when a call resolves, so failed calls are not counted, and it
    // passes the answer on unchanged. The initial load uses the same path but has another method
    // name.
    const counted = (method: string) => (value: unknown) => {
      if (method === STORE_APPLY) applied++;
      return value;
    };
    const transport: StoreTransport = {
      call: (method, args) => bridge.call(method, args).then(counted(method)),
      callJson: (method, json) => bridge.callJson(method, json).then(counted(method)),
      onReconnect: (callback) => bridge.onReconnect(callback),
    };
    const store = new Store();
    // Cuts the persister's default 75 ms interval to 2 ms, so the burst is split into many small
    // batches instead of a few large ones.
    await openPersistentStore(store, transport, { ...realTimers, setTimeout: (fn, ms) => realTimers.setTimeout(fn, Math.min(ms, 2)) });

    // Each block adds three rows and moves a counter; blocks keep coming until the kill.
    let block = 0;
    const writer = realTimers.setInterval(() => {
      for (let i = 0; i < 20; i++) {
        block++;
        store.write(() => {
          for (let k = 0; k < 3; k++) store.create('PlayList_v2', PlayList_v2.generate(`b${block}-${k}`, ''));
          // Written in the same block as the three rows, so the stored counter tells exactly which
          // rows must be stored with it.
          writeSetting(store, 'lastMediaLogSyncTime', String(block));
        });
      }
    }, 1);
    await vi.waitFor(() => expect(applied).toBeGreaterThanOrEqual(5), { timeout: 10_000, interval: 5 });
    child.kill('SIGKILL');
    // The signal is only sent by the line above; the exit event comes on a later turn, in time for
    // this listener.
    await new Promise((r) => child.once('exit', r));
    realTimers.clearInterval(writer);
    // One timer tick writes 20 blocks, so a higher number proves that the writer ran more than
    // once.
    expect(block).toBeGreaterThan(20);

    const db = new StoreDb(join(dir, 'store.sqlite'));
    const rows = reviveRows(db.load());
    db.close();
    const entries = rows.filter((r) => r.type === 'PlayList_v2').map((r) => (r.row as { contentUrl: string }).contentUrl);
    // The counter is the only setting this test writes, so the first Settings row is the right
    // one. Without such a row this becomes NaN, which fails the next check.
    const counter = Number(rows.find((r) => r.type === 'Settings')?.row && (rows.find((r) => r.type === 'Settings')!.row as { value: string }).value);
    expect(counter).toBeGreaterThan(0);
    // A counter of 2 expects b1-0, b1-1, b1-2, b2-0, b2-1, b2-2. A block stored in part, out of
    // order or without its counter would make the lists differ.
    const expected = Array.from({ length: counter }, (_, i) => [0, 1, 2].map((k) => `b${i + 1}-${k}`)).flat();
    expect(entries).toEqual(expected);
  });
});
