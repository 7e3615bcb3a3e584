/*
 * Reads and writes playlists, groups and upload records in the portal's SQLite tables, and works
 * out which devices a change reaches. A device plays its own items first, then the named playlist
 * assigned to it, then its group's playlist; codesFollowing and codesPlaying put that precedence
 * into SQL. Updates check ids and names, write in a transaction, and then pass the affected device
 * codes to refresh, whose result goes back to the caller as changes. Refusals are thrown as
 * StateError: 404 for an unknown id, 409 for a name already taken or a playlist still assigned.
 */
import type { PlaylistItemInput } from '../protocol/portal-api';
import { RecordsState } from './records-state';
import { StateError, type DeviceGroup, type NamedPlaylist, type PlaylistChange, type UploadEntry } from './state-core';

/** What screens show: named playlists, groups of devices and the uploaded media. */
export abstract class ContentState extends RecordsState {
  // ---- named playlists ----

  playlists(): NamedPlaylist[] {
    // NOCASE folds ASCII letters only, so "bar" sorts before "Foo", but accented capitals are not
    // matched with their small letters.
    const rows = this.db.prepare('SELECT * FROM playlists ORDER BY name COLLATE NOCASE').all() as { id: number; name: string; items: string; updated_at: string }[];
    return rows.map((row) => this.namedPlaylist(row));
  }

  /**
   * Throws instead of returning undefined, which is why createGroup and updateGroup can call it
   * just to prove that an id exists.
   */
  playlist(id: number): NamedPlaylist {
    const row = this.playlistRow(id);
    if (!row) throw new StateError(404, 'no such playlist');
    return this.namedPlaylist(row);
  }

  createPlaylist(name: string, items: PlaylistItemInput[]): NamedPlaylist {
    this.checkName('playlists', name);
    // better-sqlite3 types lastInsertRowid as number or bigint, hence the conversion. No device
    // can point at the new id yet, so nothing needs a refresh.
    const id = Number(this.db.prepare('INSERT INTO playlists (name, items, updated_at) VALUES (?, ?, ?)').run(name, JSON.stringify(items), this.isoNow()).lastInsertRowid);
    return this.playlist(id);
  }

