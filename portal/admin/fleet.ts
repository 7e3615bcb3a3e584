// The fleet list: each device's state at a glance, counts, search, the state filter and the order.
// Rows are updated in place so that polling never steals the keyboard focus.
import { api } from './api';
import { refreshDevices } from './data';
import { $, $input, $select, el, enc, searchWords } from './dom';
import { ago, when } from './format';
import { describeContent, page, type Device } from './model';
import { notice, noticeError } from './notice';
import { selectDevice, selectedCode } from './device';
import { chooseBox, syncBatch } from './fleet-batch';

/**
 * Draws the fleet table from page.devices, and reuses one row per device so that focus and tick
 * boxes survive polling. renderDevices drops rows of gone devices, creates missing ones, fills
 * them all and moves them only if the visible order changed. stateOf is the single judge of a
 * device's state; the filter, the default order, the counts and the rows all depend on it. A row's
 * buttons lead on to pairing or to the device's own view.
 */
type StateKey = 'online' | 'offline' | 'not seen' | 'waiting';
/**
 * Holds the parts of a row that fillRow rewrites, so an update needs no search through the table.
 */
interface Row {
  tr: HTMLTableRowElement;
  cells: Record<'state' | 'seen' | 'played' | 'app' | 'disk' | 'mode' | 'content', HTMLTableCellElement>;
  pair: HTMLButtonElement;
  name: HTMLTableCellElement;
}

/**
 * Keyed by stream code. It must match the rows in the table, because renderDevices takes a missing
 * entry as the sign to build one.
 */
const rows = new Map<string, Row>();

/**
 * The first match wins, so the order matters: an unpaired device is waiting whatever its presence,
 * and one reported online is never called stale.
 */
export function stateOf(device: Device): { key: StateKey; dot: string; text: string } {
  if (!device.paired) return { key: 'waiting', dot: 'waiting', text: 'waiting to pair' };
  if (device.presence === 'online') return { key: 'online', dot: 'on', text: 'online' };
  // Counts as offline in the filter and the totals, though its text tells that HTTP still works.
  if (device.presence === 'login refused') return { key: 'offline', dot: 'off', text: `broker login refused ${ago(device.refusedAt)}: it fetches over HTTP but hears no commands` };
  if (device.stale) {
    const since = ago(device.lastSeen);
    // The last four characters are " ago": "5 min ago" reads "not seen for 5 min". After a day
    // `ago` gives a date instead, which reads "not seen since" that date.
    return { key: 'offline', dot: 'off', text: since.endsWith(' ago') ? `not seen for ${since.slice(0, -4)}` : `not seen since ${since}` };
  }
  // Falls back to the last time it was seen when no start of the offline period is known.
  if (device.presence === 'offline') return { key: 'offline', dot: 'off', text: `offline since ${when(device.offlineSince ?? device.lastSeen)}` };
  return { key: 'not seen', dot: '', text: 'not seen yet' };
}

/** Offline first, as those are the screens that need someone. */
const STATE_ORDER: Record<StateKey, number> = { offline: 0, 'not seen': 1, waiting: 2, online: 3 };

/**
 * One lower-case text to search in; searchWords lowers the query too, so case does not matter.
 */
function deviceWords(device: Device): string {
  return [device.streamCode, device.name, device.location, ...(device.tags ?? [])].join(' ').toLowerCase();
}

type Compare = (a: Device, b: Device) => number;
const byName: Compare = (a, b) => (a.name || a.streamCode).localeCompare(b.name || b.streamCode);
const ORDERS: Record<string, Compare> = {
  // Offline against online gives 0 - 3 = -3, so offline comes first. Equal states give 0, which
  // lets the name decide.
  state: (a, b) => STATE_ORDER[stateOf(a).key] - STATE_ORDER[stateOf(b).key] || byName(a, b),
  name: byName,
  // Newest first: b is compared with a. The times are compared as text, and a device without one
  // counts as the empty string and goes last.
  seen: (a, b) => (b.lastSeen || '').localeCompare(a.lastSeen || ''),
  code: (a, b) => a.streamCode.localeCompare(b.streamCode),
};

