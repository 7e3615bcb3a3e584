import { STORE_APPLY, STORE_LOAD, type StoreOp, type StoreSnapshot } from '../../protocol/bridge';
import type { Timers } from '../platform/lifecycle';
import { turnPause } from '../platform/next-task';
import { dateFields, recordDefaults, recordTypes, type RecordType } from './records';
import type { CommitSink, CommittedChange, Store } from './store';

/** The part of the bridge persistence needs. */
export interface StoreTransport {
  call(method: string, args: unknown[]): Promise<unknown>;
  /** The same call with its arguments given as JSON text. */
  callJson(method: string, argsJson: string | Blob): Promise<unknown>;
  /** Registers a callback run after every reconnection; returns its release. */
  onReconnect(callback: () => void): () => void;
}

/** Makes the pause a long serialisation awaits between slices (see framePause). */
export type PauseFactory = () => () => Promise<void>;

export interface PersisterOptions {
  intervalMs?: number;
  /** A hold not released by then lapses, so that a forgotten one cannot stop persistence. */
  maxHoldMs?: number;
  /**
   * The pause taken while a large batch is serialised, so that the page keeps drawing frames; `false`
   * serialises and sends each batch in one task (the benchmark's baseline).
   */
  pause?: PauseFactory | false;
}

/** A numbered batch waiting for its acknowledgement; its text is kept once made, for a resend. */
interface Outgoing {
  seq: number;
  ops: StoreOp[];
  body?: string | Blob;
}

/** Operations serialised between two looks at the pause; a batch of a few rows never reaches one. */
const SLICE = 200;

export class StorePersister implements CommitSink {
  /** Clears in the order they happened; every pending put or delete was recorded after them. */
  private clears: StoreOp[] = [];
  /** The latest committed change of each row; a change without a row is a delete. */
  private pending = new Map<RecordType, Map<string, CommittedChange>>();
  private pendingCount = 0;
  private readonly unacked: Outgoing[] = [];
  private timer: unknown;
  private sending = false;
  private disposed = false;
  private waiters: (() => void)[] = [];
  private readonly releaseReconnect: () => void;
  private readonly intervalMs: number;
  private readonly maxHoldMs: number;
  private readonly pause: PauseFactory | false;
  private holds = 0;

  constructor(
    private readonly transport: StoreTransport,
    private nextSeq: number,
    private readonly timers: Timers,
    options: PersisterOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 75;
    this.maxHoldMs = options.maxHoldMs ?? 10_000;
    this.pause = options.pause ?? (() => turnPause());
    this.releaseReconnect = transport.onReconnect(() => void this.pump());
  }

  commit(cleared: readonly (RecordType | '*')[], changes: readonly CommittedChange[]): void {
    for (const what of cleared) {
      // A clear makes every pending change of its type moot.
      if (what === '*') {
        this.pending.clear();
        this.clears = [{ op: 'clear' }];
      } else {
        this.pending.delete(what);
        this.clears.push({ op: 'clear', type: what });
      }
      this.pendingCount++;
    }
    for (const change of changes) {
      const { type, key, row } = change;
      let byKey = this.pending.get(type);
      if (!byKey) this.pending.set(type, (byKey = new Map()));
      // The store hands over a fresh change object per commit, so it is kept as it is.
      if (row || !clearedCovers(cleared, type)) byKey.set(key, change);
      else byKey.delete(key);
      this.pendingCount++;
    }
    this.arm();
  }

