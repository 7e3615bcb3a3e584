// The baseline: frozen rows in plain Maps behind the store calls the reconciliation makes, with no
// undo log, no listeners and no persistence: the least any store could do for the same writes.
import { newObjectId } from '../../src/store/objectid';
import type { RecordType, RecordTypes } from '../../src/store/records';
import type { Store } from '../../src/store/store';

type Row = Readonly<Record<string, unknown>>;

export class MapStore {
  private readonly tables = new Map<RecordType, Map<string, Row>>();
  private readonly snapshots = new Map<RecordType, readonly Row[]>();
  private readonly keys = new WeakMap<object, string>();

  /** Typed as the real store, for the functions under measurement; only the calls they make exist. */
  asStore(): Store {
    return this as unknown as Store;
  }

  all(type: RecordType): readonly Row[] {
    let snapshot = this.snapshots.get(type);
    if (!snapshot) this.snapshots.set(type, (snapshot = Object.freeze(Array.from(this.table(type).values()))));
    return snapshot;
  }

  first(type: RecordType): Row | undefined {
    for (const row of this.table(type).values()) return row;
    return undefined;
  }

  count(type: RecordType): number {
    return this.table(type).size;
  }

  findFirst(type: RecordType, field: string, value: unknown): Row | undefined {
    for (const row of this.table(type).values()) if (row[field] === value) return row;
    return undefined;
  }

  filter(type: RecordType, field: string, value: unknown): Row[] {
    return Array.from(this.table(type).values()).filter((row) => row[field] === value);
  }

  write<T>(fn: () => T): T {
    return fn();
  }

  /** Nothing is persisted, so there is nothing to hold. */
  holdPersistence(): () => void {
    return () => {};
  }

  create<K extends RecordType>(type: K, value: RecordTypes[K]): Row {
    const id = (value as { _id?: unknown })._id;
    const key = typeof id === 'string' ? id : newObjectId();
    const row = Object.freeze(value as unknown as Row);
    this.keys.set(row, key);
    this.put(type, key, row);
    return row;
  }

  update(type: RecordType, row: Row, changes: Record<string, unknown>): Row {
    const key = this.keys.get(row)!;
    const next = Object.freeze({ ...row, ...changes });
    this.keys.set(next, key);
    this.put(type, key, next);
    return next;
  }

  delete(type: RecordType, row: Row): void {
    const key = this.keys.get(row);
    if (key !== undefined && this.table(type).delete(key)) this.snapshots.delete(type);
  }

  deleteAll(type: RecordType): void {
    this.table(type).clear();
    this.snapshots.delete(type);
  }

  deleteEverything(): void {
    for (const type of this.tables.keys()) this.deleteAll(type);
  }

  private put(type: RecordType, key: string, row: Row): void {
    this.table(type).set(key, row);
    this.snapshots.delete(type);
  }

  private table(type: RecordType): Map<string, Row> {
    let table = this.tables.get(type);
    if (!table) this.tables.set(type, (table = new Map()));
    return table;
  }
}
