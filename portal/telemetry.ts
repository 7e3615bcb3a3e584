import { gunzipSync } from 'node:zlib';
import type { MediaLogRecord, MediaLogReport, StatusSheetEntry } from '../protocol/portal-api';
import { MEDIA_LOG_COLUMNS, MEDIA_LOG_CSV_HEADER, parseMediaLogCsvLine } from '../protocol/portal-api';
import {
  DEVICE_STATUS_PREFIX,
  IMAGE_UPLOADED,
  OFFLINE_MEDIA_LOG_PREFIX,
  OFFLINE_SUFFIX,
  ONLINE_SUFFIX,
  SEND_TO_CLIENT_PREFIX,
  SERVER_TOPIC,
  STATUS_SHEET_PREFIX,
  STATUS_TOPIC,
} from '../protocol/mqtt-topics';
import { isStreamCode, type PortalState } from './state';

/** A batch that inflates beyond this is refused rather than held in memory. */
const MAX_BATCH_BYTES = 1024 * 1024;

export type Logger = (line: string) => void;

/** Reads a JSON report; undefined unless every column is a text. */
export function parseReport(text: string): MediaLogReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (!MEDIA_LOG_COLUMNS.every((column) => typeof record[column] === 'string')) return undefined;
  const [start_time, end_time, video_id, macId, streamCode] = MEDIA_LOG_COLUMNS.map((column) => record[column] as string);
  return { start_time, end_time, video_id, macId, streamCode };
}

/** Base64 of gzip of the JSON text of an array of stored lines, back to the lines. */
export function decompressBatch(payload: string): string[] {
  const inflated = gunzipSync(Buffer.from(payload.trim(), 'base64'), { maxOutputLength: MAX_BATCH_BYTES });
  const lines: unknown = JSON.parse(inflated.toString('utf8'));
  if (!Array.isArray(lines) || !lines.every((line) => typeof line === 'string')) throw new Error('batch is not a list of lines');
  return lines;
}

/** One stored line as a record: a CSV line of the stored-record file, or a JSON report as a fallback. */
export function recordFromLine(line: string, receivedAt: string): MediaLogRecord | undefined {
  const text = line.trim();
  if (!text || text === MEDIA_LOG_CSV_HEADER) return undefined;
  const report = text.startsWith('{') ? parseReport(text) : parseMediaLogCsvLine(text);
  return report ? { route: 'OFFLINEMEDIALOG', receivedAt, report, raw: line } : { route: 'OFFLINEMEDIALOG', receivedAt, raw: line };
}

function parseSheet(text: string): StatusSheetEntry[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return undefined;
    return value.filter((entry): entry is StatusSheetEntry => typeof entry === 'object' && entry !== null && typeof entry.key === 'string');
  } catch {
    return undefined;
  }
}

/** What a message told about a device, for whoever waits on it (command answers, proof of play). */
export type TelemetryEvent = { code: string; kind: 'online' | 'offline' | 'sheet' | 'image' | 'records' };

/** Files one message from the broker under its device; anything unreadable is logged and dropped. */
export function routeTelemetry(state: PortalState, topic: string, payload: string, log: Logger, now = () => new Date().toISOString()): TelemetryEvent | undefined {
  if (topic === STATUS_TOPIC || topic.startsWith(DEVICE_STATUS_PREFIX)) {
    // On a device's own status topic only a status about that device counts.
    const own = topic === STATUS_TOPIC ? undefined : topic.slice(DEVICE_STATUS_PREFIX.length);
    for (const [suffix, online] of [[ONLINE_SUFFIX, true], [OFFLINE_SUFFIX, false]] as const) {
      const code = payload.endsWith(suffix) ? payload.slice(0, -suffix.length) : '';
      if (isStreamCode(code) && (own === undefined || own === code)) {
        state.setOnline(code, online);
        return { code, kind: online ? 'online' : 'offline' };
      }
    }
    log(`portal: ignored status "${payload.slice(0, 80)}"`);
    return;
  }
  if (topic === SERVER_TOPIC) {
    const report = parseReport(payload);
    if (!report || !isStreamCode(report.streamCode)) {
      log('portal: ignored an unreadable playback report on SERVER');
      return;
    }
    state.addMediaLogs(report.streamCode, [{ route: 'SERVER', receivedAt: now(), report, raw: payload }]);
    return { code: report.streamCode, kind: 'records' };
  }
  if (topic.startsWith(OFFLINE_MEDIA_LOG_PREFIX)) {
    const code = topic.slice(OFFLINE_MEDIA_LOG_PREFIX.length);
    if (!isStreamCode(code)) return;
    let lines: string[];
    try {
      lines = decompressBatch(payload);
    } catch (error) {
      log(`portal: ignored an unreadable batch from ${code}: ${(error as Error).message}`);
      return;
    }
    const at = now();
    const records = lines.map((line) => recordFromLine(line, at)).filter((r): r is MediaLogRecord => r !== undefined);
    // The topic is the sender's own; a record naming another device is not believed.
    const own = records.filter((r) => r.report === undefined || r.report.streamCode === code);
    if (own.length < records.length) log(`portal: dropped ${records.length - own.length} records from ${code} that name another device`);
    state.addMediaLogs(code, own);
    return { code, kind: 'records' };
  }
  if (topic.startsWith(SEND_TO_CLIENT_PREFIX)) {
    const code = topic.slice(SEND_TO_CLIENT_PREFIX.length);
    if (!isStreamCode(code)) return;
    if (payload === IMAGE_UPLOADED) {
      state.noteImageUploaded(code);
      return { code, kind: 'image' };
    } else if (payload.startsWith(STATUS_SHEET_PREFIX)) {
      const sheet = parseSheet(payload.slice(STATUS_SHEET_PREFIX.length));
      if (sheet) {
        state.setStatusSheet(code, sheet);
        return { code, kind: 'sheet' };
      }
      log(`portal: ignored an unreadable status sheet from ${code}`);
    }
  }
  return undefined;
}
