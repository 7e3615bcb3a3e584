// Proof of play for the open device: the date range, the count, a summary per item and day, and each play.
import { reach } from './api';
import { $, $input, el, enc } from './dom';
import { lengthText, when } from './format';
import { titleOf } from './model';
import { fieldError, notice, noticeError } from './notice';

interface PlayReport {
  start_time: string;
  end_time: string;
  video_id: string;
}
interface PlayRecord {
  report?: PlayReport;
  raw?: string;
  route: string;
}

/** The chosen dates as start-time bounds: from the start of the first day to the end of the last, local time. */
function playsRange(): URLSearchParams {
  const params = new URLSearchParams();
  const from = $input('#plays-from').value;
  const to = $input('#plays-to').value;
  if (from) params.set('from', new Date(`${from}T00:00:00`).toISOString());
  if (to) {
    const end = new Date(`${to}T00:00:00`);
    end.setDate(end.getDate() + 1);
    params.set('to', end.toISOString());
  }
  return params;
}

/** A reversed range would silently match nothing, so it is refused in words on the field. */
function playsRangeProblem(): string {
  const from = $input('#plays-from').value;
  const to = $input('#plays-to').value;
  return from && to && to < from ? `“To” (${to}) is before “From” (${from}); choose a later end date.` : '';
}

const ROUTE_WORDS: Record<string, string> = { SERVER: 'live, as it played', OFFLINEMEDIALOG: 'later, from its stored records' };

function playMs(report: PlayReport): number {
  return Math.abs(Date.parse(report.end_time) - Date.parse(report.start_time));
}

/** Seconds on screen with two decimals, as a 4.98 s clip is not a 4 s one. */
function playSeconds(report: PlayReport): string {
  const ms = playMs(report);
  return Number.isFinite(ms) ? (ms / 1000).toFixed(2) : '';
}

function renderPlaysSummary(records: PlayRecord[]): void {
  const rows = new Map<string, { day: string; item: string; plays: number; ms: number }>();
  for (const record of records) {
    const r = record.report;
    if (!r) continue;
    const day = new Date(r.start_time).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
    const key = `${day}\u0000${r.video_id}`;
    const row = rows.get(key) ?? { day, item: titleOf(r.video_id), plays: 0, ms: 0 };
    row.plays++;
    row.ms += playMs(r) || 0;
    rows.set(key, row);
  }
  $('#plays-summary tbody').replaceChildren(
    ...[...rows.values()].map((row) =>
      el('tr', {}, el('td', { 'data-label': 'Day' }, row.day), el('td', { class: 'url', 'data-label': 'Item' }, row.item), el('td', { 'data-label': 'Plays' }, String(row.plays)), el('td', { 'data-label': 'Time on screen' }, lengthText(row.ms))),
    ),
  );
}

function playRow(record: PlayRecord): HTMLTableRowElement {
  const r = record.report;
  return el(
    'tr',
    {},
    el('td', { 'data-label': 'Start' }, when(r?.start_time)),
    el('td', { 'data-label': 'End' }, when(r?.end_time)),
    el('td', { 'data-label': 'Seconds' }, r ? playSeconds(r) : ''),
    el('td', { class: 'url', 'data-label': 'Item' }, r ? titleOf(r.video_id) : record.raw),
    el('td', { 'data-label': 'Sent', title: record.route }, ROUTE_WORDS[record.route] ?? record.route),
  );
}

/** Loads and shows the plays of `code`; `stillOpen` says whether the operator still has that device open. */
export async function refreshPlays(code: string, stillOpen: () => boolean): Promise<void> {
  const problem = playsRangeProblem();
  if (problem) {
    $('#plays-count').textContent = problem;
    return;
  }
  const params = playsRange();
  params.set('limit', '200');
  // Read with fetch itself: the count comes in a header, which api() does not hand back.
  const res = await reach(`/api/admin/devices/${enc(code)}/media-logs?${params}`);
  if (!stillOpen()) return;
  const records = res.ok ? ((await res.json()) as PlayRecord[]) : [];
  const total = Number(res.headers.get('X-Total-Count') ?? records.length);
  $('#plays-count').textContent = total > records.length ? `${total} plays; the latest ${records.length} are shown and summed up.` : `${total} plays.`;
  renderPlaysSummary(records);
  $('#plays tbody').replaceChildren(...records.map(playRow));
  const exportParams = playsRange();
  $<HTMLAnchorElement>('#plays-export').href = `/api/admin/devices/${enc(code)}/media-logs.csv${exportParams.size ? `?${exportParams}` : ''}`;
}

/** The date form: a reversed range is refused on the field; the fleet-wide export follows the same dates. */
export function setUpPlays(openCode: () => string): void {
  $('#plays-filter').addEventListener('submit', (event) => {
    event.preventDefault();
    const problem = playsRangeProblem();
    if (problem) {
      $('#plays-count').textContent = problem;
      fieldError($input('#plays-to'), problem);
      notice(problem, true);
      return;
    }
    const range = playsRange();
    $<HTMLAnchorElement>('#fleet-export').href = `/api/admin/media-logs.csv${range.size ? `?${range}` : ''}`;
    const code = openCode();
    if (code) refreshPlays(code, () => openCode() === code).catch(noticeError);
  });
}
