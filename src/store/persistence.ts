import { STORE_APPLY, STORE_LOAD, type StoreBatch, type StoreOp, type StoreSnapshot } from '../../protocol/bridge';
import type { Timers } from '../platform/lifecycle';
import { dateFields, recordDefaults, recordTypes, type RecordType } from './records';
import type { CommitSink, CommittedChange, Store } from './store';

/** The part of the bridge persistence needs. */
export interface StoreTransport {
  call(method: string, args: unknown[]): Promise<unknown>;
  /** Registers a callback run after every reconnection; returns its release. */
  onReconnect(callback: () => void): () => void;
}


/**
 * Sends committed blocks to the host as numbered batches every `intervalMs`; the host applies each
 * batch in one SQLite transaction and acknowledges it, and unacknowledged batches are resent in order.
 */
export class StorePersister implements CommitSink {
  /** Clears in the order they happened; every pending put or delete was recorded after them. */
  private clears: StoreOp[] = [];
  /** The latest committed change of each row; a change without a row is a delete. */
  private pending = new Map<RecordType, Map<string, CommittedChange>>();
  private pendingCount = 0;
  private readonly unacked: StoreBatch[] = [];
  private timer: unknown;
  private sending = false;
  private disposed = false;
  private waiters: (() => void)[] = [];
  private readonly releaseReconnect: () => void;

  constructor(
    private readonly transport: StoreTransport,
    private nextSeq: number,
    private readonly timers: Timers,
    private readonly intervalMs = 75,
  ) {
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
    if (this.timer === undefined && !this.disposed) this.timer = this.timers.setTimeout(() => this.flush(), this.intervalMs);
  }

  /** Turns what is pending into one batch and sends it now. */
  flush(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pendingCount > 0) {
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
    if (this.unacked.length === 0) return Promise.resolve();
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

  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (this.unacked.length > 0 && !this.disposed) {
        const batch = this.unacked[0];
        try {
          await this.transport.call(STORE_APPLY, [batch]);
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
export async function openPersistentStore(store: Store, transport: StoreTransport, timers: Timers): Promise<StorePersister> {
  const snapshot = (await transport.call(STORE_LOAD, [])) as StoreSnapshot;
  store.load(reviveRows(snapshot));
  const persister = new StorePersister(transport, snapshot.lastSeq + 1, timers);
  store.attach(persister);
  return persister;
}