  /** Renames and/or refills a playlist; every device that plays it is given the new list. */
  updatePlaylist(id: number, change: { name?: string; items?: PlaylistItemInput[] }): { playlist: NamedPlaylist; changes: PlaylistChange[] } {
    if (!this.playlistRow(id)) throw new StateError(404, 'no such playlist');
    // Passing the id leaves the playlist's own row out of the check, so sending its present name
    // again is no conflict.
    if (change.name !== undefined) this.checkName('playlists', change.name, id);
    // transaction() only wraps the function; the trailing call runs it. A rename and a refill sent
    // together are stored together or not at all.
    this.db.transaction(() => {
      if (change.name !== undefined) this.db.prepare('UPDATE playlists SET name = ? WHERE id = ?').run(change.name, id);
      // updated_at moves with the items only; a plain rename leaves it alone.
      if (change.items !== undefined) this.db.prepare('UPDATE playlists SET items = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(change.items), this.isoNow(), id);
    })();
    // Both calls come after the commit, so they read the new name and items.
    return { playlist: this.playlist(id), changes: this.refresh(this.codesPlaying(id)) };
  }

  /** Deletes a playlist nobody uses; one still assigned is refused so no screen loses its content by accident. */
  deletePlaylist(id: number): void {
    const playlist = this.playlist(id);
    // playlist.devices holds each device that points here, even one whose own items currently hide
    // the playlist. So a playlist with screens at 0 can still be refused.
    const users = [...playlist.devices.map((code) => `device ${code}`), ...playlist.groups.map((g) => `group ${this.group(g).name}`)];
    if (users.length) throw new StateError(409, `"${playlist.name}" is still assigned to ${users.join(', ')}`);
    this.db.prepare('DELETE FROM playlists WHERE id = ?').run(id);
  }

  /** Devices of a group that play its playlist, as they have none of their own. */
  codesFollowing(groupId: number): string[] {
    const rows = this.db.prepare('SELECT code FROM devices WHERE group_id = ? AND own_items IS NULL AND playlist_id IS NULL').all(groupId) as { code: string }[];
    return rows.map((r) => r.code);
  }

  /** Devices whose list comes from this playlist, directly or through their group. */
  codesPlaying(id: number): string[] {
    // The id is bound twice: once for direct assignment, once for groups. A device with playlist 3
    // in a group with playlist 5 is found for 3 and not for 5; with own items it is found for
    // neither.
    const rows = this.db
      .prepare('SELECT code FROM devices WHERE own_items IS NULL AND (playlist_id = ? OR (playlist_id IS NULL AND group_id IN (SELECT id FROM groups WHERE playlist_id = ?)))')
      .all(id, id) as { code: string }[];
    return rows.map((r) => r.code);
  }

  private namedPlaylist(row: { id: number; name: string; items: string; updated_at: string }): NamedPlaylist {
    const devices = (this.db.prepare('SELECT code FROM devices WHERE playlist_id = ? ORDER BY seq').all(row.id) as { code: string }[]).map((r) => r.code);
    const groups = (this.db.prepare('SELECT id FROM groups WHERE playlist_id = ? ORDER BY id').all(row.id) as { id: number }[]).map((r) => r.id);
    // devices and groups list direct references, while screens counts who really plays it. Two
    // assigned devices, one of them with own items, plus a group with three followers give 2
    // devices, 1 group and 4 screens.
    return { id: row.id, name: row.name, items: JSON.parse(row.items) as PlaylistItemInput[], updatedAt: row.updated_at, devices, groups, screens: this.codesPlaying(row.id).length };
  }

  protected playlistRow(id: number): { id: number; name: string; items: string; updated_at: string } | undefined {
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
    // Lists all members, including those that play something other than the group's playlist.
    const devices = (this.db.prepare('SELECT code FROM devices WHERE group_id = ? ORDER BY seq').all(id) as { code: string }[]).map((r) => r.code);
    return { id: row.id, name: row.name, playlistId: row.playlist_id, devices };
  }

  createGroup(name: string, playlistId: number | null): DeviceGroup {
    this.checkName('groups', name);
    // Called for its 404; the foreign key would also stop an unknown id, but with a raw SQLite
    // error.
    if (playlistId !== null) this.playlist(playlistId);
    const id = Number(this.db.prepare('INSERT INTO groups (name, playlist_id) VALUES (?, ?)').run(name, playlistId).lastInsertRowid);
    return this.group(id);
  }

  /**
   * In change, an undefined field stays as it is, while a null playlistId takes the playlist away
   * from the group.
   */
  updateGroup(id: number, change: { name?: string; playlistId?: number | null }): { group: DeviceGroup; changes: PlaylistChange[] } {
    this.group(id);
    if (change.name !== undefined) this.checkName('groups', change.name, id);
    // The loose comparison skips null as well as undefined, as there is no playlist to look up;
    // the write below tests for undefined alone, so null does get stored.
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
    // Read before the delete, because afterwards no row tells who the members were.
    const { devices } = this.group(id);
    this.db.transaction(() => {
      // Members must be released first: devices.group_id references groups, so with foreign keys
      // on, deleting a group that still has members fails.
      this.db.prepare('UPDATE devices SET group_id = NULL WHERE group_id = ?').run(id);
      this.db.prepare('DELETE FROM groups WHERE id = ?').run(id);
    })();
    return this.refresh(devices);
  }

  /**
   * A table name cannot be a bound parameter, so it is put into the SQL text; the type limits it
   * to two fixed words. The default of -1 matches no id SQLite assigned itself, so a new name is
   * compared with all rows.
   */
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
      // Unknown measurements are left out of the entry instead of being null, and width and height
      // appear only as a pair.
      if (r.length_ms !== null) entry.lengthMs = r.length_ms;
      if (r.width !== null && r.height !== null) Object.assign(entry, { width: r.width, height: r.height });
      return entry;
    });
  }

  /**
   * The name is the table's primary key, so adding one that already exists throws an SQLite error.
   */
  addUpload(entry: Omit<UploadEntry, 'addedAt'>): UploadEntry {
    const addedAt = this.isoNow();
    this.db
      .prepare('INSERT INTO uploads (name, title, kind, content_type, size, added_at, length_ms, width, height) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(entry.name, entry.title, entry.kind, entry.contentType, entry.size, addedAt, entry.lengthMs ?? null, entry.width ?? null, entry.height ?? null);
    return { ...entry, addedAt };
  }

  removeUpload(name: string): boolean {
    // Removes the database row only; false means there was no such name.
    return this.db.prepare('DELETE FROM uploads WHERE name = ?').run(name).changes > 0;
  }

  /** Named playlists and devices whose items point at this address. */
  usersOf(contentUrl: string): string[] {
    // Addresses must match as exact strings. Groups are not named, since they hold no items
    // themselves, only a reference to a playlist.
    const users: string[] = [];
    for (const p of this.db.prepare('SELECT name, items FROM playlists').all() as { name: string; items: string }[]) {
      if ((JSON.parse(p.items) as PlaylistItemInput[]).some((i) => i.contentUrl === contentUrl)) users.push(`playlist "${p.name}"`);
    }
    for (const d of this.db.prepare('SELECT code, own_items FROM devices WHERE own_items IS NOT NULL').all() as { code: string; own_items: string }[]) {
      if ((JSON.parse(d.own_items) as PlaylistItemInput[]).some((i) => i.contentUrl === contentUrl)) users.push(`device ${d.code}`);
    }
    return users;
  }
}
