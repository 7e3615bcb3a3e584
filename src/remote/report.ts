import type { MediaLogReport } from '../../protocol/portal-api';
import type { ConfigRecord, PlayingLogsRecord } from '../store/records';

/** The report of one playback record, keys in the order the portal reads them. */
export function playbackReport(record: Readonly<PlayingLogsRecord>, configs: readonly Readonly<ConfigRecord>[]): MediaLogReport {
  const config = configs[0];
  return {
    start_time: record.playingStarted,
    end_time: record.playingCompleted,
    video_id: record.videoId,
    macId: config?.macId ?? '',
    streamCode: config?.deviceId ?? '',
  };
}

/** Now as ISO-8601 UTC text with milliseconds, as every playback record holds its times. */
export function xmlDate(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

/** Whole seconds between two record times, never negative; 0 when either cannot be read. */
export function secondsBetween(first: string, second: string): number {
  const a = Date.parse(first);
  const b = Date.parse(second);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return 0;
  return Math.floor(Math.abs(a - b) / 1000);
}
