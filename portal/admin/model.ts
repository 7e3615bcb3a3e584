// What the page holds from the portal's /api/admin routes, and the names it shows for ids.
import type { PlaylistItemInput } from '../../protocol/portal-api';

export type Role = 'viewer' | 'editor' | 'admin';
export interface Who {
  name: string;
  role: Role;
}

export interface CommandInfo {
  command: string;
  label: string;
  group: string;
  confirm?: string;
  needsPlaylist?: boolean;
}

/**
 * maxUploadBytes is in bytes and is compared directly with the size of a chosen file.
 */
export interface Info {
  portalUrl: string;
  brokerUrl: string;
  demo?: boolean;
  pairMediaLog?: string;
  maxUploadBytes: number;
  commands: CommandInfo[];
}

/**
 * source decides which other fields describeContent() reads: itemCount for the device's own list,
 * playlistId for a playlist, groupId for a group.
 */
export interface Device {
  streamCode: string;
  name?: string;
  location?: string;
  tags?: string[];
  paired?: boolean;
  presence?: 'online' | 'offline' | 'not seen' | 'login refused';
  online?: boolean;
  stale?: boolean;
  lastSeen?: string;
  offlineSince?: string;
  refusedAt?: string;
  lastPlayed?: { title: string; endTime: string } | null;
  appVersion?: string;
  freeDisk?: string;
  mediaLogWanted?: string;
  mediaLogReported?: string;
  source?: 'device' | 'playlist' | 'group' | 'none';
  itemCount?: number;
  playlistId?: number | null;
  groupId?: number | null;
  version?: string;
}

export type PlaylistItem = PlaylistItemInput;

/**
 * devices holds stream codes and groups holds group ids, which the editor turns into names.
 * screens is the number the editor shows as the reach of a save.
 */
export interface Playlist {
  id: number;
  name: string;
  items: PlaylistItem[];
  devices: string[];
  groups: number[];
  screens: number;
}

export interface Group {
  id: number;
  name: string;
  playlistId: number | null;
  devices: string[];
}

/**
 * contentUrl ties a playlist item to its library entry, while name is the key a deletion sends.
 * Where both lengths are given, length_ms goes before duration_in_milliseconds.
 */
export interface LibraryItem {
  name: string;
  title: string;
  kind: string;
  contentUrl: string;
  duration_in_milliseconds?: number;
  length_ms?: number;
  width?: number;
  height?: number;
  size?: number;
  addedAt?: string;
  uploaded?: boolean;
  thumbnailUrl?: string;
}

/** Everything the page knows; views read it and the refreshers below replace it. */
export const page = {
  info: null as Info | null,
  who: null as Who | null,
  library: [] as LibraryItem[],
  playlists: [] as Playlist[],
  groups: [] as Group[],
  devices: [] as Device[],
  listsLoaded: false,
  /** Until when the page polls fast, as after pairing or a command. */
  fastUntil: 0,
};

/**
 * An address that is not in the library, such as one typed in by hand, is shown as it is.
 */
export function titleOf(url: string): string {
  return page.library.find((item) => item.contentUrl === url)?.title ?? url;
}

/**
 * An id that is not in the loaded lists still gets a readable text: 7 becomes “playlist 7”.
 */
export function playlistName(id: number | null | undefined): string {
  return page.playlists.find((p) => p.id === id)?.name ?? `playlist ${id}`;
}

export function groupName(id: number | null | undefined): string {
  return page.groups.find((g) => g.id === id)?.name ?? `group ${id}`;
}

/**
 * An empty name counts as none, so the label is then the stream code alone.
 */
export function deviceLabel(device: Pick<Device, 'name' | 'streamCode'>): string {
  return device.name ? `${device.name} (${device.streamCode})` : device.streamCode;
}

export function describeContent(device: Device): string {
  switch (device.source) {
    case 'device':
      return `its own list (${device.itemCount} items)`;
    case 'playlist':
      return `“${playlistName(device.playlistId)}”`;
    // A group's playlist is found through the group, not through the device. With groupId 3, group
    // 3 named Lobby and its playlistId 7 named Morning, the text is “Morning” from group “Lobby”.
    case 'group':
      return `“${playlistName(page.groups.find((g) => g.id === device.groupId)?.playlistId)}” from group “${groupName(device.groupId)}”`;
    // Covers 'none' as well as a device that came without a source.
    default:
      return 'no playlist';
  }
}

/** The commands the portal knows; empty until the page has loaded its info. */
export function commands(): CommandInfo[] {
  return page.info?.commands ?? [];
}
