import type {
  AssignedPlaylist,
  DeviceStatusView,
  DeviceSummary,
  MediaLogRecord,
  PlaylistItemInput,
  PlaylistResponse,
  StatusSheetEntry,
} from '../protocol/portal-api';
import { PLAYLIST_CONNECTED } from '../protocol/portal-api';

/** Stream codes (and any code taken from a topic) are short plain words; anything else is refused. */
export const STREAM_CODE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export function isStreamCode(value: unknown): value is string {
  return typeof value === 'string' && STREAM_CODE_PATTERN.test(value);
}

/** Records kept per device; older ones are dropped first. */
export const MAX_MEDIA_LOGS = 5000;

interface Pairing {
  streamCode: string;
  macId: string;
  paired: boolean;
  playlist?: AssignedPlaylist;
}

interface Telemetry {
  online: boolean;
  lastSeen: number;
  mediaLogs: MediaLogRecord[];
  status: DeviceStatusView;
  screenshot?: Buffer;
}

export type PlaylistAnswer = { status: 200; body: PlaylistResponse } | { status: 204 } | { status: 401 };

/** What survives a restart when the portal is given a data folder. */
export interface PersistedState {
  devices: Pairing[];
  lastVersion: string;
}

/** The portal's whole memory: pairings and playlists set by the operator, telemetry sent by devices. */
export class PortalState {
  private readonly pairings = new Map<string, Pairing>();
  private readonly telemetry = new Map<string, Telemetry>();
  private lastVersion = '';
  /** Called after every change an operator or a device pairing makes, to persist it. */
  onChange: () => void = () => {};

  constructor(private readonly now: () => number = Date.now) {}

  /** Records the device's request; answers whether it is paired. */
  authenticate(streamCode: string, macId: string, autoPair?: () => PlaylistItemInput[]): boolean {
    let pairing = this.pairings.get(streamCode);
    if (!pairing) {
      pairing = { streamCode, macId, paired: false };
      this.pairings.set(streamCode, pairing);
    }
    if (macId) pairing.macId = macId;
    this.touch(streamCode);
    if (!pairing.paired && autoPair) {
      pairing.paired = true;
      pairing.playlist = { version: this.nextVersion(), items: autoPair() };
    }
    this.onChange();
    return pairing.paired;
  }

  pair(streamCode: string): boolean {
    const pairing = this.pairings.get(streamCode);
    if (!pairing) return false;
    pairing.paired = true;
    this.onChange();
    return true;
  }

  /** Forgets the device entirely: it has to pair again. */
  remove(streamCode: string): boolean {
    const known = this.pairings.delete(streamCode);
    const seen = this.telemetry.delete(streamCode);
    if (known) this.onChange();
    return known || seen;
  }

  isPaired(streamCode: string): boolean {
    return this.pairings.get(streamCode)?.paired ?? false;
  }

  has(streamCode: string): boolean {
    return this.pairings.has(streamCode);
  }

  playlistOf(streamCode: string): AssignedPlaylist | undefined {
    return this.pairings.get(streamCode)?.playlist;
  }

  /** Gives the device a new playlist under a new version; undefined when the device is unknown. */
  setPlaylist(streamCode: string, items: PlaylistItemInput[]): AssignedPlaylist | undefined {
    const pairing = this.pairings.get(streamCode);
    if (!pairing) return undefined;
    pairing.playlist = { version: this.nextVersion(), items: items.map((item) => ({ ...item })) };
    this.onChange();
    return pairing.playlist;
  }

  clearPlaylist(streamCode: string): boolean {
    const pairing = this.pairings.get(streamCode);
    if (!pairing) return false;
    delete pairing.playlist;
    this.onChange();
    return true;
  }

  /** The answer to a device's playlist request. */
  playlistAnswer(streamCode: string, macId: string): PlaylistAnswer {
    const pairing = this.pairings.get(streamCode);
    if (!pairing?.paired) return { status: 401 };
    if (macId) pairing.macId = macId;
    this.touch(streamCode);
    const playlist = pairing.playlist;
    if (!playlist) return { status: 204 };
    return {
      status: 200,
      body: {
        connected: PLAYLIST_CONNECTED,
        version: playlist.version,
        arrayData: playlist.items.map((item) => item.contentUrl),
        configuration: playlist.items.map(({ contentUrl: _url, ...config }) => config),
      },
    };
  }

  /** Every device that asked to authenticate, in the order they first asked. */
  devices(): DeviceSummary[] {
    return [...this.pairings.values()].map((pairing) => {
      const seen = this.telemetry.get(pairing.streamCode);
      return {
        streamCode: pairing.streamCode,
        macId: pairing.macId,
        paired: pairing.paired,
        online: seen?.online ?? false,
        lastSeen: seen ? new Date(seen.lastSeen).toISOString() : '',
      };
    });
  }

  /** True when the portal has heard of the code at all. */
  knows(streamCode: string): boolean {
    return this.pairings.has(streamCode) || this.telemetry.has(streamCode);
  }

  setOnline(streamCode: string, online: boolean): void {
    this.touch(streamCode).online = online;
  }

  addMediaLogs(streamCode: string, records: MediaLogRecord[]): void {
    const logs = this.touch(streamCode).mediaLogs;
    logs.push(...records);
    if (logs.length > MAX_MEDIA_LOGS) logs.splice(0, logs.length - MAX_MEDIA_LOGS);
  }

  mediaLogs(streamCode: string): MediaLogRecord[] {
    return this.telemetry.get(streamCode)?.mediaLogs ?? [];
  }

  setStatusSheet(streamCode: string, sheet: StatusSheetEntry[]): void {
    const status = this.touch(streamCode).status;
    status.sheet = sheet;
    status.sheetAt = this.isoNow();
  }

  noteImageUploaded(streamCode: string): void {
    this.touch(streamCode).status.imageNoticeAt = this.isoNow();
  }

  setScreenshot(streamCode: string, image: Buffer, url: string): void {
    const seen = this.touch(streamCode);
    seen.screenshot = image;
    seen.status.screenshotUrl = url;
    seen.status.screenshotAt = this.isoNow();
  }

  screenshot(streamCode: string): Buffer | undefined {
    return this.telemetry.get(streamCode)?.screenshot;
  }

  status(streamCode: string): DeviceStatusView {
    return { ...(this.telemetry.get(streamCode)?.status ?? {}) };
  }

  snapshot(): PersistedState {
    return { devices: [...this.pairings.values()].map((p) => structuredClone(p)), lastVersion: this.lastVersion };
  }

  restore(saved: PersistedState): void {
    for (const pairing of saved.devices ?? []) {
      if (isStreamCode(pairing.streamCode)) this.pairings.set(pairing.streamCode, { ...pairing });
    }
    if (typeof saved.lastVersion === 'string') this.lastVersion = saved.lastVersion;
  }

  /** An ISO-8601 time that is always later than the previous version, even within one millisecond. */
  private nextVersion(): string {
    let at = this.now();
    const last = this.lastVersion ? Date.parse(this.lastVersion) : NaN;
    if (Number.isFinite(last) && at <= last) at = last + 1;
    this.lastVersion = new Date(at).toISOString();
    return this.lastVersion;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private touch(streamCode: string): Telemetry {
    let seen = this.telemetry.get(streamCode);
    if (!seen) {
      seen = { online: false, lastSeen: this.now(), mediaLogs: [], status: {} };
      this.telemetry.set(streamCode, seen);
    }
    seen.lastSeen = this.now();
    return seen;
  }
}
