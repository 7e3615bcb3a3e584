// Commands to the open device: the everyday ones first, and the list of those sent with each answer.
import { api } from './api';
import { $, el, enc } from './dom';
import { when } from './format';
import { commands, page, type CommandInfo } from './model';
import { lastControl, notice, noticeError } from './notice';

export interface SentCommand {
  id: number;
  command: string;
  label: string;
  state: string;
  detail: string;
  sentAt: string;
}

/** The commands an operator reaches for most, shown first; the rest follow in their groups. */
const EVERYDAY = ['device-info', 'device-image', 'sync-playlist', 'restart-application'];

/** The last command sent, whose answer replaces the "waiting" notice. */
let awaiting: { code: string; id: number; text: string; near: Element | null } | null = null;

function commandButton(info: CommandInfo, send: (info: CommandInfo) => void): HTMLButtonElement {
  return el(
    'button',
    { type: 'button', class: info.confirm ? 'danger' : '', 'data-command': info.command, title: info.command, onclick: () => send(info) },
    info.label,
    info.needsPlaylist ? el('small', {}, 'needs a playlist') : '',
  );
}

/** Draws the command buttons once; `send` sends one to the open device. */
export function renderCommands(send: (info: CommandInfo) => void): void {
  const groups = new Map([['Everyday', commands().filter((info) => EVERYDAY.includes(info.command))]]);
  for (const info of commands()) {
    if (EVERYDAY.includes(info.command)) continue;
    if (!groups.has(info.group)) groups.set(info.group, []);
    groups.get(info.group)!.push(info);
  }
  $('#commands').replaceChildren(
    ...[...groups]
      .filter(([, list]) => list.length)
      .map(([group, list]) => el('fieldset', {}, el('legend', {}, group), el('div', { class: 'buttons' }, ...list.map((info) => commandButton(info, send))))),
  );
}

/** Sends a command to `code`, asking first where the command says so; true when it was sent. */
export async function sendCommand(code: string, info: CommandInfo): Promise<boolean> {
  if (info.confirm && !confirm(info.confirm)) return false;
  try {
    const sent = await api<{ id: number }>('POST', `/devices/${enc(code)}/command`, { command: info.command });
    notice(`Sent “${info.label}” to ${code}; waiting for the device to answer.`);
    awaiting = { code, id: sent.id, text: $('#notice').textContent ?? '', near: lastControl() };
    page.fastUntil = Date.now() + 25000;
    return true;
  } catch (error) {
    noticeError(error);
    return false;
  }
}

export function renderCommandLog(code: string, sent: SentCommand[]): void {
  $('#command-log').replaceChildren(
    ...sent.map((c) => el('li', { class: c.state, 'data-state': c.state }, el('strong', {}, c.label), ` (${c.command}) · ${when(c.sentAt)} · `, el('span', { class: 'detail' }, c.detail))),
  );
  $('#command-log-empty').hidden = sent.length > 0;
  // The notice that said "waiting" turns into the answer, unless something else has been said since.
  const awaited = awaiting && sent.find((c) => c.id === awaiting?.id && c.state !== 'waiting');
  if (awaiting && awaited && awaiting.code === code) {
    if ($('#notice').textContent === awaiting.text) notice(`${code}, “${awaited.label}”: ${awaited.detail}`, awaited.state === 'no-answer', awaiting.near);
    awaiting = null;
  }
}
