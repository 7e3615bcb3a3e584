import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { HostContext, ServiceImpl } from '../context';
import { dataLayout } from '../layout';
import { createPortalApi, type PortalApi } from '../portal-api';
import { CsvStore } from './csv-store';
import { createMediaLogQueue, type MediaLogQueue } from './media-log-queue';

/** Columns of medialog.csv: the keys of a playback report, in the report's order. */
import { MEDIA_LOG_COLUMNS } from '../../protocol/portal-api';
export { MEDIA_LOG_COLUMNS };

export interface LogsDeps {
  api?: PortalApi;
  /** Back-off of the report queue, for tests. */
  queueDelays?: { minDelayMs: number; maxDelayMs: number };
}

function parseReport(report: unknown): Record<string, unknown> {
  if (typeof report !== 'string') throw new Error('a playback report must be JSON text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(report);
  } catch {
    throw new Error('a playback report must be JSON text');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('a playback report must be a JSON object');
  return parsed as Record<string, unknown>;
}

/**
 * Text the portal receives from a device in a batch of stored playback records, made by
 * `compressText`: the UTF-8 bytes of the text, compressed with gzip (RFC 1952), written in
 * standard base64 (RFC 4648, with padding, no line breaks). A portal reads it back with
 * base64-decode, then gunzip, then UTF-8 decode; here the result is a JSON array of CSV lines
 * in the column order of MEDIA_LOG_COLUMNS.
 */
export function compress(text: string): string {
  return gzipSync(Buffer.from(text, 'utf8')).toString('base64');
}

/** The playback reports: sent to the portal one by one through a disk queue, or stored as CSV for batches. */
export function createLogs(ctx: HostContext, deps: LogsDeps = {}) {
  const logsDir = dataLayout(ctx.settings.dataDir).logs;
  const api = deps.api ?? createPortalApi(ctx.settings);
  const csv = new CsvStore(join(logsDir, 'medialog.csv'), MEDIA_LOG_COLUMNS);
  const queue = createMediaLogQueue({
    dir: join(logsDir, 'media-log-queue'),
    send: (report) => api.postMediaLog(report),
    log: (message) => ctx.log.logMessage('MEDIALOG_QUEUE', message),
    ...deps.queueDelays,
  });

  return {
    queue,
    async insertVideoLog(report) {
      parseReport(report);
      await queue.enqueue(report);
    },
    async insertMediaLogToCsv(report) {
      const fields = parseReport(report);
      csv.append(MEDIA_LOG_COLUMNS.map((key) => fields[key]));
    },
    async getStoredMedialog() {
      return csv.read();
    },
    async clearCsvMediaFile(records?: string) {
      if (records === undefined || records === null) csv.clear();
      else if (typeof records !== 'string') throw new Error('clearCsvMediaFile takes the stored lines as text');
      else csv.remove(records.split('\n').filter((line) => line !== ''));
    },
    async compressText(text) {
      if (typeof text !== 'string') throw new Error('compressText takes a text');
      return compress(text);
    },
    close: () => queue.close(),
  } satisfies ServiceImpl & { queue: MediaLogQueue };
}
