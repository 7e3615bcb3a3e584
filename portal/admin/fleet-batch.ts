// Several devices at once: the operator ticks rows of the fleet list and changes their place, tags, group or playlist.
import { apiAskingBeforeEmpty } from './api';
import { refreshDevices, refreshLists } from './data';
import { $, $input, $select, el, options } from './dom';
import { groupName, page, playlistName, type Device } from './model';
import { messageOf, notice, refuseOn } from './notice';

/**
 * Keeps the set of ticked devices apart from the tick boxes, so the choice survives redrawing,
 * sorting and filtering of the fleet list. A tick goes through choose into `chosen`, and syncBatch
 * then brings boxes, count and form into line with it. On submit, change turns the filled-in
 * fields into a request body and a matching description, and applyBatch sends them for the chosen
 * devices. The value "keep" means a field is not sent at all, unlike the empty value, which is
 * sent as null.
 */
const KEEP = 'keep';
/**
 * Holds stream codes, and is the source that the boxes are set from, not the other way round.
 */
const chosen = new Set<string>();
const boxes = new Map<string, HTMLInputElement>();

/** The tick box of a fleet row. */
export function chooseBox(code: string): HTMLInputElement {
  const box = el('input', { type: 'checkbox', 'aria-label': `Choose ${code}`, onchange: () => choose(code, box.checked) });
  boxes.set(code, box);
  return box;
}

/**
 * Safe to repeat with the same value, since adding to or deleting from a set twice changes
 * nothing.
 */
function choose(code: string, on: boolean): void {
  if (on) chosen.add(code);
  else chosen.delete(code);
  syncBatch();
}

/** After each drawing of the fleet list: gone devices leave the choice, and the form says how many are chosen. */
export function syncBatch(): void {
  const present = new Set(page.devices.map((d) => d.streamCode));
  for (const code of [...boxes.keys()]) if (!present.has(code)) boxes.delete(code);
  // A removed device must leave the choice, or it would still be counted in the form. The spread
  // copies the codes before any are deleted.
  for (const code of [...chosen]) if (!present.has(code)) chosen.delete(code);
  // Setting `checked` from script raises no change event, so this does not call choose again.
  for (const [code, box] of boxes) box.checked = chosen.has(code);
  const form = $<HTMLFormElement>('#batch');
  form.hidden = chosen.size === 0;
  $('#batch-count').textContent = `${chosen.size === 1 ? '1 device' : `${chosen.size} devices`} chosen: set what they share; fields left empty stay as they are.`;
  // The lists are not rebuilt while focus is inside the form, so a poll cannot disturb a select in
  // use.
  if (!form.contains(document.activeElement)) fillChoices();
}

function fillChoices(): void {
  const group = $select('#batch-group');
  options(group, [[KEEP, 'Leave as it is'], ['', 'No group'], ...page.groups.map((g): [number, string] => [g.id, g.name])], group.value || KEEP);
  const playlist = $select('#batch-playlist');
  options(playlist, [[KEEP, 'Leave as it is'], ['', 'None (use its group’s)'], ...page.playlists.map((p): [number, string] => [p.id, p.name])], playlist.value || KEEP);
}

/**
 * "a, ,b " gives ["a", "b"]; text with only commas and spaces gives an empty list, which change
 * treats as not filled in.
 */
const tagList = (text: string) => text.split(',').map((t) => t.trim()).filter(Boolean);

/** The change the form asks for, and the same in words. */
function change(): { body: Record<string, unknown>; words: string[] } {
  const body: Record<string, unknown> = {};
  const words: string[] = [];
  // Adds to the body and the description together, so an empty `words` proves an empty `body`.
  // applyBatch relies on that to refuse a form with nothing to change.
  const set = (key: string, value: unknown, said: string) => {
    body[key] = value;
    words.push(said);
  };
  // Trimmed first, so a box with only spaces counts as empty and leaves the places as they are.
  const location = $input('#batch-location').value.trim();
  if (location) set('location', location, `place “${location}”`);
  const add = tagList($input('#batch-add-tags').value);
  if (add.length) set('addTags', add, `tags added: ${add.join(', ')}`);
  const remove = tagList($input('#batch-remove-tags').value);
  if (remove.length) set('removeTags', remove, `tags taken off: ${remove.join(', ')}`);
  const group = $select('#batch-group').value;
  // Three outcomes: "keep" leaves groupId out, the empty value sends null, and "5" sends the
  // number 5. The playlist below follows the same rule.
  if (group !== KEEP) set('groupId', group === '' ? null : Number(group), group === '' ? 'no group' : `group “${groupName(Number(group))}”`);
  const playlist = $select('#batch-playlist').value;
  if (playlist !== KEEP) set('playlistId', playlist === '' ? null : Number(playlist), playlist === '' ? 'the group’s playlist' : `playlist “${playlistName(Number(playlist))}”`);
  return { body, words };
}

/**
 * Ties an error message to the box it is about by its wording; the first match wins. A message
 * that fits none is shown on the form as a whole.
 */
const FIELD_OF: [RegExp, string][] = [
  [/^location/, '#batch-location'],
  [/^addTags|would have \d+ tags/, '#batch-add-tags'],
  [/^removeTags/, '#batch-remove-tags'],
];

async function applyBatch(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = $<HTMLFormElement>('#batch');
  const { body, words } = change();
  if (!words.length) return notice('Fill in at least one field to change.', true, form);
  // Goes through page.devices, so the codes come in its order and exclude devices no longer
  // loaded. Chosen devices that the search hides are included.
  const codes = page.devices.map((d) => d.streamCode).filter((code) => chosen.has(code));
  try {
    const answer = await apiAskingBeforeEmpty<{ devices: Device[] }>('PATCH', '/devices', { devices: codes, ...body });
    // Runs only after success, so a refused change leaves the fields filled for another try. The
    // selects return to their first option, "Leave as it is". `chosen` is not cleared, so the same
    // devices can be changed again.
    form.reset();
    await refreshDevices();
    await refreshLists();
    notice(`Changed ${answer.devices.length === 1 ? '1 device' : `${answer.devices.length} devices`}: ${words.join('; ')}.`, false, form);
  } catch (error) {
    const message = messageOf(error);
    const field = FIELD_OF.find(([test]) => test.test(message))?.[1];
    if (field) refuseOn($input(field), message, form);
    else notice(message, true, form);
  }
}

export function setUpBatch(): void {
  // The role is read once here, so page.who has to be loaded before this runs.
  const role = page.who?.role;
  // Viewers change nothing; places and tags are an admin's, groups and playlists an editor's too.
  for (const box of document.querySelectorAll<HTMLElement>('.chooser')) box.hidden = role === 'viewer';
  // Hiding the labels keeps their fields empty for other roles, and change skips empty fields.
  for (const label of document.querySelectorAll<HTMLElement>('#batch .needs-admin')) label.hidden = role !== 'admin';
  $('#batch').addEventListener('submit', (event) => void applyBatch(event));
  $('#batch-clear').addEventListener('click', () => {
    chosen.clear();
    syncBatch();
  });
  $input('#choose-all').addEventListener('change', (event) => {
    const on = (event.target as HTMLInputElement).checked;
    // Acts on visible rows only: with a search that leaves 3 of 10 devices, 3 are ticked, and
    // ticks on hidden rows stay as they were in both directions.
    for (const tr of document.querySelectorAll<HTMLElement>('#devices tbody tr:not([hidden])')) if (tr.dataset.code) choose(tr.dataset.code, on);
  });
}
