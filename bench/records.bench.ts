// Proof-of-play records in the portal's database: a fleet of devices with 10,000 records each over 30 days,
// filtered the way the admin page asks (one day, the newest 200 and the count) and exported as CSV,
// beside the same records kept as arrays in memory (as the JSON state file did) and beside a full scan; and the
// daily summary per item summed by the database beside every record read out and summed in JavaScript.
//   npm run bench -- records [--devices 20] [--records 10000] [--rounds 25]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { MediaLogRecord } from '../protocol/portal-api';
import { PortalState, type MediaLogQuery } from '../portal/state';

const { values } = parseArgs({ options: { devices: { type: 'string' }, records: { type: 'string' }, rounds: { type: 'string' } }, strict: false });
const DEVICES = Number(values.devices ?? 20);
const PER_DEVICE = Number(values.records ?? 10_000);
const ROUNDS = Number(values.rounds ?? 25);
const DAYS = 30;
const BATCH = 5;
const START = Date.parse('2026-11-01T00:00:00.000Z');
const STEP_MS = (DAYS * 86_400_000) / PER_DEVICE;

const codeOf = (n: number) => `BENCH${String(n).padStart(4, '0')}`;

function recordsOf(code: string): MediaLogRecord[] {
  const list: MediaLogRecord[] = [];
  for (let i = 0; i < PER_DEVICE; i++) {
    const start = new Date(START + i * STEP_MS).toISOString();
    const report = { start_time: start, end_time: new Date(START + i * STEP_MS + 8000).toISOString(), video_id: `http://127.0.0.1:8880/media/item-${i % 12}.mp4`, macId: 'bench-mac', streamCode: code };
    list.push({ route: 'OFFLINEMEDIALOG', receivedAt: start, report, raw: JSON.stringify(report) });
  }
  return list;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    work();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/** What the JSON-file portal had to do: every record of the device in memory, filtered and sorted in JavaScript. */
function arrayQuery(list: MediaLogRecord[], query: MediaLogQuery): { rows: MediaLogRecord[]; total: number } {
  const hits = list.filter((r) => r.report && (!query.from || r.report.start_time >= query.from) && (!query.to || r.report.start_time < query.to));
  hits.sort((a, b) => (a.report!.start_time < b.report!.start_time ? 1 : -1));
  return { rows: query.limit ? hits.slice(0, query.limit) : hits, total: hits.length };
}

/** The summary as the page made it from the records it was given: per local day and item, in JavaScript. */
function sumInScript(records: MediaLogRecord[], offsetMinutes: number): Map<string, { plays: number; ms: number }> {
  const rows = new Map<string, { plays: number; ms: number }>();
  for (const { report } of records) {
    if (!report) continue;
    const key = new Date(Date.parse(report.start_time) + offsetMinutes * 60_000).toISOString().slice(0, 10) + '\u0000' + report.video_id;
    const row = rows.get(key) ?? { plays: 0, ms: 0 };
    row.plays++;
    row.ms += Math.abs(Date.parse(report.end_time) - Date.parse(report.start_time)) || 0;
    rows.set(key, row);
  }
  return rows;
}

const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-records-'));
const state = new PortalState(Date.now, { dataDir: dir });
try {
  const arrays = new Map<string, MediaLogRecord[]>();
  let insertMs = 0;
  for (let d = 0; d < DEVICES; d++) {
    const code = codeOf(d);
    state.authenticate(code, 'bench-mac');
    const list = recordsOf(code);
    arrays.set(code, list);
    const t = performance.now();
    // Records arrive in the batches of five a device sends after being offline.
    for (let i = 0; i < list.length; i += BATCH) state.addMediaLogs(code, list.slice(i, i + BATCH));
    insertMs += performance.now() - t;
  }
  const batches = (DEVICES * PER_DEVICE) / BATCH;
  console.log(`${DEVICES} devices × ${PER_DEVICE} records over ${DAYS} days (file-backed database); median of ${ROUNDS} rounds`);
  console.log(`stored in batches of ${BATCH}: ${(insertMs / batches).toFixed(3)} ms per batch (${((DEVICES * PER_DEVICE) / (insertMs / 1000)).toFixed(0)} records/s)`);

  const code = codeOf(Math.floor(DEVICES / 2));
  const list = arrays.get(code)!;
  const day = (n: number) => new Date(START + n * 86_400_000).toISOString();
  const cases: [string, MediaLogQuery][] = [
    ['one day, newest 200 + count', { from: day(14), to: day(15), limit: 200 }],
    ['30 days, newest 200 + count', { from: day(0), to: day(DAYS), limit: 200 }],
    ['one day, all (CSV export)', { from: day(14), to: day(15) }],
  ];
  const scan = state.db.prepare('SELECT COUNT(*) AS n FROM media_logs NOT INDEXED WHERE code = ? AND start_time >= ? AND start_time < ?');
  for (const [name, query] of cases) {
    const ours = time(() => {
      // The page asks for the newest rows and the count; the export reads the rows alone, in arrival order.
      if (!query.limit) return state.mediaLogs(code, query);
      return [state.mediaLogs(code, { ...query, newestFirst: true }), state.countMediaLogs(code, query)];
    });
    const base = time(() => arrayQuery(list, query));
    const scanned = time(() => scan.get(code, query.from, query.to));
    const rows = state.countMediaLogs(code, query);
    console.log(
      `${name.padEnd(30)} ${String(Math.min(rows, query.limit ?? rows)).padStart(5)} rows   database ${ours.toFixed(3).padStart(8)} ms   in-memory array ${base.toFixed(3).padStart(8)} ms   ratio ${(ours / base).toFixed(2).padStart(5)}   (count by full scan ${scanned.toFixed(3)} ms)`,
    );
  }
  // The daily summary per item: summed by the database, beside every record read out and summed in JavaScript.
  const month: MediaLogQuery = { from: day(0), to: day(DAYS) };
  const summed = time(() => state.dailyPlays(code, 330, month));
  const read = time(() => sumInScript(state.mediaLogs(code, month), 330));
  const fleetSummed = time(() => {
    for (let d = 0; d < DEVICES; d++) state.dailyPlays(codeOf(d), 330, month);
  });
  const fleetRead = time(() => {
    for (let d = 0; d < DEVICES; d++) sumInScript(state.mediaLogs(codeOf(d), month), 330);
  });
  console.log(`${'30 days, summary per day+item'.padEnd(30)} ${String(state.dailyPlays(code, 330, month).length).padStart(5)} rows   database ${summed.toFixed(3).padStart(8)} ms   read and summed ${read.toFixed(3).padStart(8)} ms   ratio ${(summed / read).toFixed(2).padStart(5)}`);
  console.log(`${'the same over the fleet'.padEnd(30)} ${String(DEVICES).padStart(5)} devs   database ${fleetSummed.toFixed(3).padStart(8)} ms   read and summed ${fleetRead.toFixed(3).padStart(8)} ms   ratio ${(fleetSummed / fleetRead).toFixed(2).padStart(5)}`);
} finally {
  state.close();
  rmSync(dir, { recursive: true, force: true });
}
