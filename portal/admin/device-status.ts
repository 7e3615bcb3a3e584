// The open device's status sheet in the operator's words, its settings page and its last screenshot.
import { $, $input, el, enc } from './dom';
import { when } from './format';

export interface SheetEntry {
  key: string;
  value?: unknown;
}
export interface DeviceStatus {
  sheet?: SheetEntry[];
  sheetAt?: string;
  screenshotUrl?: string;
  screenshotAt?: string;
}

// The cards of the device's settings page (and the two menu cards the sheet also reports) by the sheet entry that holds
// their value; the sheet does not carry the resize mode, the connected app or resuming.
const SETTINGS_PAGE: [card: string, key: string | null][] = [
  ['GUIDE', 'Playback Guide'],
  ['Image Resize', null],
  ['Connectivity', 'Connectivity'],
  ['Connected App', null],
  ['Remember State', null],
  ['MediaLog Offline', 'Media Log Offline'],
  ['Media Logs', 'Media Logs'],
  ['AUDIO', 'Audio Status'],
  ['ORIENTATION', 'Orientation'],
];

function renderSettingsPage(sheet: SheetEntry[]): void {
  const byKey = new Map(sheet.map((entry) => [entry.key.trim(), entry]));
  const text = (key: string | null) => {
    if (!key) return 'not in the status sheet';
    const entry = byKey.get(key);
    if (!entry) return sheet.length ? 'not reported' : '—';
    return 'value' in entry ? String(entry.value) : '—';
  };
  $('#settings-page tbody').replaceChildren(...SETTINGS_PAGE.map(([card, key]) => el('tr', {}, el('th', { scope: 'row' }, card), el('td', {}, text(key)))));
}

/** The device's own labels in the words an operator uses; the device's label stays in the tooltip. */
const SHEET_WORDS: Record<string, string> = {
  'Media Count': 'Items stored',
  'Download Pending': 'Downloads waiting',
  'Memory Usage': 'Memory used',
  Connectivity: 'Connection mode',
  'Device ID': 'Stream code',
  'Audio Status': 'Sound',
  Application: 'Player version',
  'Android Version': 'System',
  Display: 'Screen',
  'Date & Time': 'Device clock',
  Storage: 'Disk used',
  'Page Transition': 'Page transitions',
  'Media Log Offline': 'Keeps plays while offline',
  'Media Logs': 'Proof of play',
  'Playback Guide': 'Playback guide',
  'Active File Progress': 'Downloads',
};

/** "1920x1080, 60 fps" is a screen running at 60 Hz; other values are shown as the device sent them. */
function sheetValueText(key: string, value: unknown): string {
  const text = String(value);
  if (key === 'Display') return text.replace(/^(\d+)\s*x\s*(\d+),\s*([\d.]+)\s*fps$/i, '$1 × $2 at $3 Hz');
  return text;
}

export function renderStatus(status: DeviceStatus): void {
  const rows = (status.sheet ?? []).map((entry) => {
    const key = entry.key.trim();
    return el('tr', {}, el('th', { scope: 'row', title: key }, SHEET_WORDS[key] ?? key), el('td', {}, 'value' in entry ? sheetValueText(key, entry.value) : '—'));
  });
  $('#sheet tbody').replaceChildren(...rows);
  $('#sheet-empty').hidden = rows.length > 0;
  renderSettingsPage(status.sheet ?? []);
  $('#sheet-at').textContent = status.sheetAt ? `received ${when(status.sheetAt)}` : '';
  const shot = $<HTMLImageElement>('#shot');
  if (status.screenshotUrl) {
    const src = `${status.screenshotUrl}?at=${enc(status.screenshotAt ?? '')}`;
    if (shot.getAttribute('src') !== src) shot.src = src;
  }
  shot.hidden = !status.screenshotUrl;
  $('#shot-empty').hidden = Boolean(status.screenshotUrl);
  $('#shot-at').textContent = status.screenshotAt ? `uploaded ${when(status.screenshotAt)}` : '';
}

/** Whether the operator keeps the automatic screenshots on. */
export function autoScreenshots(): boolean {
  return $input('#shot-auto').checked;
}
