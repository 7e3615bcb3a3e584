// Install windows per group: when a group's devices may install a release, in each device's own local time.
import { api } from './api';
import { $, el } from './dom';
import { page, type Group } from './model';
import { messageOf, notice, refuseOn } from './notice';

interface InstallWindow {
  groupId: number;
  start: string;
  end: string;
}

let windows: InstallWindow[] = [];
let drawn = '';

export async function refreshWindows(): Promise<void> {
  windows = await api<InstallWindow[]>('GET', '/release-windows');
  renderWindows();
}

function windowText(window: InstallWindow | undefined): string {
  return window ? `from ${window.start} until ${window.end}${window.end <= window.start ? ' (past midnight)' : ''}` : 'any time';
}

function windowRow(group: Group, admin: boolean): HTMLTableRowElement {
  const window = windows.find((w) => w.groupId === group.id);
  const start = el('input', { type: 'time', 'aria-label': `Install from, group ${group.name}`, value: window?.start ?? '' });
  const end = el('input', { type: 'time', 'aria-label': `Install until, group ${group.name}`, value: window?.end ?? '' });
  const save = () => {
    if (!start.value || !end.value) return refuse(start.value ? end : start, 'Give the window both a start and an end time, or choose “Any time”.');
    return saveWindow(group, { start: start.value, end: end.value }, start);
  };
  return el(
    'tr',
    {},
    el('th', { scope: 'row' }, group.name),
    el('td', { 'data-label': 'Window' }, admin ? el('div', { class: 'row' }, el('label', {}, 'Install from ', start), el('label', {}, 'until ', end)) : windowText(window)),
    el(
      'td',
      { class: 'row' },
      admin && el('button', { type: 'button', 'aria-label': `Save the window of group ${group.name}`, onclick: save }, 'Save window'),
      admin && window && el('button', { type: 'button', 'aria-label': `Remove the window of group ${group.name}`, onclick: () => saveWindow(group, null, start) }, 'Any time'),
    ),
  );
}

/** Draws the groups' windows; never while the operator is typing in them, and only when something changed. */
export function renderWindows(): void {
  const table = $('#release-windows');
  const now = JSON.stringify([windows, page.groups.map((g) => [g.id, g.name]), page.who?.role]);
  if (now === drawn || table.contains(document.activeElement)) return;
  drawn = now;
  const admin = page.who?.role === 'admin';
  table.querySelector('tbody')?.replaceChildren(...page.groups.map((group) => windowRow(group, admin)));
  $('#release-windows-empty').hidden = page.groups.length > 0;
}

const refuse = (field: HTMLInputElement, text: string) => refuseOn(field, text, $('#release-windows'));

async function saveWindow(group: Group, window: { start: string; end: string } | null, field: HTMLInputElement): Promise<void> {
  try {
    await api('PUT', `/release-windows/${group.id}`, window ?? {});
    drawn = '';
    (document.activeElement as HTMLElement | null)?.blur();
    await refreshWindows();
    const said = window ? `Group “${group.name}” installs releases ${windowText({ groupId: group.id, ...window })}, in each device's local time.` : `Group “${group.name}” installs releases at any time.`;
    notice(said, false, $('#release-windows'));
  } catch (error) {
    refuse(field, messageOf(error));
  }
}
