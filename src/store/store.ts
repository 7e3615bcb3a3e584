import { newObjectId } from './objectid';
import { recordTypes, type RecordType, type RecordTypes } from './records';
import { consoleLog, type PlayerLog } from '../platform/log';

type Row<K extends RecordType> = Readonly<RecordTypes[K]>;
type Listener = () => void;

interface Table {
  rows: Map<string, object>;
  /** Position of each row in store order; updates keep it, inserts take the next one. */
  ord: Map<string, number>;
  snapshot: readonly object[] | undefined;
}

interface UndoEntry {
  type: RecordType;
  key: string;
  prev: object | undefined;
  prevOrd: number | undefined;
}

/** One committed change as persistence sees it. */
export interface CommittedChange {
  type: RecordType;
  key: string;
  /** The row now stored under the key; undefined when it was deleted. */
  row: object | undefined;
  ord: number;
}

/** Receives every committed block; the persister turns these into numbered batches for the host. */
export interface CommitSink {
  commit(cleared: readonly (RecordType | '*')[], changes: readonly CommittedChange[]): void;
  /** Keeps what is committed until the release together; returns the release. */
  hold?(): () => void;
  /** Resolves once everything committed so far is durable. */
  whenDurable?(): Promise<void>;
}

interface Block {
  /** Every change in order; also tells the commit which rows changed. */
  undo: UndoEntry[];
  cleared: (RecordType | '*')[];
}

/**
 * The player's record store: a Map per record type of frozen rows in store order, synchronous
 * reads and writes, atomic write blocks with an undo log, and listeners fired once per committed block.
 */
export class Store {
  private readonly byType = Object.create(null) as Record<RecordType, Table>;
  private readonly keys = new WeakMap<object, string>();
  private readonly typeListeners = new Map<RecordType, Set<Listener>>();
  private readonly rowListeners = new Map<RecordType, Map<string, Set<Listener>>>();
  private block: Block | undefined;
  private spare: Block | undefined;
  private nextOrd = 1;
  private sink: CommitSink | undefined;

  constructor(private readonly log: PlayerLog = consoleLog) {
    for (const type of recordTypes) this.byType[type] = { rows: new Map(), ord: new Map(), snapshot: undefined };
  }

  /** A listener that throws is logged and the others still hear the change. */
  private fire(listeners: Set<Listener> | undefined): void {
    if (!listeners) return;
    for (const listener of Array.from(listeners)) {
      try {
        listener();
      } catch (error) {
        this.log.error('STORE', 'store listener failed', error);
      }
    }
  }

  attach(sink: CommitSink | undefined): void {
    this.sink = sink;
  }

  /**
   * Blocks committed from now until the release reach the disk together: for a change written in
   * several blocks over several turns, which a crash must not leave half stored.
   */
  holdPersistence(): () => void {
    return this.sink?.hold?.() ?? (() => {});
  }

  /** Resolves once every block committed so far is stored, at once when nothing persists the store. */
  whenDurable(): Promise<void> {
    return this.sink?.whenDurable?.() ?? Promise.resolve();
  }

  // ---- reads ----

  /** Every row of a type in store order; the same array until the type changes. */
  all<K extends RecordType>(type: K): readonly Row<K>[] {
    const table = this.table(type);
    table.snapshot ??= Object.freeze(Array.from(table.rows.values()));
    return table.snapshot as readonly Row<K>[];
  }

  first<K extends RecordType>(type: K): Row<K> | undefined {
    for (const row of this.table(type).rows.values()) return row as Row<K>;
    return undefined;
  }

  count(type: RecordType): number {
    return this.table(type).rows.size;
  }

  byKey<K extends RecordType>(type: K, key: string): Row<K> | undefined {
    return this.table(type).rows.get(key) as Row<K> | undefined;
  }

  /** The first row whose field equals the value, in store order. */
  findFirst<K extends RecordType, F extends keyof RecordTypes[K]>(type: K, field: F, value: RecordTypes[K][F]): Row<K> | undefined {
    for (const row of this.table(type).rows.values()) if ((row as RecordTypes[K])[field] === value) return row as Row<K>;
    return undefined;
  }

