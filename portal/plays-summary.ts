import type { ServerResponse } from 'node:http';
import { HttpError } from './http-util';
import type { Library } from './library';
import { sheetValue } from './proof-of-play';
import { csvCell, recordsQuery, startCsv } from './records';
import type { MediaLogQuery, PortalState } from './state';

/** One item on one day: how often it played and how long it was on screen, over the screens that played it. */
export interface SummaryRow {
  day: string;
  videoId: string;
  title: string;
  plays: number;
  seconds: number;
  screens: number;
}

/** The clock a device's days are read in. */
export interface DeviceZone {
  streamCode: string;
  utcOffsetMinutes: number;
  /** "UTC+05:30", or "UTC". */
  timeZone: string;
  /** False when the device never sent a status sheet whose clock could be read: its days are UTC days. */
  reported: boolean;
}

export interface PlaysSummary {
  from: string | null;
  to: string | null;
  rows: SummaryRow[];
  devices: DeviceZone[];
}

const LOCAL_CLOCK = /^(\d{1,2})\/(\d{1,2})\/(\d{4}),\s*(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([AaPp])\.?\s?[Mm]\.?)?/;
const DAY_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The device's offset from UTC in minutes, from the local clock its status sheet wrote ("04/01/2027, 7:25:17 AM")
 * against the time the sheet arrived, to the nearest quarter hour; undefined when it cannot be read.
 */
export function utcOffsetOf(localClock: string | undefined, sheetAt: string | undefined): number | undefined {
  const match = LOCAL_CLOCK.exec((localClock ?? '').replace(/[\u00a0\u202f]/g, ' ').trim());
  const arrived = Date.parse(sheetAt ?? '');
  if (!match || !Number.isFinite(arrived)) return undefined;
  const [day, month, year, hour, minute, second] = match.slice(1, 7).map((n) => Number(n ?? 0));
  const half = match[7]?.toLowerCase();
  if (day < 1 || day > 31 || month < 1 || month > 12 || minute > 59 || hour > (half ? 12 : 23)) return undefined;
  const hours = half ? (hour % 12) + (half === 'p' ? 12 : 0) : hour;
  const offset = Math.round((Date.UTC(year, month - 1, day, hours, minute, second) - arrived) / 900_000) * 15;
  // "+ 0" turns a -0 from rounding into 0.
  return Math.abs(offset) <= 14 * 60 ? offset + 0 : undefined;
}

function zoneName(offset: number): string {
  if (offset === 0) return 'UTC';
  const abs = Math.abs(offset);
  return `UTC${offset < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

export function deviceZone(state: PortalState, code: string): DeviceZone {
  const offset = utcOffsetOf(sheetValue(state, code, 'Date & Time'), state.status(code).sheetAt);
  return { streamCode: code, utcOffsetMinutes: offset ?? 0, timeZone: zoneName(offset ?? 0), reported: offset !== undefined };
}

/** A bound given as a day is that device's local midnight; a bound given as a time is the same instant for all. */
function localBound(text: string | null, instant: string | undefined, offset: number): string | undefined {
  if (instant === undefined || text === null || !DAY_ONLY.test(text)) return instant;
  return new Date(Date.parse(instant) - offset * 60_000).toISOString();
}

/** The devices a fleet summary covers: every one that reported plays, or the devices now in `group`. */
function codesOf(state: PortalState, url: URL): string[] {
  const group = url.searchParams.get('group');
  if (group === null || group === '') return state.codesWithPlays();
  const id = Number(group);
  if (!Number.isInteger(id) || id < 1) throw new HttpError(400, 'group must be the id of a group');
  return state.group(id).devices;
}

/** Plays per day and item for one device, a group or the whole fleet, over `from` and `to` of the request (any range). */
export function playsSummary(state: PortalState, library: Library, url: URL, only?: string): PlaysSummary {
  const query = recordsQuery(url);
  const titles = new Map(library.items().map((item) => [item.contentUrl, item.title]));
  const rows = new Map<string, SummaryRow>();
  const devices: DeviceZone[] = [];
  for (const code of only !== undefined ? [only] : codesOf(state, url)) {
    const zone = deviceZone(state, code);
    const offset = zone.utcOffsetMinutes;
    const range: MediaLogQuery = { from: localBound(url.searchParams.get('from'), query.from, offset), to: localBound(url.searchParams.get('to'), query.to, offset) };
    const counted = state.dailyPlays(code, offset, range);
    if (counted.length || only !== undefined) devices.push(zone);
    for (const { day, videoId, plays, ms } of counted) {
      const key = `${day}\u0000${videoId}`;
      const row = rows.get(key) ?? { day, videoId, title: titles.get(videoId) ?? '', plays: 0, seconds: 0, screens: 0 };
      row.plays += plays;
      row.seconds = Math.round(row.seconds * 1000 + ms) / 1000;
      row.screens++;
      rows.set(key, row);
    }
  }
  const sorted = [...rows.values()].sort((a, b) => a.day.localeCompare(b.day) || a.title.localeCompare(b.title) || a.videoId.localeCompare(b.videoId));
  return { from: query.from ?? null, to: query.to ?? null, rows: sorted, devices };
}

export const SUMMARY_CSV_HEADER = ['day', 'video_id', 'title', 'plays', 'seconds', 'screens'];

export function summaryCsv(res: ServerResponse, fileName: string, summary: PlaysSummary): void {
  startCsv(res, fileName, SUMMARY_CSV_HEADER);
  for (const r of summary.rows) res.write([r.day, r.videoId, r.title, String(r.plays), String(r.seconds), String(r.screens)].map(csvCell).join(',') + '\r\n');
  res.end();
}
