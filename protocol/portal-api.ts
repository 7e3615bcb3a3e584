// The portal's HTTP API as the host and the portal both see it: device routes, the playback
// report and its stored CSV form, and the operator routes the admin page and the tests use.
import type { PlaylistDetails, PlaylistItemConfiguration } from './device';

export const PORTAL_PATHS = {
  authenticate: '/api/device/authenticate',
  playlist: '/api/device/playlist',
  transition: '/api/device/transition',
  mediaLog: '/api/device/media-log',
  dataSource: '/api/device/datasource',
  packageConfig: '/api/device/package-config',
  screenshot: '/api/image/device-screenshot',
  media: '/media/',
  release: '/api/device/release',
  releaseFile: '/api/device/release/file',
  releaseState: '/api/device/release/state',
} as const;

/** Default port of the built-in development portal. */
export const DEFAULT_PORTAL_PORT = 8880;

// ---- device routes ----

/** POST /api/device/authenticate */
export interface AuthenticateRequest {
  streamCode: string;
  macId: string;
  /** A random key the device keeps while it waits: the secret is given only to the one who first asked with it. */
  pairingKey: string;
}
export interface AuthenticateResponse {
  authenticated: boolean;
  /** The device's own secret, in every accepted answer: its broker password and the key of its portal calls. */
  secret?: string;
}

/** Header of every device call after pairing: the stream code, ":", the device's secret. */
export const DEVICE_KEY_HEADER = 'x-quendra-device';

/**
 * GET /api/device/playlist?streamCode=&macId= answers 200 with this body, 204 when the paired
 * device has no playlist, 401 when the device is not paired. `configuration[i]` belongs to `arrayData[i]`.
 */
export type PlaylistResponse = PlaylistDetails;
export type { PlaylistItemConfiguration };

/** `connected` values of a playlist answer. */
export const PLAYLIST_CONNECTED = 1;
export const PLAYLIST_UNPAIRED = 2;

/** One playback report: published on "SERVER", posted to /api/device/media-log, stored as a CSV line. */
export interface MediaLogReport {
  start_time: string;
  end_time: string;
  video_id: string;
  macId: string;
  streamCode: string;
}
export const MEDIA_LOG_COLUMNS = ['start_time', 'end_time', 'video_id', 'macId', 'streamCode'] as const;
/** First line of the stored-record file. */
export const MEDIA_LOG_CSV_HEADER = MEDIA_LOG_COLUMNS.join(',');

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? '"' + value.replace(/"/g, '""') + '"' : value;
}

/** The report as one line of the stored-record file (RFC 4180 quoting, no line end). */
export function mediaLogCsvLine(report: MediaLogReport): string {
  return MEDIA_LOG_COLUMNS.map((column) => csvField(String(report[column] ?? ''))).join(',');
}

/** Splits one CSV line into its fields; quotes as RFC 4180, no line breaks inside a line. */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      fields.push(field);
      field = '';
    } else field += ch;
  }
  fields.push(field);
  return fields;
}

/** A stored line read back as a report, or undefined when it does not have the columns. */
export function parseMediaLogCsvLine(line: string): MediaLogReport | undefined {
  const fields = splitCsvLine(line.replace(/\r$/, ''));
  if (fields.length !== MEDIA_LOG_COLUMNS.length) return undefined;
  const [start_time, end_time, video_id, macId, streamCode] = fields;
  return { start_time, end_time, video_id, macId, streamCode };
}

/** One entry of the status sheet; an entry may carry no value. */
export interface StatusSheetEntry {
  key: string;
  value?: string | number | boolean;
}

/** POST /api/image/device-screenshot answers 200 with this body. */
export interface ScreenshotUploadResponse {
  uploaded: boolean;
  streamCode: string;
  url: string;
}

/** Form part and file-name rule of the screenshot upload. */
export const SCREENSHOT_PART = 'image';
export function screenshotFileName(streamCode: string): string {
  return streamCode + '.jpg';
}

/** GET /api/device/datasource: the query of one remote data source of a package; answered with CSV. */
export interface DataSourceQuery {
  contentUrl: string;
  type: string;
  name: string;
  mappedId: string;
  parent: string;
  filter: string;
}

// ---- operator routes ----

export interface DeviceSummary {
  streamCode: string;
  macId: string;
  paired: boolean;
  online: boolean;
  /** ISO-8601 time of the last request or status message from the device. */
  lastSeen: string;
}

/** One item of PUT /api/admin/devices/{code}/playlist. */
export interface PlaylistItemInput {
  contentUrl: string;
  duration_in_milliseconds?: number;
  startDate?: string;
  endDate?: string;
  startTime?: string;
  endTime?: string;
}
export interface PlaylistInput {
  items: PlaylistItemInput[];
}
/** GET /api/admin/devices/{code}/playlist and the answer of PUT. */
export interface AssignedPlaylist {
  version: string;
  items: PlaylistItemInput[];
}

export interface CommandRequest {
  command: string;
}

export type MediaLogRoute = 'SERVER' | 'OFFLINEMEDIALOG' | 'HTTP';

/** One playback record as the portal received it. */
export interface MediaLogRecord {
  route: MediaLogRoute;
  receivedAt: string;
  /** The parsed report; undefined when the text could not be read as one. */
  report?: MediaLogReport;
  /** The text as it arrived (a JSON report or a CSV line). */
  raw: string;
}

export interface DeviceStatusView {
  /** The last status sheet received, parsed. */
  sheet?: StatusSheetEntry[];
  sheetAt?: string;
  /** Address of the last uploaded screenshot on this portal. */
  screenshotUrl?: string;
  screenshotAt?: string;
  /** When the device last said "MQTT-IMAGE-UPLOADED". */
  imageNoticeAt?: string;
}

export type LibraryKind = 'video' | 'image' | 'package';

export interface LibraryItem {
  name: string;
  title: string;
  kind: LibraryKind;
  contentType: string;
  contentUrl: string;
  /** Suggested display time for stills. */
  duration_in_milliseconds?: number;
}

/** Error bodies of every route. */
export interface ApiError {
  error: string;
}
