import type {
  DeviceSummary,
  MediaLogRecord,
  MediaLogRoute,
  PlaylistItemInput,
  PlaylistResponse,
} from '../protocol/portal-api';
import { openDb, type Db } from './db';

/** Stream codes (and any code taken from a topic) are short plain words; anything else is refused. */
export const STREAM_CODE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export function isStreamCode(value: unknown): value is string {
  return typeof value === 'string' && STREAM_CODE_PATTERN.test(value);
}

/** Records kept per device; older ones are dropped first. */
export const MAX_MEDIA_LOGS = 100_000;

export type PlaylistAnswer = { status: 200; body: PlaylistResponse } | { status: 204 } | { status: 401 };

/** Where a device's playlist comes from. */
export type PlaylistSource = 'none' | 'device' | 'playlist' | 'group';

/** A device as the fleet list shows it. */
export interface FleetDevice extends DeviceSummary {
  source: PlaylistSource;
  playlistId: number | null;
  groupId: number | null;
  version: string;
  itemCount: number;
  /** The proof-of-play schedule the portal wants on the device ("AUTO", "OFF", ...), or null. */
  mediaLogWanted: string | null;
  /** What the operator calls it, where it hangs, and the words it is found by; empty until given. */
  name: string;
  location: string;
  tags: string[];
}

/** The operator's own words for a device. */
export interface DeviceDetails {
  name: string;
  location: string;
  tags: string[];
}

export interface NamedPlaylist {
  id: number;
  name: string;
  items: PlaylistItemInput[];
  updatedAt: string;
  /** Devices that have it assigned directly. */
  devices: string[];
  /** Groups that have it. */
  groups: number[];
  /** Screens it reaches now, directly or through their group. */
  screens: number;
}

export interface DeviceGroup {
  id: number;
  name: string;
  playlistId: number | null;
  devices: string[];
}

export interface UploadEntry {
  name: string;
  title: string;
  kind: string;
  contentType: string;
  size: number;
  addedAt: string;
  /** A video's length and a video's or picture's size in pixels, as ffprobe read them. */
  lengthMs?: number;
  width?: number;
  height?: number;
}

/** A playlist change a device has to hear about on its topic. */
export interface PlaylistChange {
  code: string;
  version: string;
}

/** A refusal the operator can act on: 404 for a missing thing, 409 for a conflict. */
export class StateError extends Error {
  constructor(
    readonly status: 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

export interface MediaLogQuery {
  /** Earliest start time, inclusive (ISO-8601). */
  from?: string;
  /** Latest start time, exclusive (ISO-8601). */
  to?: string;
  limit?: number;
  /** Newest first instead of arrival order. */
  newestFirst?: boolean;
}

export interface DeviceRow {
  seq: number;
  code: string;
  mac_id: string;
  paired: number;
  own_items: string | null;
  playlist_id: number | null;
  group_id: number | null;
  version: string;
  served_items: string | null;
  log_mode: string | null;
  name: string;
  location: string;
  tags: string;
}

export interface SeenRow {
  code: string;
  online: number;
  last_seen: number;
  status: string;
  screenshot: Buffer | null;
}

export interface LogRow {
  route: MediaLogRoute;
  received_at: string;
  start_time: string | null;
  end_time: string | null;
  video_id: string | null;
  mac_id: string | null;
  raw: string;
  code: string;
}

export function parseItems(text: string | null): PlaylistItemInput[] | undefined {
  return text === null ? undefined : (JSON.parse(text) as PlaylistItemInput[]);
}

export function recordOf(row: LogRow): MediaLogRecord {
  const record: MediaLogRecord = { route: row.route, receivedAt: row.received_at, raw: row.raw };
  if (row.start_time !== null) {
    record.report = { start_time: row.start_time, end_time: row.end_time ?? '', video_id: row.video_id ?? '', macId: row.mac_id ?? '', streamCode: row.code };
  }
  return record;
}


/** The database every part of the portal's memory shares, and the small helpers they all use. */
export abstract class StateCore {
  readonly db: Db;

  constructor(
    protected readonly now: () => number = Date.now,
    options: { dataDir?: string; log?: (line: string) => void } = {},
  ) {
    this.db = openDb(options.dataDir, options.log ?? (() => {}));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Works out what each device should play now and versions the lists that changed (all of them when `force`). */
  protected abstract refresh(codes: string[], force?: boolean): PlaylistChange[];

  protected row(code: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE code = ?').get(code) as DeviceRow | undefined;
  }

  protected seenRow(code: string): SeenRow | undefined {
    return this.db.prepare('SELECT * FROM seen WHERE code = ?').get(code) as SeenRow | undefined;
  }

  /** An ISO-8601 time that is always later than the previous version, even within one millisecond. */
  protected nextVersion(): string {
    const stored = this.db.prepare("SELECT value FROM meta WHERE key = 'lastVersion'").get() as { value: string } | undefined;
    let at = this.now();
    const last = stored ? Date.parse(stored.value) : NaN;
    if (Number.isFinite(last) && at <= last) at = last + 1;
    const version = new Date(at).toISOString();
    this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('lastVersion', ?)").run(version);
    return version;
  }

  protected isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  protected touch(code: string): void {
    const at = this.now();
    this.db.prepare('INSERT INTO seen (code, last_seen) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET last_seen = excluded.last_seen').run(code, at);
  }
}
