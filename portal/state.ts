import type {
  AssignedPlaylist,
  DeviceStatusView,
  DeviceSummary,
  MediaLogRecord,
  MediaLogRoute,
  PlaylistItemInput,
  PlaylistResponse,
  StatusSheetEntry,
} from '../protocol/portal-api';
import { PLAYLIST_CONNECTED } from '../protocol/portal-api';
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

interface DeviceRow {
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

interface SeenRow {
  code: string;
  online: number;
  last_seen: number;
  status: string;
  screenshot: Buffer | null;
}

interface LogRow {
  route: MediaLogRoute;
  received_at: string;
  start_time: string | null;
  end_time: string | null;
  video_id: string | null;
  mac_id: string | null;
  raw: string;
  code: string;
}

function parseItems(text: string | null): PlaylistItemInput[] | undefined {
  return text === null ? undefined : (JSON.parse(text) as PlaylistItemInput[]);
}

function recordOf(row: LogRow): MediaLogRecord {
  const record: MediaLogRecord = { route: row.route, receivedAt: row.received_at, raw: row.raw };
  if (row.start_time !== null) {
    record.report = { start_time: row.start_time, end_time: row.end_time ?? '', video_id: row.video_id ?? '', macId: row.mac_id ?? '', streamCode: row.code };
  }
  return record;
}

/** The portal's whole memory in SQLite: pairings, playlists, groups, uploads, telemetry and playback records. */
export class PortalState {
  readonly db: Db;
  private readonly maxMediaLogs: number;
  /** Records kept per device, counted once and then followed, so storing a batch never counts them all again. */
  private readonly logCounts = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    options: { dataDir?: string; log?: (line: string) => void; maxMediaLogs?: number } = {},
  ) {
    this.db = openDb(options.dataDir, options.log ?? (() => {}));
    this.maxMediaLogs = options.maxMediaLogs ?? MAX_MEDIA_LOGS;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- pairing ----

  /** Records the device's request; answers whether it is paired. `autoPair` gives the items of a device paired at once. */
  authenticate(streamCode: string, macId: string, autoPair?: () => PlaylistItemInput[]): boolean {
    this.db.prepare('INSERT OR IGNORE INTO devices (code, mac_id) VALUES (?, ?)').run(streamCode, macId);
    if (macId) this.db.prepare('UPDATE devices SET mac_id = ? WHERE code = ?').run(macId, streamCode);
    this.touch(streamCode);
    const row = this.row(streamCode)!;
    if (!row.paired && autoPair) {
      this.db.prepare('UPDATE devices SET paired = 1, own_items = ? WHERE code = ?').run(JSON.stringify(autoPair()), streamCode);
      this.refresh([streamCode], true);
      return true;
    }
    return row.paired === 1;
  }

  pair(streamCode: string): boolean {
    return this.db.prepare('UPDATE devices SET paired = 1 WHERE code = ?').run(streamCode).changes > 0;
  }

  /** Forgets the device entirely: it has to pair again. Its playback records stay. */
  remove(streamCode: string): boolean {
    const known = this.db.prepare('DELETE FROM devices WHERE code = ?').run(streamCode).changes > 0;
    const seen = this.db.prepare('DELETE FROM seen WHERE code = ?').run(streamCode).changes > 0;
    return known || seen;
  }

  isPaired(streamCode: string): boolean {
    return this.row(streamCode)?.paired === 1;
  }

  has(streamCode: string): boolean {
    return this.row(streamCode) !== undefined;
  }

  /** True when the portal has heard of the code at all. */
  knows(streamCode: string): boolean {
    return this.has(streamCode) || this.seenRow(streamCode) !== undefined || this.db.prepare('SELECT 1 FROM media_logs WHERE code = ? LIMIT 1').get(streamCode) !== undefined;
  }

  // ---- what a device plays ----

  /** The playlist the device is served now. */
  playlistOf(streamCode: string): AssignedPlaylist | undefined {
    const row = this.row(streamCode);
    const items = parseItems(row?.served_items ?? null);
    return row && items ? { version: row.version, items } : undefined;
  }

  sourceOf(row: DeviceRow): PlaylistSource {
    if (row.own_items !== null) return 'device';
    if (row.playlist_id !== null) return 'playlist';
    if (row.group_id !== null && this.groupPlaylistId(row.group_id) !== null) return 'group';
    return 'none';
  }

  /** Gives the device its own list under a new version; undefined when the device is unknown. */
  setPlaylist(streamCode: string, items: PlaylistItemInput[]): AssignedPlaylist | undefined {
    if (!this.has(streamCode)) return undefined;
    this.db.prepare('UPDATE devices SET own_items = ?, playlist_id = NULL WHERE code = ?').run(JSON.stringify(items), streamCode);
    this.refresh([streamCode], true);
    return this.playlistOf(streamCode);
  }

  /** Drops the device's own list and direct assignment; its group's playlist applies again, if any. */
  clearPlaylist(streamCode: string): PlaylistChange[] | undefined {
    if (!this.has(streamCode)) return undefined;
    this.db.prepare('UPDATE devices SET own_items = NULL, playlist_id = NULL WHERE code = ?').run(streamCode);
    return this.refresh([streamCode]);
  }

  /** Assigns a named playlist (null: none) and/or a group (null: none) to a device. */
  assign(streamCode: string, change: { playlistId?: number | null; groupId?: number | null }): PlaylistChange[] {
    if (!this.has(streamCode)) throw new StateError(404, 'unknown device');
    if (change.playlistId != null && !this.playlistRow(change.playlistId)) throw new StateError(404, 'no such playlist');
    if (change.groupId != null && !this.db.prepare('SELECT 1 FROM groups WHERE id = ?').get(change.groupId)) throw new StateError(404, 'no such group');
    this.db.transaction(() => {
      if (change.playlistId !== undefined) this.db.prepare('UPDATE devices SET playlist_id = ?, own_items = NULL WHERE code = ?').run(change.playlistId, streamCode);
      if (change.groupId !== undefined) this.db.prepare('UPDATE devices SET group_id = ? WHERE code = ?').run(change.groupId, streamCode);
    })();
    return this.refresh([streamCode]);
  }

  /** The answer to a device's playlist request. */
  playlistAnswer(streamCode: string, macId: string): PlaylistAnswer {
    const row = this.row(streamCode);
    if (!row?.paired) return { status: 401 };
    if (macId) this.db.prepare('UPDATE devices SET mac_id = ? WHERE code = ?').run(macId, streamCode);
    this.touch(streamCode);
    const items = parseItems(row.served_items);
    if (!items) return { status: 204 };
    return {
      status: 200,
      body: {
        connected: PLAYLIST_CONNECTED,
        version: row.version,
        arrayData: items.map((item) => item.contentUrl),
        configuration: items.map(({ contentUrl: _url, ...config }) => config),
      },
    };
  }

  /**
   * Works out what each device should play now and gives a new version to those whose list changed
   * (or to all of them when `force`), so a device fetches only when there is something new.
   */
  private refresh(codes: string[], force = false): PlaylistChange[] {
    const changes: PlaylistChange[] = [];
    this.db.transaction(() => {
      for (const code of codes) {
        const row = this.row(code);
        if (!row) continue;
        const items = this.effectiveItems(row);
        const text = items ? JSON.stringify(items) : null;
        if (!force && text === row.served_items) continue;
        const version = text === null ? '' : this.nextVersion();
        this.db.prepare('UPDATE devices SET served_items = ?, version = ? WHERE code = ?').run(text, version, code);
        changes.push({ code, version });
      }
    })();
    return changes;
  }

  private effectiveItems(row: DeviceRow): PlaylistItemInput[] | undefined {
    if (row.own_items !== null) return parseItems(row.own_items);
    const id = row.playlist_id ?? (row.group_id !== null ? this.groupPlaylistId(row.group_id) : null);
    const playlist = id !== null ? this.playlistRow(id) : undefined;
    return playlist ? parseItems(playlist.items) : undefined;
  }

  private groupPlaylistId(groupId: number): number | null {
    return (this.db.prepare('SELECT playlist_id FROM groups WHERE id = ?').get(groupId) as { playlist_id: number | null } | undefined)?.playlist_id ?? null;
  }

  // ---- fleet ----

  /** Every device that asked to authenticate, in the order they first asked. */
  devices(): DeviceSummary[] {
    return this.fleet();
  }

  fleet(): FleetDevice[] {
    const rows = this.db.prepare('SELECT * FROM devices ORDER BY seq').all() as DeviceRow[];
    return rows.map((row) => {
      const seen = this.seenRow(row.code);
      const online = seen?.online === 1;
      const items = parseItems(row.served_items);
      return {
        streamCode: row.code,
        macId: row.mac_id,
        paired: row.paired === 1,
        online,
        // Only what the device sent counts: an open connection to a hung device says nothing.
        lastSeen: seen ? new Date(seen.last_seen).toISOString() : '',
        source: this.sourceOf(row),
        playlistId: row.playlist_id,
        groupId: row.group_id,
        version: row.version,
        itemCount: items?.length ?? 0,
        mediaLogWanted: row.log_mode,
        name: row.name,
        location: row.location,
        tags: row.tags ? row.tags.split(',') : [],
      };
    });
  }

  /** Names, places and tags a device; tags are kept as one comma-joined text, so a tag holds no comma. */
  setDetails(streamCode: string, details: DeviceDetails): void {
    if (!this.has(streamCode)) throw new StateError(404, 'unknown device');
    this.db.prepare('UPDATE devices SET name = ?, location = ?, tags = ? WHERE code = ?').run(details.name, details.location, details.tags.join(','), streamCode);
  }

  /** Sets the proof-of-play schedule the portal keeps asking the device for (null: leave the device alone). */
  setMediaLogWanted(streamCode: string, mode: string | null): void {
    this.db.prepare('UPDATE devices SET log_mode = ? WHERE code = ?').run(mode, streamCode);
  }

  mediaLogWanted(streamCode: string): string | null {
    return this.row(streamCode)?.log_mode ?? null;
  }

  // ---- telemetry ----

  setOnline(streamCode: string, online: boolean): void {
    this.touch(streamCode);
    // The first goodbye is when it went offline; later ones (retained copies, repeats) do not move it.
    this.db
      .prepare('UPDATE seen SET online = ?, offline_since = CASE WHEN ? = 1 THEN NULL ELSE COALESCE(offline_since, ?) END WHERE code = ?')
      .run(online ? 1 : 0, online ? 1 : 0, this.now(), streamCode);
  }

  isOnline(streamCode: string): boolean {
    return this.seenRow(streamCode)?.online === 1;
  }

  /** Stores the records and answers how many were new: a play already stored (same start and item) is dropped, as a retry sends it again. */
  addMediaLogs(streamCode: string, records: MediaLogRecord[]): number {
    this.touch(streamCode);
    const insert = this.db.prepare(
      'INSERT INTO media_logs (code, route, received_at, start_time, end_time, video_id, mac_id, raw) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const stored = this.db.prepare('SELECT 1 FROM media_logs WHERE code = ? AND start_time = ? AND video_id = ? LIMIT 1');
    return this.db.transaction(() => {
      let added = 0;
      for (const r of records) {
        const start = r.report?.start_time ?? null;
        const video = r.report?.video_id ?? null;
        if (start !== null && video !== null && stored.get(streamCode, start, video) !== undefined) continue;
        insert.run(streamCode, r.route, r.receivedAt, start, r.report?.end_time ?? null, video, r.report?.macId ?? null, r.raw);
        added++;
      }
      const known = this.logCounts.get(streamCode);
      const count = known === undefined ? this.countMediaLogs(streamCode) : known + added;
      const excess = count - this.maxMediaLogs;
      // The oldest go first; the arrival index hands them out without reading the rest.
      if (excess > 0) this.db.prepare('DELETE FROM media_logs WHERE id IN (SELECT id FROM media_logs WHERE code = ? ORDER BY id LIMIT ?)').run(streamCode, excess);
      this.logCounts.set(streamCode, Math.min(count, this.maxMediaLogs));
      return added;
    })();
  }

  /** The device's records in arrival order, or filtered by start time. */
  mediaLogs(streamCode: string, query: MediaLogQuery = {}): MediaLogRecord[] {
    const { where, params } = this.logFilter(streamCode, query);
    const order = query.newestFirst ? 'ORDER BY start_time DESC, id DESC' : 'ORDER BY id';
    const limit = query.limit !== undefined ? `LIMIT ${Math.max(0, Math.floor(query.limit))}` : '';
    const rows = this.db.prepare(`SELECT * FROM media_logs WHERE ${where} ${order} ${limit}`).all(...params) as LogRow[];
    return rows.map(recordOf);
  }

  countMediaLogs(streamCode: string, query: MediaLogQuery = {}): number {
    const { where, params } = this.logFilter(streamCode, query);
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM media_logs WHERE ${where}`).get(...params) as { n: number }).n;
  }

  /** Every device's records, filtered like mediaLogs, one row at a time (for exports). */
  *allMediaLogs(query: MediaLogQuery = {}): Generator<MediaLogRecord & { streamCode: string }> {
    const { where, params } = this.logFilter(undefined, query);
    for (const row of this.db.prepare(`SELECT * FROM media_logs WHERE ${where} ORDER BY code, start_time, id`).iterate(...params) as Iterable<LogRow>) {
      yield { ...recordOf(row), streamCode: row.code };
    }
  }

  /** The last record a device reported, i.e. the item it played most recently. */
  lastPlayed(streamCode: string): { videoId: string; endTime: string } | undefined {
    const row = this.db.prepare('SELECT video_id, end_time FROM media_logs WHERE code = ? AND video_id IS NOT NULL ORDER BY id DESC LIMIT 1').get(streamCode) as
      | { video_id: string; end_time: string | null }
      | undefined;
    return row ? { videoId: row.video_id, endTime: row.end_time ?? '' } : undefined;
  }

  /** The WHERE clause of a records query; only placeholders carry outside values. */
  private logFilter(streamCode: string | undefined, query: MediaLogQuery): { where: string; params: string[] } {
    const clauses = ['1 = 1'];
    const params: string[] = [];
    const add = (clause: string, value: string) => {
      clauses.push(clause);
      params.push(value);
    };
    if (streamCode !== undefined) add('code = ?', streamCode);
    if (query.from) add('start_time >= ?', query.from);
    if (query.to) add('start_time < ?', query.to);
    return { where: clauses.join(' AND '), params };
  }

  setStatusSheet(streamCode: string, sheet: StatusSheetEntry[]): void {
    this.updateStatus(streamCode, (status) => {
      status.sheet = sheet;
      status.sheetAt = this.isoNow();
    });
  }

  noteImageUploaded(streamCode: string): void {
    this.updateStatus(streamCode, (status) => {
      status.imageNoticeAt = this.isoNow();
    });
  }

  setScreenshot(streamCode: string, image: Buffer, url: string): void {
    this.updateStatus(streamCode, (status) => {
      status.screenshotUrl = url;
      status.screenshotAt = this.isoNow();
    });
    this.db.prepare('UPDATE seen SET screenshot = ? WHERE code = ?').run(image, streamCode);
  }

  screenshot(streamCode: string): Buffer | undefined {
    return this.seenRow(streamCode)?.screenshot ?? undefined;
  }

  status(streamCode: string): DeviceStatusView {
    const row = this.seenRow(streamCode);
    return row ? (JSON.parse(row.status) as DeviceStatusView) : {};
  }

  // ---- named playlists ----

  playlists(): NamedPlaylist[] {
    const rows = this.db.prepare('SELECT * FROM playlists ORDER BY name COLLATE NOCASE').all() as { id: number; name: string; items: string; updated_at: string }[];
    return rows.map((row) => this.namedPlaylist(row));
  }

  playlist(id: number): NamedPlaylist {
    const row = this.playlistRow(id);
    if (!row) throw new StateError(404, 'no such playlist');
    return this.namedPlaylist(row);
  }

  createPlaylist(name: string, items: PlaylistItemInput[]): NamedPlaylist {
    this.checkName('playlists', name);
    const id = Number(this.db.prepare('INSERT INTO playlists (name, items, updated_at) VALUES (?, ?, ?)').run(name, JSON.stringify(items), this.isoNow()).lastInsertRowid);
    return this.playlist(id);
  }

  /** Renames and/or refills a playlist; every device that plays it is given the new list. */
  updatePlaylist(id: number, change: { name?: string; items?: PlaylistItemInput[] }): { playlist: NamedPlaylist; changes: PlaylistChange[] } {
    if (!this.playlistRow(id)) throw new StateError(404, 'no such playlist');
    if (change.name !== undefined) this.checkName('playlists', change.name, id);
    this.db.transaction(() => {
      if (change.name !== undefined) this.db.prepare('UPDATE playlists SET name = ? WHERE id = ?').run(change.name, id);
      if (change.items !== undefined) this.db.prepare('UPDATE playlists SET items = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(change.items), this.isoNow(), id);
    })();
    return { playlist: this.playlist(id), changes: this.refresh(this.codesPlaying(id)) };
  }

  /** Deletes a playlist nobody uses; one still assigned is refused so no screen loses its content by accident. */
  deletePlaylist(id: number): void {
    const playlist = this.playlist(id);
    const users = [...playlist.devices.map((code) => `device ${code}`), ...playlist.groups.map((g) => `group ${this.group(g).name}`)];
    if (users.length) throw new StateError(409, `"${playlist.name}" is still assigned to ${users.join(', ')}`);
    this.db.prepare('DELETE FROM playlists WHERE id = ?').run(id);
  }

  /** Of these devices, the ones showing something now: an empty list would leave their screens blank. */
  showingSomething(codes: string[]): string[] {
    return codes.filter((code) => (this.playlistOf(code)?.items.length ?? 0) > 0);
  }

  /** Devices of a group that play its playlist, as they have none of their own. */
  codesFollowing(groupId: number): string[] {
    const rows = this.db.prepare('SELECT code FROM devices WHERE group_id = ? AND own_items IS NULL AND playlist_id IS NULL').all(groupId) as { code: string }[];
    return rows.map((r) => r.code);
  }

  /** Devices whose list comes from this playlist, directly or through their group. */
  codesPlaying(id: number): string[] {
    const rows = this.db
      .prepare('SELECT code FROM devices WHERE own_items IS NULL AND (playlist_id = ? OR (playlist_id IS NULL AND group_id IN (SELECT id FROM groups WHERE playlist_id = ?)))')
      .all(id, id) as { code: string }[];
    return rows.map((r) => r.code);
  }

  private namedPlaylist(row: { id: number; name: string; items: string; updated_at: string }): NamedPlaylist {
    const devices = (this.db.prepare('SELECT code FROM devices WHERE playlist_id = ? ORDER BY seq').all(row.id) as { code: string }[]).map((r) => r.code);
    const groups = (this.db.prepare('SELECT id FROM groups WHERE playlist_id = ? ORDER BY id').all(row.id) as { id: number }[]).map((r) => r.id);
    return { id: row.id, name: row.name, items: JSON.parse(row.items) as PlaylistItemInput[], updatedAt: row.updated_at, devices, groups, screens: this.codesPlaying(row.id).length };
  }

  private playlistRow(id: number): { id: number; name: string; items: string; updated_at: string } | undefined {
    return this.db.prepare('SELECT * FROM playlists WHERE id = ?').get(id) as { id: number; name: string; items: string; updated_at: string } | undefined;
  }

  // ---- groups ----

  groups(): DeviceGroup[] {
    const rows = this.db.prepare('SELECT id FROM groups ORDER BY name COLLATE NOCASE').all() as { id: number }[];
    return rows.map((row) => this.group(row.id));
  }

  group(id: number): DeviceGroup {
    const row = this.db.prepare('SELECT * FROM groups WHERE id = ?').get(id) as { id: number; name: string; playlist_id: number | null } | undefined;
    if (!row) throw new StateError(404, 'no such group');
    const devices = (this.db.prepare('SELECT code FROM devices WHERE group_id = ? ORDER BY seq').all(id) as { code: string }[]).map((r) => r.code);
    return { id: row.id, name: row.name, playlistId: row.playlist_id, devices };
  }

  createGroup(name: string, playlistId: number | null): DeviceGroup {
    this.checkName('groups', name);
    if (playlistId !== null) this.playlist(playlistId);
    const id = Number(this.db.prepare('INSERT INTO groups (name, playlist_id) VALUES (?, ?)').run(name, playlistId).lastInsertRowid);
    return this.group(id);
  }

  updateGroup(id: number, change: { name?: string; playlistId?: number | null }): { group: DeviceGroup; changes: PlaylistChange[] } {
    this.group(id);
    if (change.name !== undefined) this.checkName('groups', change.name, id);
    if (change.playlistId != null) this.playlist(change.playlistId);
    this.db.transaction(() => {
      if (change.name !== undefined) this.db.prepare('UPDATE groups SET name = ? WHERE id = ?').run(change.name, id);
      if (change.playlistId !== undefined) this.db.prepare('UPDATE groups SET playlist_id = ? WHERE id = ?').run(change.playlistId, id);
    })();
    const group = this.group(id);
    return { group, changes: this.refresh(group.devices) };
  }

  /** Deletes a group; its devices leave it and lose its playlist. */
  deleteGroup(id: number): PlaylistChange[] {
    const { devices } = this.group(id);
    this.db.transaction(() => {
      this.db.prepare('UPDATE devices SET group_id = NULL WHERE group_id = ?').run(id);
      this.db.prepare('DELETE FROM groups WHERE id = ?').run(id);
    })();
    return this.refresh(devices);
  }

  private checkName(table: 'playlists' | 'groups', name: string, except = -1): void {
    if (this.db.prepare(`SELECT 1 FROM ${table} WHERE name = ? AND id != ?`).get(name, except)) {
      throw new StateError(409, `there is already a ${table === 'groups' ? 'group' : 'playlist'} called "${name}"`);
    }
  }

  // ---- uploaded media ----

  uploads(): UploadEntry[] {
    type Row = { name: string; title: string; kind: string; content_type: string; size: number; added_at: string; length_ms: number | null; width: number | null; height: number | null };
    const rows = this.db.prepare('SELECT * FROM uploads ORDER BY added_at, name').all() as Row[];
    return rows.map((r) => {
      const entry: UploadEntry = { name: r.name, title: r.title, kind: r.kind, contentType: r.content_type, size: r.size, addedAt: r.added_at };
      if (r.length_ms !== null) entry.lengthMs = r.length_ms;
      if (r.width !== null && r.height !== null) Object.assign(entry, { width: r.width, height: r.height });
      return entry;
    });
  }

  addUpload(entry: Omit<UploadEntry, 'addedAt'>): UploadEntry {
    const addedAt = this.isoNow();
    this.db
      .prepare('INSERT INTO uploads (name, title, kind, content_type, size, added_at, length_ms, width, height) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(entry.name, entry.title, entry.kind, entry.contentType, entry.size, addedAt, entry.lengthMs ?? null, entry.width ?? null, entry.height ?? null);
    return { ...entry, addedAt };
  }

  removeUpload(name: string): boolean {
    return this.db.prepare('DELETE FROM uploads WHERE name = ?').run(name).changes > 0;
  }

  /** Named playlists and devices whose items point at this address. */
  usersOf(contentUrl: string): string[] {
    const users: string[] = [];
    for (const p of this.db.prepare('SELECT name, items FROM playlists').all() as { name: string; items: string }[]) {
      if ((JSON.parse(p.items) as PlaylistItemInput[]).some((i) => i.contentUrl === contentUrl)) users.push(`playlist "${p.name}"`);
    }
    for (const d of this.db.prepare('SELECT code, own_items FROM devices WHERE own_items IS NOT NULL').all() as { code: string; own_items: string }[]) {
      if ((JSON.parse(d.own_items) as PlaylistItemInput[]).some((i) => i.contentUrl === contentUrl)) users.push(`device ${d.code}`);
    }
    return users;
  }

  // ---- helpers ----

  private row(code: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE code = ?').get(code) as DeviceRow | undefined;
  }

  private seenRow(code: string): SeenRow | undefined {
    return this.db.prepare('SELECT * FROM seen WHERE code = ?').get(code) as SeenRow | undefined;
  }

  private updateStatus(code: string, change: (status: DeviceStatusView) => void): void {
    this.touch(code);
    const status = this.status(code);
    change(status);
    this.db.prepare('UPDATE seen SET status = ? WHERE code = ?').run(JSON.stringify(status), code);
  }

  /** An ISO-8601 time that is always later than the previous version, even within one millisecond. */
  private nextVersion(): string {
    const stored = this.db.prepare("SELECT value FROM meta WHERE key = 'lastVersion'").get() as { value: string } | undefined;
    let at = this.now();
    const last = stored ? Date.parse(stored.value) : NaN;
    if (Number.isFinite(last) && at <= last) at = last + 1;
    const version = new Date(at).toISOString();
    this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('lastVersion', ?)").run(version);
    return version;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private touch(code: string): void {
    const at = this.now();
    this.db.prepare('INSERT INTO seen (code, last_seen) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET last_seen = excluded.last_seen').run(code, at);
  }
}
