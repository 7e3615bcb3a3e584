import type { MediaLogRecord } from '../protocol/portal-api';
import { MAX_MEDIA_LOGS, recordOf, StateCore, type LogRow, type MediaLogQuery } from './state-core';

/** Proof of play: the records each device reported, kept to a limit per device. */
export abstract class RecordsState extends StateCore {
  private readonly maxMediaLogs: number;
  /** Records kept per device, counted once and then followed, so storing a batch never counts them all again. */
  private readonly logCounts = new Map<string, number>();

  constructor(now: () => number = Date.now, options: { dataDir?: string; log?: (line: string) => void; maxMediaLogs?: number } = {}) {
    super(now, options);
    this.maxMediaLogs = options.maxMediaLogs ?? MAX_MEDIA_LOGS;
  }

  /** Stores the records and answers how many were new: a play already stored (same start and item) is dropped, as a retry sends it again. */
  addMediaLogs(streamCode: string, records: MediaLogRecord[]): number {
    this.touch(streamCode);
    const insert = this.db.prepare(
      'INSERT INTO media_logs (code, route, received_at, start_time, end_time, video_id, mac_id, raw) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const stored = this.db.prepare('SELECT 1 FROM media_logs WHERE code = ? AND start_time = ? AND video_id = ? LIMIT 1');
    return this.db.transaction(() => {
      let added = 0;
      for (const r of records) {
        const start = r.report?.start_time ?? null;
        const video = r.report?.video_id ?? null;
        if (start !== null && video !== null && stored.get(streamCode, start, video) !== undefined) continue;
        insert.run(streamCode, r.route, r.receivedAt, start, r.report?.end_time ?? null, video, r.report?.macId ?? null, r.raw);
        added++;
      }
      const known = this.logCounts.get(streamCode);
      const count = known === undefined ? this.countMediaLogs(streamCode) : known + added;
      const excess = count - this.maxMediaLogs;
      // The oldest go first; the arrival index hands them out without reading the rest.
      if (excess > 0) this.db.prepare('DELETE FROM media_logs WHERE id IN (SELECT id FROM media_logs WHERE code = ? ORDER BY id LIMIT ?)').run(streamCode, excess);
      this.logCounts.set(streamCode, Math.min(count, this.maxMediaLogs));
      return added;
    })();
  }

  /** The device's records in arrival order, or filtered by start time. */
  mediaLogs(streamCode: string, query: MediaLogQuery = {}): MediaLogRecord[] {
    const { where, params } = this.logFilter(streamCode, query);
    const order = query.newestFirst ? 'ORDER BY start_time DESC, id DESC' : 'ORDER BY id';
    const limit = query.limit !== undefined ? `LIMIT ${Math.max(0, Math.floor(query.limit))}` : '';
    const rows = this.db.prepare(`SELECT * FROM media_logs WHERE ${where} ${order} ${limit}`).all(...params) as LogRow[];
    return rows.map(recordOf);
  }

  countMediaLogs(streamCode: string, query: MediaLogQuery = {}): number {
    const { where, params } = this.logFilter(streamCode, query);
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM media_logs WHERE ${where}`).get(...params) as { n: number }).n;
  }

  /** Every device's records, filtered like mediaLogs, one row at a time (for exports). */
  *allMediaLogs(query: MediaLogQuery = {}): Generator<MediaLogRecord & { streamCode: string }> {
    const { where, params } = this.logFilter(undefined, query);
    for (const row of this.db.prepare(`SELECT * FROM media_logs WHERE ${where} ORDER BY code, start_time, id`).iterate(...params) as Iterable<LogRow>) {
      yield { ...recordOf(row), streamCode: row.code };
    }
  }

  /** The last record a device reported, i.e. the item it played most recently. */
  lastPlayed(streamCode: string): { videoId: string; endTime: string } | undefined {
    const row = this.db.prepare('SELECT video_id, end_time FROM media_logs WHERE code = ? AND video_id IS NOT NULL ORDER BY id DESC LIMIT 1').get(streamCode) as
      | { video_id: string; end_time: string | null }
      | undefined;
    return row ? { videoId: row.video_id, endTime: row.end_time ?? '' } : undefined;
  }

  /** Codes that reported any play, for summaries over the whole fleet (removed devices included). */
  codesWithPlays(): string[] {
    return (this.db.prepare('SELECT DISTINCT code FROM media_logs ORDER BY code').all() as { code: string }[]).map((r) => r.code);
  }

  /**
   * Plays and time on screen per day and item, with the day read `offsetMinutes` from UTC; each play's
   * length is rounded to the millisecond before summing, as its times are written to the millisecond.
   */
  dailyPlays(streamCode: string, offsetMinutes: number, query: MediaLogQuery): { day: string; videoId: string; plays: number; ms: number }[] {
    const { where, params } = this.logFilter(streamCode, query);
    const shift = `${offsetMinutes >= 0 ? '+' : ''}${Math.trunc(offsetMinutes)} minutes`;
    const sql = `SELECT date(start_time, ?) AS day, video_id AS videoId, COUNT(*) AS plays,
      COALESCE(SUM(ROUND(ABS(julianday(end_time) - julianday(start_time)) * 86400000)), 0) AS ms
      FROM media_logs WHERE ${where} AND video_id IS NOT NULL AND date(start_time) IS NOT NULL GROUP BY day, video_id ORDER BY day, video_id`;
    return this.db.prepare(sql).all(shift, ...params) as { day: string; videoId: string; plays: number; ms: number }[];
  }

  /** The WHERE clause of a records query; only placeholders carry outside values. */
  private logFilter(streamCode: string | undefined, query: MediaLogQuery): { where: string; params: string[] } {
    const clauses = ['1 = 1'];
    const params: string[] = [];
    const add = (clause: string, value: string) => {
      clauses.push(clause);
      params.push(value);
    };
    if (streamCode !== undefined) add('code = ?', streamCode);
    if (query.from) add('start_time >= ?', query.from);
    if (query.to) add('start_time < ?', query.to);
    return { where: clauses.join(' AND '), params };
  }
}
