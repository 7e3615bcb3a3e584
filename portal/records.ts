import type { ServerResponse } from 'node:http';
import type { MediaLogRecord } from '../protocol/portal-api';
import { HttpError } from './http-util';
import type { Library } from './library';
import type { MediaLogQuery } from './state';

/** The most records one JSON answer carries; the CSV export has no limit. */
export const MAX_RECORDS_PER_ANSWER = 10_000;

function instant(url: URL, key: string): string | undefined {
  const text = url.searchParams.get(key);
  if (text === null || text === '') return undefined;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) throw new HttpError(400, `${key} must be a date (YYYY-MM-DD) or an ISO-8601 time`);
  return new Date(at).toISOString();
}

/** `from`, `to` (start times, `to` exclusive) and `limit` of a records request. */
export function recordsQuery(url: URL): MediaLogQuery {
  const query: MediaLogQuery = {};
  const from = instant(url, 'from');
  const to = instant(url, 'to');
  if (from) query.from = from;
  if (to) query.to = to;
  if (from && to && Date.parse(to) < Date.parse(from)) throw new HttpError(400, `"to" (${to}) is before "from" (${from}): no play could match`);
  const limit = url.searchParams.get('limit');
  if (limit !== null) {
    const n = Number(limit);
    if (!Number.isInteger(n) || n < 1) throw new HttpError(400, 'limit must be a whole number above 0');
    query.limit = Math.min(n, MAX_RECORDS_PER_ANSWER);
  }
  return query;
}

/** One CSV field; a leading =, +, - or @ is defused so a spreadsheet never runs a cell sent by a device. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
  return /[",\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

export const RECORDS_CSV_HEADER = ['stream_code', 'start_time', 'end_time', 'seconds', 'video_id', 'title', 'mac_id', 'route', 'received_at'];

/** Starts a CSV download: the headers, then the header row. */
export function startCsv(res: ServerResponse, fileName: string, header: readonly string[]): void {
  res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
    'Cache-Control': 'no-store',
  });
  res.write(header.join(',') + '\r\n');
}

/** Writes the records as a CSV download, row by row, so a large export never sits in memory whole. */
export function recordsCsv(res: ServerResponse, fileName: string, records: Iterable<MediaLogRecord & { streamCode: string }>, library: Library): void {
  startCsv(res, fileName, RECORDS_CSV_HEADER);
  // Read before the rows: the database is busy while it hands them out one at a time.
  const titles = new Map(library.items().map((item) => [item.contentUrl, item.title]));
  for (const record of records) {
    const r = record.report;
    // Kept to the millisecond: a 4.98 s clip is not a 4 s one.
    const seconds = r ? Math.abs(Date.parse(r.end_time) - Date.parse(r.start_time)) / 1000 : NaN;
    const title = r ? (titles.get(r.video_id) ?? '') : '';
    const row = [record.streamCode, r?.start_time ?? '', r?.end_time ?? '', Number.isFinite(seconds) ? String(seconds) : '', r?.video_id ?? record.raw, title, r?.macId ?? '', record.route, record.receivedAt];
    res.write(row.map(csvCell).join(',') + '\r\n');
  }
  res.end();
}
