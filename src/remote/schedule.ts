import type { PlayerContext } from '../kernel/context';
import { readConfig, readSetting, readSettingRaw, writeSetting } from '../store/settings';
import type { Store } from '../store/store';
import { sendStoredMediaLogs, type StoredLogsDeps } from './stored-logs';

export const MEDIA_LOG_JOB_INTERVAL_MS = 60_000;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Whether a timed schedule is due; hours and days of month are read in local time. */
export function isMediaLogDue(schedule: string, lastMs: number, nowMs: number): boolean {
  const elapsed = nowMs - lastMs;
  const now = new Date(nowMs);
  const last = new Date(lastMs);
  switch (schedule) {
    case '30 MINS':
      return elapsed >= 30 * MINUTE;
    case 'HOURLY':
      return now.getHours() !== last.getHours() || now.getDate() !== last.getDate() || elapsed >= HOUR;
    case '4 HOURS':
      return elapsed >= 4 * HOUR;
    case 'DAILY':
      return now.getDate() !== last.getDate() || elapsed >= 24 * HOUR;
    default:
      return false;
  }
}

/** "lastMediaLogSyncTime" as epoch milliseconds; a missing or unreadable value counts as 0, so the job is due. */
export function lastMediaLogSync(store: Store): number {
  const value = Number.parseInt(readSettingRaw(store, 'lastMediaLogSyncTime') ?? '0', 10);
  return Number.isFinite(value) ? value : 0;
}

export type ScheduleDeps = StoredLogsDeps & { ctx: Pick<PlayerContext, 'store' | 'clock' | 'logger'> };

/** One run of the media-log schedule job: sends the stored records when the schedule is due. */
export async function checkMediaLogScheduleJob(deps: ScheduleDeps): Promise<void> {
  const { store, clock, logger } = deps.ctx;
  const schedule = readSetting(store, 'mediaLogSchedule') || 'OFF';
  if (schedule === 'OFF') return;
  const last = lastMediaLogSync(store);
  if (!isMediaLogDue(schedule, last, clock.now())) return;
  logger.logMessage('MEDIALOG', `Sending media logs based on schedule: ${schedule}. Last sync: ${new Date(last).toLocaleString()}`);
  try {
    await sendStoredMediaLogs(deps, readConfig(store)?.deviceId ?? '');
  } finally {
    writeSetting(store, 'lastMediaLogSyncTime', String(clock.now()));
  }
}

/** Writes "storeMediaLogs" ("on" or "off"). */
export function changeMediaLogStatus(store: Store, value: 'on' | 'off'): void {
  writeSetting(store, 'storeMediaLogs', value);
}

/** Writes "mediaLogSchedule". */
export function changeMediaLogType(store: Store, value: string): void {
  writeSetting(store, 'mediaLogSchedule', value);
}