  filter<K extends RecordType, F extends keyof RecordTypes[K]>(type: K, field: F, value: RecordTypes[K][F]): Row<K>[] {
    const out: Row<K>[] = [];
    for (const row of this.table(type).rows.values()) if ((row as RecordTypes[K])[field] === value) out.push(row as Row<K>);
    return out;
  }

  /** The store key of a row this store holds (its `_id`, or an inner key for rows without one). */
  keyOf(row: object): string | undefined {
    return primaryKey(row) ?? this.keys.get(row);
  }

  // ---- writes ----

  /** Runs a block of changes atomically: if it throws, every change is undone, row order included. */
  write<T>(fn: () => T): T {
    if (this.block) return fn();
    const block = this.open();
    let result: T;
    try {
      result = fn();
    } catch (error) {
      this.abort(block);
      throw error;
    }
    this.close(block);
    return result;
  }

  private open(): Block {
    // One block object is reused: blocks never nest and commits hand nothing of it on.
    const block = this.spare ?? { undo: [], cleared: [] };
    this.spare = undefined;
    this.block = block;
    return block;
  }

  private abort(block: Block): void {
    this.block = undefined;
    this.rollback(block);
    this.recycle(block);
  }

  private close(block: Block): void {
    this.block = undefined;
    try {
      this.commit(block);
    } finally {
      this.recycle(block);
    }
  }

  private recycle(block: Block): void {
    block.undo = [];
    if (block.cleared.length) block.cleared = [];
    this.spare = block;
  }

  create<K extends RecordType>(type: K, value: RecordTypes[K]): Row<K> {
    return this.write(() => {
      const key = primaryKey(value) ?? newObjectId();
      const table = this.table(type);
      if (table.rows.has(key)) throw new Error(`${type}: a row with key ${key} exists already`);
      return this.put(type, key, value) as Row<K>;
    });
  }

  /** Changes some fields of a stored row; the row keeps its key and its place. */
  update<K extends RecordType>(type: K, row: Row<K>, changes: Partial<RecordTypes[K]>): Row<K> {
    return this.write(() => {
      const key = this.requireKey(type, row);
      const current = this.table(type).rows.get(key) as RecordTypes[K];
      return this.put(type, key, { ...current, ...changes, ...keyField(current) }) as Row<K>;
    });
  }

  /** Insert-or-update by primary key. */
  upsert<K extends RecordType>(type: K, value: RecordTypes[K]): Row<K> {
    return this.write(() => {
      const key = primaryKey(value);
      if (key === undefined) throw new Error(`${type} has no primary key`);
      return this.put(type, key, value) as Row<K>;
    });
  }

  delete<K extends RecordType>(type: K, row: Row<K>): void {
    this.write(() => {
      const key = this.keyOf(row);
      if (key === undefined || this.table(type).rows.get(key) !== row) return;
      this.remove(type, key);
    });
  }

  deleteAll(type: RecordType): void {
    this.write(() => {
      const table = this.table(type);
      for (const key of Array.from(table.rows.keys())) this.remove(type, key);
      this.block!.cleared.push(type);
    });
  }

  deleteEverything(): void {
    this.write(() => {
      for (const type of recordTypes) for (const key of Array.from(this.table(type).rows.keys())) this.remove(type, key);
      this.block!.cleared.push('*');
    });
  }

  /** Fills an empty store from persisted rows (already in store order); fires no listeners. */
  load(rows: Iterable<{ type: RecordType; key: string; ord: number; row: object }>): void {
    for (const { type, key, ord, row } of rows) {
      const table = this.table(type);
      Object.freeze(row);
      table.rows.set(key, row);
      table.ord.set(key, ord);
      table.snapshot = undefined;
      if (primaryKey(row) !== key) this.keys.set(row, key);
      if (ord >= this.nextOrd) this.nextOrd = ord + 1;
    }
  }

  // ---- listeners ----

  /** Called once after every committed block that touched the type. */
  subscribe(type: RecordType, listener: Listener): () => void {
    return addListener(this.typeListeners, type, listener);
  }

