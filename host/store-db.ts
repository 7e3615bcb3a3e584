import Database from 'better-sqlite3';
import type { StoreBatch, StoreSnapshot, StoredRow } from '../protocol/bridge';

/**
 * The player's store on disk: one SQLite table of rows keyed by (type, key) with an explicit
 * order column, and the sequence number of the last batch applied, updated in the same transaction.
 */
export class StoreDb {
  private readonly db: Database.Database;
  private readonly applyTx: (batch: StoreBatch) => boolean;
  private readonly lastSeqStmt: Database.Statement<[], { value: number }>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // An acknowledged batch must survive a power cut, so every commit is synced to disk.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS rows (type TEXT NOT NULL, key TEXT NOT NULL, ord INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (type, key));
      CREATE INDEX IF NOT EXISTS rows_ord ON rows (ord);
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO meta (name, value) VALUES ('lastSeq', 0);
    `);
    const put = this.db.prepare('INSERT INTO rows (type, key, ord, data) VALUES (?, ?, ?, ?) ON CONFLICT (type, key) DO UPDATE SET ord = excluded.ord, data = excluded.data');
    const del = this.db.prepare('DELETE FROM rows WHERE type = ? AND key = ?');
    const clearType = this.db.prepare('DELETE FROM rows WHERE type = ?');
    const clearAll = this.db.prepare('DELETE FROM rows');
    const setSeq = this.db.prepare("UPDATE meta SET value = ? WHERE name = 'lastSeq'");
    this.lastSeqStmt = this.db.prepare("SELECT value FROM meta WHERE name = 'lastSeq'");
    this.applyTx = this.db.transaction((batch: StoreBatch) => {
      // A batch resent after a reconnect was applied already: acknowledge it again, apply nothing.
      if (batch.seq <= this.lastSeq()) return false;
      for (const op of batch.ops) {
        if (op.op === 'put') put.run(op.type, op.key, op.ord, JSON.stringify(op.data));
        else if (op.op === 'delete') del.run(op.type, op.key);
        else if (op.type === undefined) clearAll.run();
        else clearType.run(op.type);
      }
      setSeq.run(batch.seq);
      return true;
    });
  }

  lastSeq(): number {
    return this.lastSeqStmt.get()?.value ?? 0;
  }

  apply(batch: StoreBatch): boolean {
    validateBatch(batch);
    return this.applyTx(batch);
  }

  load(): StoreSnapshot {
    const rows = this.db
      .prepare<[], { type: string; key: string; ord: number; data: string }>('SELECT type, key, ord, data FROM rows ORDER BY ord')
      .all()
      .map((r): StoredRow => ({ type: r.type, key: r.key, ord: r.ord, data: JSON.parse(r.data) }));
    return { lastSeq: this.lastSeq(), rows };
  }

  /** The fields of the first row of a type in store order. */
  firstData(type: string): Record<string, unknown> | undefined {
    const row = this.db.prepare<[string], { data: string }>('SELECT data FROM rows WHERE type = ? ORDER BY ord LIMIT 1').get(type);
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined;
  }

  /** Values of one field of every row of a type, e.g. the content paths the playlist refers to. */
  fieldValues(type: string, field: string): string[] {
    const out: string[] = [];
    for (const r of this.db.prepare<[string], { data: string }>('SELECT data FROM rows WHERE type = ?').all(type)) {
      const value = (JSON.parse(r.data) as Record<string, unknown>)[field];
      if (typeof value === 'string' && value) out.push(value);
    }
    return out;
  }

  close(): void {
    this.db.close();
  }
}

function validateBatch(batch: StoreBatch): void {
  if (typeof batch !== 'object' || batch === null || !Number.isSafeInteger(batch.seq) || !Array.isArray(batch.ops)) {
    throw new Error('store batch is malformed');
  }
  for (const op of batch.ops) {
    const ok =
      (op.op === 'put' && typeof op.type === 'string' && typeof op.key === 'string' && Number.isSafeInteger(op.ord) && typeof op.data === 'object') ||
      (op.op === 'delete' && typeof op.type === 'string' && typeof op.key === 'string') ||
      (op.op === 'clear' && (op.type === undefined || typeof op.type === 'string'));
    if (!ok) throw new Error('store batch holds a malformed operation');
  }
}