  /** Keeps every block committed until the release for one batch (see Store.holdPersistence). */
  hold(): () => void {
    // What was committed before goes on its own, not delayed by the held change.
    if (this.holds === 0) this.flush();
    this.holds++;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.timers.clearTimeout(lapse);
      this.holds--;
      this.arm();
    };
    const lapse = this.timers.setTimeout(release, this.maxHoldMs);
    return release;
  }

  /** Turns what is pending into one batch and sends it now, unless a hold keeps it back. */
  flush(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pendingCount > 0 && this.holds === 0) {
      const ops: StoreOp[] = this.clears;
      for (const byKey of this.pending.values()) {
        for (const c of byKey.values()) {
          if (c.row) ops.push({ op: 'put', type: c.type, key: c.key, ord: c.ord, data: c.row as Record<string, unknown> });
          else ops.push({ op: 'delete', type: c.type, key: c.key });
        }
      }
      this.clears = [];
      this.pending = new Map();
      this.pendingCount = 0;
      if (ops.length > 0) this.unacked.push({ seq: this.nextSeq++, ops });
    }
    void this.pump();
  }

  /** Resolves once everything committed so far is durable on the host. */
  whenDurable(): Promise<void> {
    this.flush();
    if (this.unacked.length === 0 && this.pendingCount === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get unacknowledged(): number {
    return this.unacked.length + (this.pendingCount > 0 ? 1 : 0);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.releaseReconnect();
  }

  private arm(): void {
    if (this.timer === undefined && this.pendingCount > 0 && this.holds === 0 && !this.disposed) this.timer = this.timers.setTimeout(() => this.flush(), this.intervalMs);
  }

  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (this.unacked.length > 0 && !this.disposed) {
        const batch = this.unacked[0];
        try {
          if (this.pause === false) {
            await this.transport.call(STORE_APPLY, [{ seq: batch.seq, ops: batch.ops }]);
          } else {
            batch.body ??= await batchBody(batch, this.pause());
            if (this.disposed) return;
            await this.transport.callJson(STORE_APPLY, batch.body);
          }
        } catch {
          // The bridge is down; the reconnect callback sends the rest in order.
          return;
        }
        this.unacked.shift();
      }
      if (this.unacked.length === 0 && this.pendingCount === 0) {
        const waiters = this.waiters;
        this.waiters = [];
        for (const resolve of waiters) resolve();
      }
    } finally {
      this.sending = false;
    }
  }
}

/**
 * The arguments of one apply call as JSON text, made a slice of operations at a time. Text of a batch
 * that needs more than one slice is handed to a Blob slice by slice: the browser copies a Blob off this
 * thread when it sends it, where a long string would be encoded and copied here in one go.
 */
async function batchBody(batch: Outgoing, pause: () => Promise<void>): Promise<string | Blob> {
  const { ops } = batch;
  const parts: Blob[] = [];
  let text = `[{"seq":${batch.seq},"ops":[`;
  for (let start = 0; start < ops.length; start += SLICE) {
    if (start > 0) {
      parts.push(new Blob([text]));
      text = '';
      await pause();
    }
    const end = Math.min(ops.length, start + SLICE);
    for (let i = start; i < end; i++) text += (i > 0 ? ',' : '') + JSON.stringify(ops[i]);
  }
  text += ']}]';
  return parts.length === 0 ? text : new Blob([...parts, text]);
}

function clearedCovers(cleared: readonly (RecordType | '*')[], type: RecordType): boolean {
  return cleared.includes('*') || cleared.includes(type);
}

/** Turns persisted rows back into store rows: dates revived, defaults for missing fields. */
export function reviveRows(snapshot: StoreSnapshot) {
  const known = new Set<string>(recordTypes);
  const rows = snapshot.rows
    .filter((r) => known.has(r.type))
    .sort((a, b) => a.ord - b.ord)
    .map((r) => {
      const type = r.type as RecordType;
      const row: Record<string, unknown> = { ...recordDefaults[type], ...r.data };
      for (const field of dateFields) if (typeof row[field] === 'string') row[field] = new Date(row[field] as string);
      return { type, key: r.key, ord: r.ord, row };
    });
  return rows;
}

/** Loads the whole store from the host, then keeps it persisted there. */
export async function openPersistentStore(store: Store, transport: StoreTransport, timers: Timers, options?: PersisterOptions): Promise<StorePersister> {
  const snapshot = (await transport.call(STORE_LOAD, [])) as StoreSnapshot;
  store.load(reviveRows(snapshot));
  const persister = new StorePersister(transport, snapshot.lastSeq + 1, timers, options);
  store.attach(persister);
  return persister;
}
