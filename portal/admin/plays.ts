// Proof of play for the open device: the date range, the count, a summary per item and day, and each play.
import type { MediaLogRecord, MediaLogReport } from '../../protocol/portal-api';
import { api, reach } from './api';
import { $, $input, el, enc } from './dom';
import { lengthText, when } from './format';
import { titleOf } from './model';
import { fieldError, notice, noticeError } from './notice';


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

function playMs(report: MediaLogReport): number {
  return Math.abs(Date.parse(report.end_time) - Date.parse(report.start_time));
}

/** Seconds on screen with two decimals, as a 4.98 s clip is not a 4 s one. */
function playSeconds(report: MediaLogReport): string {
  const ms = playMs(report);
  return Number.isFinite(ms) ? (ms / 1000).toFixed(2) : '';
}

interface PlaysSummary {
  rows: { day: string; videoId: string; title: string; plays: number; seconds: number; screens: number }[];
  devices: { timeZone: string; reported: boolean }[];
}

/** The chosen dates as whole days, as the summary reads them: each device's own midnights, the end day included. */
function summaryRange(): URLSearchParams {
  const params = new URLSearchParams();
  const from = $input('#plays-from').value;
  const to = $input('#plays-to').value;
  if (from) params.set('from', from);
  if (to) {
    const end = new Date(`${to}T00:00:00Z`);
    end.setUTCDate(end.getUTCDate() + 1);
    params.set('to', end.toISOString().slice(0, 10));
  }
  return params;
}

/** A summary day is a calendar day, written as the rest of the page writes dates. */
const DAY = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

const query = (params: URLSearchParams) => (params.size ? `?${params}` : '');

/** Every play of the range per item and per day, counted by the portal in the device's own clock. */
async function refreshPlaysSummary(code: string, stillOpen: () => boolean): Promise<void> {
  const range = summaryRange();
  const summary = await api<PlaysSummary>('GET', `/devices/${enc(code)}/plays-summary${query(range)}`);
  if (!stillOpen()) return;
  const zone = summary.devices[0];
  $('#plays-summary-zone').textContent = zone?.reported ? `Days are the device's own (${zone.timeZone}).` : 'Days are UTC days: the device has not sent a status sheet whose clock could be read.';
  $('#plays-summary tbody').replaceChildren(
    ...summary.rows.map((row) =>
      el(
        'tr',
        {},
        el('td', { 'data-label': 'Day' }, DAY.format(new Date(`${row.day}T12:00:00Z`))),
        el('td', { class: 'url', 'data-label': 'Item' }, row.title || titleOf(row.videoId)),
        el('td', { 'data-label': 'Plays' }, String(row.plays)),
        el('td', { 'data-label': 'Time on screen' }, lengthText(row.seconds * 1000)),
      ),
    ),
  );
  $<HTMLAnchorElement>('#plays-summary-export').href = `/api/admin/devices/${enc(code)}/plays-summary.csv${query(range)}`;
}

function playRow(record: MediaLogRecord): HTMLTableRowElement {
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
  const records = res.ok ? ((await res.json()) as MediaLogRecord[]) : [];
  const total = Number(res.headers.get('X-Total-Count') ?? records.length);
  $('#plays-count').textContent = total > records.length ? `${total} plays; the latest ${records.length} are listed below.` : `${total} plays.`;
  $('#plays tbody').replaceChildren(...records.map(playRow));
  $<HTMLAnchorElement>('#plays-export').href = `/api/admin/devices/${enc(code)}/media-logs.csv${query(playsRange())}`;
  await refreshPlaysSummary(code, stillOpen);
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
    $<HTMLAnchorElement>('#fleet-export').href = `/api/admin/media-logs.csv${query(playsRange())}`;
    $<HTMLAnchorElement>('#fleet-summary-export').href = `/api/admin/plays-summary.csv${query(summaryRange())}`;
    const code = openCode();
    if (code) refreshPlays(code, () => openCode() === code).catch(noticeError);
  });
}