/** The devices the search and the state filter keep, in the chosen order. */
function shownDevices(): Device[] {
  const words = searchWords($input('#fleet-search'));
  const wanted = $select('#fleet-state').value;
  // Every word has to occur somewhere, in any field and as part of a word: "lob north" finds a
  // device in "Lobby" tagged "north". With no words and no state chosen, all devices are kept.
  const kept = page.devices.filter((d) => (!wanted || stateOf(d).key === wanted) && words.every((w) => deviceWords(d).includes(w)));
  // Sorting changes the array in place, which is harmless to page.devices because filter made a
  // new one. An unknown order falls back to the state order.
  return kept.sort(ORDERS[$select('#fleet-sort').value] ?? ORDERS.state);
}

function renderCounts(): void {
  // Counts the whole fleet and not just the rows the search leaves visible.
  const count = (key: StateKey) => page.devices.filter((d) => stateOf(d).key === key).length;
  const waiting = count('waiting');
  $('#fleet-counts').replaceChildren(
    el('span', { class: 'count on' }, `${count('online')} online`),
    el('span', { class: 'count off' }, `${count('offline')} offline`),
    el('span', { class: 'count' }, `${count('not seen')} not seen`),
    waiting ? el('span', { class: 'count waiting' }, `${waiting} waiting to pair`) : '',
  );
}

/**
 * Tells the wanted mode from the reported one. If they differ, the reported one comes first with
 * the wanted one in brackets; if they agree, it is shown once.
 */
function modeText(device: Device): string {
  const wanted = device.mediaLogWanted;
  const reported = device.mediaLogReported;
  if (!wanted && !reported) return 'not set';
  if (wanted && reported && wanted !== reported) return `${reported} (asking for ${wanted})`;
  if (wanted && !reported) return `${wanted} asked, not confirmed yet`;
  return reported ?? '';
}

/**
 * Builds what stays the same for the life of a row: cells, labels and buttons. The handlers hold
 * only the code, so they remain right when the device's data is replaced.
 */
function deviceRow(code: string): Row {
  const td = (label: string) => el('td', { 'data-label': label });
  const cells = { state: td('State'), seen: td('Last seen'), played: td('Last played'), app: td('App'), disk: td('Free disk'), mode: td('Proof of play'), content: td('Content') };
  const pair = el('button', { type: 'button', class: 'primary', 'aria-label': `Pair ${code}`, onclick: () => pairDevice(code) }, 'Pair');
  const open = el('button', { type: 'button', 'aria-label': `Open ${code}`, onclick: () => selectDevice(code) }, 'Open');
  const name = el('th', { scope: 'row', class: 'name' });
  // The tick cell checks the role itself, because rows made after setUpBatch has run are not
  // reached by its loop.
  const tr = el('tr', { 'data-code': code }, el('td', { class: 'chooser', hidden: page.who?.role === 'viewer' }, chooseBox(code)), name, cells.state, cells.seen, cells.played, cells.app, cells.disk, cells.mode, cells.content, el('td', { class: 'row' }, pair, open));
  return { tr, cells, pair, name };
}

/**
 * Changes contents only and leaves the two buttons in place, so a focused button keeps its focus.
 * Empty strings stand in for absent parts, so values from the last drawing disappear.
 */
