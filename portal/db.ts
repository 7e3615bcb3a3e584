import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { PlaylistItemInput } from '../protocol/portal-api';

export type Db = Database.Database;

/** The database file inside the portal's data folder. */
export const DB_FILE = 'portal.sqlite';
/** The single JSON file earlier portals kept their pairings in; read once, then set aside. */
export const LEGACY_STATE_FILE = 'portal-state.json';

/**
 * Stored in meta when the database is new; addMissingColumns goes by the columns it finds, not by
 * this number.
 */
const SCHEMA_VERSION = 1;

/**
 * Runs at every start, so each statement has to be repeatable. IF NOT EXISTS also means an
 * existing table is never altered here: a new column for one belongs in LATER_COLUMNS.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
-- What operators set on the page (alert webhook and limits), as texts under dotted keys.
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS playlists (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  items TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  playlist_id INTEGER REFERENCES playlists(id)
);
CREATE TABLE IF NOT EXISTS devices (
  seq INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  mac_id TEXT NOT NULL DEFAULT '',
  paired INTEGER NOT NULL DEFAULT 0,
  own_items TEXT,
  playlist_id INTEGER REFERENCES playlists(id),
  group_id INTEGER REFERENCES groups(id),
  version TEXT NOT NULL DEFAULT '',
  served_items TEXT,
  log_mode TEXT
);
CREATE TABLE IF NOT EXISTS seen (
  code TEXT PRIMARY KEY,
  online INTEGER NOT NULL DEFAULT 0,
  last_seen INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT '{}',
  screenshot BLOB
);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  added_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS media_logs (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  route TEXT NOT NULL,
  received_at TEXT NOT NULL,
  start_time TEXT,
  end_time TEXT,
  video_id TEXT,
  mac_id TEXT,
  raw TEXT NOT NULL
);
-- Filtering one device's records by date, and reading them in arrival order, both stay index lookups.
CREATE INDEX IF NOT EXISTS media_logs_by_start ON media_logs (code, start_time);
CREATE INDEX IF NOT EXISTS media_logs_by_arrival ON media_logs (code, id);
`;

/**
 * The file is only cast to this shape, so migrateLegacyFile tests the fields itself before it uses
 * them.
 */
interface LegacyPairing {
  streamCode: string;
  macId?: string;
  paired?: boolean;
  playlist?: { version: string; items: PlaylistItemInput[] };
}

/** Opens (or creates) the portal's database; memory only without a folder. */
export function openDb(dir: string | undefined, log: (line: string) => void): Db {
  let db: Db;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    db = new Database(join(dir, DB_FILE));
    // It holds the alert webhook as given (the portal posts to it), so only the portal's user may read it; SQLite gives its journal the same mode.
    chmodSync(join(dir, DB_FILE), 0o600);
    // With WAL, readers can go on while a write is under way. Together with synchronous NORMAL, a
    // power cut may lose the last commits but does not corrupt the file.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  } else {
    db = new Database(':memory:');
  }
  // SQLite keeps this setting per connection, so it has to be set at each opening. It makes the
  // REFERENCES clauses refuse to delete a playlist or group still pointed at.
  db.pragma('foreign_keys = ON');
  // Has to be asked before the schema runs, since afterwards meta exists in any case.
  const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  db.exec(SCHEMA);
  addMissingColumns(db);
  if (fresh) {
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('schema', String(SCHEMA_VERSION));
    if (dir) migrateLegacyFile(db, dir, log);
  }
  return db;
}

/** Columns added after the first schema; an older database gains them empty. */
const LATER_COLUMNS: Record<string, Record<string, string>> = {
  devices: { name: "TEXT NOT NULL DEFAULT ''", location: "TEXT NOT NULL DEFAULT ''", tags: "TEXT NOT NULL DEFAULT ''" },
  uploads: { length_ms: 'INTEGER', width: 'INTEGER', height: 'INTEGER' },
  seen: { heard_at: 'INTEGER', keepalive_s: 'INTEGER', offline_since: 'INTEGER', refused_at: 'INTEGER' },
};

function addMissingColumns(db: Db): void {
  for (const [table, columns] of Object.entries(LATER_COLUMNS)) {
    // SQLite has no "ADD COLUMN IF NOT EXISTS", so the present columns are read first. An uploads
    // table that has width but not height gains only height.
    const present = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
    for (const [name, type] of Object.entries(columns)) if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

/** Imports the pairings and playlists of a JSON state file, then renames the file so it is read only once. */
function migrateLegacyFile(db: Db, dir: string, log: (line: string) => void): void {
  const file = join(dir, LEGACY_STATE_FILE);
  if (!existsSync(file)) return;
  let saved: { devices?: LegacyPairing[]; lastVersion?: string };
  try {
    saved = JSON.parse(readFileSync(file, 'utf8')) as typeof saved;
  } catch (error) {
    // A file that cannot be read or parsed does not stop the portal from starting.
    log(`portal: could not read ${file}, left as it is: ${(error as Error).message}`);
    return;
  }
  // code is unique, so when the file names a device twice the first entry stays.
  const insert = db.prepare('INSERT OR IGNORE INTO devices (code, mac_id, paired, own_items, version, served_items) VALUES (?, ?, ?, ?, ?, ?)');
  let count = 0;
  db.transaction(() => {
    for (const device of saved.devices ?? []) {
      // Skips entries without a usable code: "AB/CD" fails on the slash, and a null entry is
      // caught by the optional chaining.
      if (typeof device?.streamCode !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(device.streamCode)) continue;
      const items = Array.isArray(device.playlist?.items) ? JSON.stringify(device.playlist.items) : null;
      // The list is stored both as the device's own and as the one last served, together with its
      // old version; a device without a list gets null items and no version.
      insert.run(device.streamCode, String(device.macId ?? ''), device.paired ? 1 : 0, items, items ? String(device.playlist!.version ?? '') : '', items);
      count++;
    }
    if (typeof saved.lastVersion === 'string') db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('lastVersion', saved.lastVersion);
  })();
  // Renamed only after the transaction has committed, so an import that throws leaves the file
  // under its old name.
  renameSync(file, file + '.migrated');
  log(`portal: moved ${count} devices from ${LEGACY_STATE_FILE} into ${DB_FILE} (the old file is kept as ${LEGACY_STATE_FILE}.migrated)`);
}
