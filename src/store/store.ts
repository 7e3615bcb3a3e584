import { newObjectId } from './objectid';
import { recordTypes, type RecordType, type RecordTypes } from './records';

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
}

interface Block {
  undo: UndoEntry[];
  changed: Map<RecordType, Set<string>>;
  cleared: (RecordType | '*')[];
}

/**
 * The player's record store: a Map per record type of frozen rows in store order, synchronous
 * reads and writes, atomic write blocks with an undo log, and listeners fired once per committed block.
 */
export class Store {
  private readonly tables = new Map<RecordType, Table>();
  private readonly keys = new WeakMap<object, string>();
  private readonly typeListeners = new Map<RecordType, Set<Listener>>();
  private readonly rowListeners = new Map<RecordType, Map<string, Set<Listener>>>();
  private block: Block | undefined;
  private nextOrd = 1;
  private sink: CommitSink | undefined;

  constructor() {
    for (const type of recordTypes) this.tables.set(type, { rows: new Map(), ord: new Map(), snapshot: undefined });
  }

  attach(sink: CommitSink | undefined): void {
    this.sink = sink;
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
    return this.keys.get(row);
  }

  // ---- writes ----

  /** Runs a block of changes atomically: if it throws, every change is undone, row order included. */
  write<T>(fn: () => T): T {
    if (this.block) return fn();
    const block: Block = { undo: [], changed: new Map(), cleared: [] };
    this.block = block;
    let result: T;
    try {
      result = fn();
    } catch (error) {
      this.block = undefined;
      this.rollback(block);
      throw error;
    }
    this.block = undefined;
    this.commit(block);
    return result;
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
      const key = this.keys.get(row);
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
      this.keys.set(row, key);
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
    const table = this.tables.get(type);
    if (!table) throw new Error(`unknown record type ${String(type)}`);
    return table;
  }

  private requireKey(type: RecordType, row: object): string {
    const key = this.keys.get(row) ?? primaryKey(row);
    if (key === undefined || !this.table(type).rows.has(key)) throw new Error(`${type}: the row is not in the store`);
    return key;
  }

  private put(type: RecordType, key: string, value: object): object {
    const table = this.table(type);
    const row = Object.isFrozen(value) && !this.keys.has(value) ? value : Object.freeze({ ...value });
    const prevOrd = table.ord.get(key);
    this.block!.undo.push({ type, key, prev: table.rows.get(key), prevOrd });
    table.rows.set(key, row);
    if (prevOrd === undefined) table.ord.set(key, this.nextOrd++);
    table.snapshot = undefined;
    this.keys.set(row, key);
    this.markChanged(type, key);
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
    this.markChanged(type, key);
  }

  private markChanged(type: RecordType, key: string): void {
    const changed = this.block!.changed;
    let keys = changed.get(type);
    if (!keys) changed.set(type, (keys = new Set()));
    keys.add(key);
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
    if (block.changed.size === 0 && block.cleared.length === 0) return;
    if (this.sink) {
      const changes: CommittedChange[] = [];
      for (const [type, keys] of block.changed) {
        const table = this.table(type);
        for (const key of keys) changes.push({ type, key, row: table.rows.get(key), ord: table.ord.get(key) ?? 0 });
      }
      this.sink.commit(block.cleared, changes);
    }
    for (const [type, keys] of block.changed) {
      const byKey = this.rowListeners.get(type);
      if (byKey) for (const key of keys) fire(byKey.get(key));
      fire(this.typeListeners.get(type));
    }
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

function fire(listeners: Set<Listener> | undefined): void {
  if (!listeners) return;
  for (const listener of Array.from(listeners)) {
    try {
      listener();
    } catch (error) {
      console.error('store listener failed', error);
    }
  }
}
