// Groups: each group's playlist and devices, adding devices from here, and one command to the whole group.
import { api, apiAskingBeforeEmpty } from './api';
import { refreshDevices, refreshLists } from './data';
import { $, $input, $select, el, options } from './dom';
import { commands, deviceLabel, page, playlistName, type Device, type Group } from './model';
import { fieldError, messageOf, notice, noticeError } from './notice';

/**
 * Draws the table of groups from page.groups and page.devices, rebuilding it whole each time.
 * Every control in a row calls a function that sends one request, reloads the lists if membership
 * or playlists changed, and reports the result. `drawn` remembers the data behind the last drawing
 * made by redrawGroupsIfNamesChanged, so repeated calls with the same data leave the table
 * untouched. As rows are replaced, no reference to a button or select may be relied on after a
 * reload.
 */
let drawn = '';

/**
 * The empty value stands for no playlist and is turned into null before it is sent.
 */
function playlistChoices(): [string | number, string][] {
  return [['', 'No playlist'], ...page.playlists.map((p): [number, string] => [p.id, p.name])];
}

export function renderGroups(): void {
  const choices = playlistChoices();
  const fresh = $select('#new-group-playlist');
  // The current choice is passed back in, so a redraw does not reset the form for a new group.
  options(fresh, choices, fresh.value);
  $('#groups tbody').replaceChildren(
    ...page.groups.map((group) => {
      // The handler runs later, when `select` is set, and reads the value chosen at that time.
      // options sets its value by script, which raises no change event, so drawing sends no
      // update.
      const select = el('select', { 'aria-label': `Playlist of group ${group.name}`, onchange: () => updateGroup(group, select.value) });
      options(select, choices, group.playlistId ?? '');
      return el(
        'tr',
        {},
        el('th', { scope: 'row' }, group.name),
        el('td', { 'data-label': 'Playlist' }, select),
        el('td', { 'data-label': 'Devices' }, groupDevices(group)),
        el(
          'td',
          { class: 'row' },
          el('a', { class: 'button', href: `/api/admin/plays-summary.csv?group=${group.id}`, download: '', 'aria-label': `Plays per day and item of group ${group.name} (CSV)` }, 'Plays (CSV)'),
          el('button', { type: 'button', class: 'danger', 'aria-label': `Delete group ${group.name}`, onclick: () => deleteGroup(group) }, 'Delete'),
        ),
      );
    }),
  );
  $('#groups-empty').hidden = page.groups.length > 0;
}

/** Group rows name their devices: drawn again only when a name changed, and never while the operator is using them. */
export function redrawGroupsIfNamesChanged(): void {
  // A text snapshot makes the comparison simple. It includes `paired` because groupDevices offers
  // only paired devices, so pairing one has to bring a new drawing.
  const now = JSON.stringify([page.groups, page.devices.map((d) => [d.streamCode, d.name, d.paired])]);
  // `drawn` is not updated when focus holds the drawing back, so the next call after the operator
  // leaves still sees a difference and draws.
  if (page.listsLoaded && now !== drawn && !$('#view-groups').contains(document.activeElement)) {
    drawn = now;
    renderGroups();
  }
}

/** The group's devices by name, a way to add others, and a command for all of them at once. */
function groupDevices(group: Group): HTMLDivElement {
  // A member that is not in page.devices still gets a line, with its bare code.
  const members = group.devices.map((code): Device => page.devices.find((d) => d.streamCode === code) ?? { streamCode: code });
  // Unpaired devices and present members are not offered. Devices of other groups are.
  const others = page.devices.filter((d) => d.paired && !group.devices.includes(d.streamCode));
  const pick = el('select', { 'aria-label': `Device to add to group ${group.name}` });
  // The first entry has an empty value, which addToGroup refuses, so pressing Add without a choice
  // sends nothing.
  options(pick, [['', 'Add a device…'], ...others.map((d): [string, string] => [d.streamCode, deviceLabel(d)])], '');
  const add = el('button', { type: 'button', 'aria-label': `Add to group ${group.name}`, onclick: () => addToGroup(group, pick.value) }, 'Add');
  const command = el('select', { 'aria-label': `Command for group ${group.name}` });
  options(command, [['', 'Send to all…'], ...commands().map((c): [string, string] => [c.command, c.label])], '');
  const send = el('button', { type: 'button', 'aria-label': `Send to group ${group.name}`, onclick: () => commandGroup(group, command.value) }, 'Send');
  // The command line appears only for a group with devices; otherwise the expression is false, and
  // `el` skips a false child.
  return el(
    'div',
    {},
    el('ul', { class: 'members' }, ...(members.length ? members.map((d) => el('li', {}, deviceLabel(d))) : [el('li', { class: 'muted' }, 'No devices yet.')])),
    el('div', { class: 'row' }, pick, add),
    group.devices.length > 0 && el('div', { class: 'row' }, command, send),
  );
}