function fillRow(row: Row, device: Device): void {
  const state = stateOf(device);
  row.name.replaceChildren(
    device.name ? el('strong', {}, device.name) : '',
    el('span', { class: device.name ? 'muted code' : 'code' }, device.streamCode),
    device.location ? el('span', { class: 'muted' }, device.location) : '',
    device.tags?.length ? el('span', { class: 'tags' }, ...device.tags.map((t) => el('span', { class: 'tag' }, t))) : '',
  );
  row.cells.state.replaceChildren(el('span', { class: `dot ${state.dot}`, 'aria-hidden': 'true' }), state.text);
  row.cells.state.classList.toggle('off', state.dot === 'off');
  row.cells.seen.textContent = ago(device.lastSeen);
  row.cells.seen.title = when(device.lastSeen);
  row.cells.played.textContent = device.lastPlayed ? device.lastPlayed.title : '—';
  row.cells.played.title = device.lastPlayed ? `ended ${when(device.lastPlayed.endTime)}` : '';
  row.cells.app.textContent = device.appVersion ?? '—';
  row.cells.disk.textContent = device.freeDisk ?? '—';
  row.cells.mode.textContent = modeText(device);
  row.cells.content.textContent = describeContent(device);
  row.pair.hidden = Boolean(device.paired);
  row.tr.classList.toggle('selected', device.streamCode === selectedCode());
  row.tr.classList.toggle('stale', Boolean(device.stale) && !device.online);
  row.tr.classList.toggle('offline', state.dot === 'off');
}

export function renderDevices(): void {
  const devices = page.devices;
  const body = $('#devices tbody');
  const present = new Set(devices.map((d) => d.streamCode));
  for (const [code, row] of rows) {
    if (!present.has(code)) {
      row.tr.remove();
      // Deleting the current entry while going through a Map is allowed and skips no other entry.
      // If the device returns, it gets a new row and tick box.
      rows.delete(code);
    }
  }
  const order = shownDevices().map((d) => d.streamCode);
  // Rows move only when the order changed, so polling does not take the focus from a button.
  const current = [...body.children].filter((tr) => !(tr as HTMLElement).hidden).map((tr) => (tr as HTMLElement).dataset.code);
  for (const device of devices) {
    let row = rows.get(device.streamCode);
    if (!row) {
      row = deviceRow(device.streamCode);
      rows.set(device.streamCode, row);
      body.append(row.tr);
    }
    // Filtered devices keep their row, hidden, so it is still up to date when the filter lets it
    // back in.
    row.tr.hidden = !order.includes(device.streamCode);
    fillRow(row, device);
  }
  // Appending a row that is already in the table moves it to the end, so appending in order sorts
  // them. With A, B visible before and A, B, C wanted, the lists differ and the rows are moved;
  // when they are equal nothing moves.
  if (order.join() !== current.join()) for (const code of order) body.append(rows.get(code)!.tr);
  renderCounts();
  // Comes after the loop, because new rows register their tick boxes while being built and must be
  // there to be set from the choice.
  syncBatch();
  $('#devices-hint').hidden = devices.length > 0;
}

async function pairDevice(code: string): Promise<void> {
  try {
    await api('POST', `/devices/${enc(code)}/pair`);
    notice(`${code} is paired. It connects within a few seconds.`);
    // The device connects right after it hears it is paired; look often for a while so its state shows at once.
    page.fastUntil = Date.now() + 20000;
    // The list is loaded before the view opens, since selectDevice draws its first picture from
    // page.devices.
    await refreshDevices();
    await selectDevice(code);
  } catch (error) {
    noticeError(error);
  }
}

export function setUpFleet(): void {
  for (const id of ['#fleet-search', '#fleet-state', '#fleet-sort']) $(id).addEventListener('input', renderDevices);
  // Enter in the search box would otherwise submit the form and reload the page.
  $('#fleet-filter').addEventListener('submit', (event) => event.preventDefault());
  // The operator's choice of minutes outlives a reload of the page.
  const staleInput = $input('#stale-minutes');
  // A missing entry is null, which becomes 0, and text that is no number becomes NaN. Neither is
  // above 0, so the field then keeps the value it has.
  const storedMinutes = Number(localStorage.getItem('quendra.staleMinutes'));
  if (storedMinutes > 0) staleInput.value = String(storedMinutes);
  staleInput.addEventListener('change', () => {
    if (Number(staleInput.value) > 0) localStorage.setItem('quendra.staleMinutes', staleInput.value);
    refreshDevices().catch(() => {});
  });
}
