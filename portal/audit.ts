/*
 * Keeps a log of actions in a database table and reads it back in two ways: a limited list for
 * display, and the complete log streamed into an HTTP response. Both sort by id, which the
 * database assigns on insert, and not by the time text.
 */
import type { ServerResponse } from 'node:http';
import type { Db } from './db';
import { csvCell } from './records';

/**
 * Rows are cast to this shape without a check, so the field names have to match the table's
 * columns.
 */
export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  target: string;
  detail: string;
}

/**
 * IF NOT EXISTS lets the constructor run this on each start without losing earlier entries.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  detail TEXT NOT NULL
);
`;

/** Who changed or sent what, and when; entries are only ever added. */
export class AuditLog {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
  }

  add(actor: string, action: string, target = '', detail = ''): void {
    // Only the detail is shortened, to its first 500 characters.
    this.db.prepare('INSERT INTO audit (at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?)').run(new Date(this.now()).toISOString(), actor, action, target, detail.slice(0, 500));
  }

  /** Newest first. */
  entries(limit = 500): AuditEntry[] {
    return this.db.prepare('SELECT * FROM audit ORDER BY id DESC LIMIT ?').all(limit) as AuditEntry[];
  }

  /** The whole log as a CSV download, oldest first, row by row. */
  csv(res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': 'attachment; filename="audit.csv"', 'Cache-Control': 'no-store' });
    res.write('at,actor,action,target,detail\r\n');
    for (const row of this.db.prepare('SELECT * FROM audit ORDER BY id').iterate() as Iterable<AuditEntry>) {
      res.write([row.at, row.actor, row.action, row.target, row.detail].map(csvCell).join(',') + '\r\n');
    }
    res.end();
  }
}