async function addToGroup(group: Group, code: string): Promise<void> {
  if (!code) return notice('Choose a device to add first.', true);
  try {
    await apiAskingBeforeEmpty('POST', `/groups/${group.id}/devices`, { add: [code] });
    await refreshDevices();
    await refreshLists();
    // A redraw may have replaced the pressed button, so it is looked up again by its label.
    // CSS.escape keeps a quotation mark in a group's name from breaking the selector.
    notice(`${code} is now in group “${group.name}”.`, false, document.querySelector(`[aria-label="Add to group ${CSS.escape(group.name)}"]`));
  } catch (error) {
    noticeError(error);
  }
}

async function commandGroup(group: Group, command: string): Promise<void> {
  // The untouched first entry matches no command and is refused below. The entry found also
  // supplies the label and any extra warning for the question.
  const info = commands().find((c) => c.command === command);
  if (!info) return notice('Choose a command first.', true);
  if (!confirm(`Send “${info.label}” to all ${group.devices.length} devices of “${group.name}”?${info.confirm ? ` ${info.confirm}` : ''}`)) return;
  try {
    const answer = await api<{ sent: string[] }>('POST', `/groups/${group.id}/command`, { command });
    // Counts the devices in the answer and not those in the group, so the two numbers can differ:
    // asked for 5, it may say 4.
    notice(`Sent “${info.label}” to ${answer.sent.length} devices of “${group.name}”; each device's page shows its answer.`);
  } catch (error) {
    noticeError(error);
  }
}

async function createGroup(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const playlist = $select('#new-group-playlist').value;
  try {
    const group = await api<Group>('POST', '/groups', { name: $input('#new-group-name').value, playlistId: playlist === '' ? null : Number(playlist) });
    // Emptied only after success; a refused name stays in its box for correction. The chosen
    // playlist stays for the next group.
    $input('#new-group-name').value = '';
    await refreshLists();
    notice(`Group “${group.name}” created; add devices to it in the list below.`);
  } catch (error) {
    fieldError($input('#new-group-name'), messageOf(error));
    noticeError(error);
  }
}

async function updateGroup(group: Group, playlist: string): Promise<void> {
  try {
    // Only the playlist is sent. Choosing "No playlist" sends null, and "7" is sent as the number
    // 7.
    await apiAskingBeforeEmpty('PUT', `/groups/${group.id}`, { playlistId: playlist === '' ? null : Number(playlist) });
    await refreshLists();
    // Devices are reloaded too, because what a device plays can come from its group.
    await refreshDevices();
    notice(`Group “${group.name}” now plays ${playlist === '' ? 'nothing' : `“${playlistName(Number(playlist))}”`}.`);
  } catch (error) {
    noticeError(error);
  }
}

async function deleteGroup(group: Group): Promise<void> {
  // The question names the effect on the devices, as deleting reaches beyond the group's own row.
  if (!confirm(`Delete the group “${group.name}”? Its devices leave it and stop playing its playlist.`)) return;
  try {
    await api('DELETE', `/groups/${group.id}`);
    await refreshLists();
    // The devices' loaded group and content are out of date once the group is gone, so reloading
    // the groups alone would not do.
    await refreshDevices();
    notice(`Group “${group.name}” deleted.`);
  } catch (error) {
    noticeError(error);
  }
}

export function setUpGroups(): void {
  // Only the form for a new group is wired here, once. The controls in the rows get their handlers
  // in renderGroups and groupDevices each time they are built.
  $('#new-group').addEventListener('submit', createGroup);
}