  /** Called once after every committed block that changed or deleted this row. */
  subscribeRow(type: RecordType, key: string, listener: Listener): () => void {
    let byKey = this.rowListeners.get(type);
    if (!byKey) this.rowListeners.set(type, (byKey = new Map()));
    return addListener(byKey, key, listener);
  }

  // ---- inner workings ----

  private table(type: RecordType): Table {
    const table = this.byType[type];
    if (!table) throw new Error(`unknown record type ${String(type)}`);
    return table;
  }

  private requireKey(type: RecordType, row: object): string {
    const key = this.keyOf(row);
    if (key === undefined || !this.table(type).rows.has(key)) throw new Error(`${type}: the row is not in the store`);
    return key;
  }

  private put(type: RecordType, key: string, value: object): object {
    const table = this.table(type);
    // A fresh value is handed over and frozen in place; a frozen one (such as a stored row) is copied.
    const row = Object.isFrozen(value) ? Object.freeze({ ...value }) : Object.freeze(value);
    const prevOrd = table.ord.get(key);
    this.block!.undo.push({ type, key, prev: table.rows.get(key), prevOrd });
    table.rows.set(key, row);
    if (prevOrd === undefined) table.ord.set(key, this.nextOrd++);
    table.snapshot = undefined;
    if (primaryKey(row) !== key) this.keys.set(row, key);
    return row;
  }

  private remove(type: RecordType, key: string): void {
    const table = this.table(type);
    const prev = table.rows.get(key);
    if (prev === undefined) return;
    this.block!.undo.push({ type, key, prev, prevOrd: table.ord.get(key) });
    table.rows.delete(key);
    table.ord.delete(key);
    table.snapshot = undefined;
  }

  private rollback(block: Block): void {
    const reorder = new Set<RecordType>();
    for (let i = block.undo.length - 1; i >= 0; i--) {
      const { type, key, prev, prevOrd } = block.undo[i];
      const table = this.table(type);
      table.snapshot = undefined;
      if (prev === undefined) {
        table.rows.delete(key);
        table.ord.delete(key);
      } else {
        // A row that was deleted comes back at the end of the Map; its old place is restored below.
        if (!table.rows.has(key)) reorder.add(type);
        table.rows.set(key, prev);
        table.ord.set(key, prevOrd!);
      }
    }
    for (const type of reorder) {
      const table = this.table(type);
      const sorted = Array.from(table.rows.entries()).sort((a, b) => table.ord.get(a[0])! - table.ord.get(b[0])!);
      table.rows = new Map(sorted);
    }
  }

  private commit(block: Block): void {
    const undo = block.undo;
    if (undo.length === 0) return;
    // Each changed row once, in the order it was first touched.
    let touched: UndoEntry[] = undo;
    if (undo.length > 1) {
      const seen = new Set<string>();
      touched = [];
      for (const entry of undo) {
        const id = entry.type + '\u0000' + entry.key;
        if (!seen.has(id)) {
          seen.add(id);
          touched.push(entry);
        }
      }
    }
    if (this.sink) {
      const changes: CommittedChange[] = new Array(touched.length);
      for (let i = 0; i < touched.length; i++) {
        const { type, key } = touched[i];
        const table = this.table(type);
        changes[i] = { type, key, row: table.rows.get(key), ord: table.ord.get(key) ?? 0 };
      }
      this.sink.commit(block.cleared, changes);
    }
    if (this.typeListeners.size === 0 && this.rowListeners.size === 0) return;
    const types = new Set<RecordType>();
    for (const { type, key } of touched) {
      types.add(type);
      this.fire(this.rowListeners.get(type)?.get(key));
    }
    for (const type of types) this.fire(this.typeListeners.get(type));
  }
}

function primaryKey(value: object): string | undefined {
  const id = (value as { _id?: unknown })._id;
  return typeof id === 'string' ? id : undefined;
}

function keyField(row: object): object {
  const id = (row as { _id?: unknown })._id;
  return id === undefined ? {} : { _id: id };
}

function addListener<K>(map: Map<K, Set<Listener>>, key: K, listener: Listener): () => void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(listener);
  return () => {
    set!.delete(listener);
    if (set!.size === 0 && map.get(key) === set) map.delete(key);
  };
}

