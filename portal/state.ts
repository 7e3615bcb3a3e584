import type { AssignedPlaylist, DeviceStatusView, PlaylistItemInput, StatusSheetEntry, DeviceSummary } from '../protocol/portal-api';
import { PLAYLIST_CONNECTED } from '../protocol/portal-api';
import { ContentState } from './content-state';
import { parseItems, StateError, type DeviceDetails, type DeviceRow, type FleetDevice, type PlaylistAnswer, type PlaylistChange, type PlaylistSource } from './state-core';

export * from './state-core';

/** The portal's whole memory in SQLite: pairings, playlists, groups, uploads, telemetry and playback records. */
export class PortalState extends ContentState {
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
  protected refresh(codes: string[], force = false): PlaylistChange[] {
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

  /** Of these devices, the ones showing something now: an empty list would leave their screens blank. */
  showingSomething(codes: string[]): string[] {
    return codes.filter((code) => (this.playlistOf(code)?.items.length ?? 0) > 0);
  }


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

  private updateStatus(code: string, change: (status: DeviceStatusView) => void): void {
    this.touch(code);
    const status = this.status(code);
    change(status);
    this.db.prepare('UPDATE seen SET status = ? WHERE code = ?').run(JSON.stringify(status), code);
  }
}
