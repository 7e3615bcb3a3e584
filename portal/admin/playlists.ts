// Playlists: the list, the editor with each item's length, the loop total, drag ordering and the screens a save reaches.
import { api, apiAskingBeforeEmpty } from './api';
import { refreshDevices, refreshLists } from './data';
import { $, $input, discardOk, el } from './dom';
import { lengthText, screensText } from './format';
import { groupName, page, titleOf, type Playlist, type PlaylistItem } from './model';
import { fieldError, messageOf, notice, noticeError } from './notice';

/**
 * Id of the playlist in the editor, or null for none. openPlaylist() sets it together with the
 * draft, and deletePlaylist() clears both.
 */
let editing: number | null = null;
let draft: { name: string; items: PlaylistItem[] } | null = null;
/**
 * Change it through setEditorDirty(), which keeps the visible mark in step with it.
 */
let editorDirty = false;

/**
 * A function, so that the page-leaving check in start() gets the value of that moment.
 */
export const unsavedPlaylist = (): boolean => editorDirty;

/**
 * 'duration' stands for duration_in_milliseconds and is edited in seconds; the other four are the
 * item's own property names, so they can index it directly.
 */
type Field = 'duration' | 'startDate' | 'endDate' | 'startTime' | 'endTime';
/**
 * The order here is the order on screen. savePlaylist() marks the first input of a refused item,
 * which is the first entry of this table.
 */
const FIELDS: [key: Field, label: string, type: string][] = [
  ['duration', 'Show for (s)', 'number'],
  ['startDate', 'From date', 'date'],
  ['endDate', 'Until date', 'date'],
  ['startTime', 'From time', 'time'],
  ['endTime', 'Until time', 'time'],
];

/**
 * Redraws the list and the picker but not the editor, so a fresh load of the lists leaves the
 * inputs being edited alone. The picker passes on duration_in_milliseconds and not length_ms; an
 * item added without the former follows the length the library knows.
 */
export function renderPlaylists(): void {
  $('#playlists').replaceChildren(
    ...page.playlists.map((p) =>
      el('li', {}, el('button', { type: 'button', 'aria-current': String(editing === p.id), onclick: () => openPlaylist(p.id) }, p.name, el('span', { class: 'muted' }, ` · ${p.items.length} items`))),
    ),
  );
  $('#playlists-empty').hidden = page.playlists.length > 0;
  $('#picker').replaceChildren(
    ...page.library.map((item) =>
      el(
        'li',
        {},
        el('span', {}, item.title, el('span', { class: 'muted' }, ` ${item.kind}`)),
        el('button', { type: 'button', 'aria-label': `Add ${item.title}`, onclick: () => addItem(item.contentUrl, item.duration_in_milliseconds) }, 'Add'),
      ),
    ),
  );
}

function setEditorDirty(dirty: boolean): void {
  editorDirty = dirty;
  $('#editor-dirty').hidden = !dirty;
}

function openPlaylist(id: number): void {
  if (id !== editing && !discardOk(editorDirty, 'The open playlist')) return;
  // Looks in the loaded lists, so a playlist just created or saved must be fetched with
  // refreshLists() first. An unknown id returns before any editor state has changed.
  const playlist = page.playlists.find((p) => p.id === id);
  if (!playlist) return;
  editing = id;
  // Each item is copied, so edits stay in the draft and page.playlists keeps the stored state. The
  // inputs set fields directly on the item, which is why a copy one level deep is enough for them.
  draft = { name: playlist.name, items: playlist.items.map((item) => ({ ...item })) };
  $('#editor').hidden = false;
  $input('#editor-name').value = playlist.name;
  const users = [...playlist.devices.map((c) => `device ${c}`), ...playlist.groups.map((g) => `group “${groupName(g)}”`)];
  $('#editor-users').textContent = users.length ? `Used by ${users.join(', ')}.` : 'Not given to any device or group yet.';
  $('#editor-reach').textContent = playlist.screens ? `Saving changes what ${screensText(playlist.screens)} show.` : 'Saving changes no screen yet.';
  setEditorDirty(false);
  renderItems();
  // Redrawn so that aria-current moves to the playlist now open.
  renderPlaylists();
}

/** The length the library knows for an address, in ms. */
function naturalLength(contentUrl: string): number | undefined {
  const entry = page.library.find((e) => e.contentUrl === contentUrl);
  return entry?.length_ms ?? entry?.duration_in_milliseconds;
}

/** How long an item stays on screen in ms: its own "show for", else the length the library knows; undefined when unknown. */
function itemLength(item: PlaylistItem): number | undefined {
  // A “show for” of 0 counts as not set: with 0 on the item and 12000 in the library, the result
  // is 12000.
  return item.duration_in_milliseconds || naturalLength(item.contentUrl);
}

function renderLoopTotal(items: PlaylistItem[]): void {
  const lengths = items.map(itemLength);
  // Items of unknown length are counted apart and not added as 0. Lengths of 10000, 5000 and
  // undefined give a loop of 15000 ms, plus 1 item of unknown length.
  const known = lengths.filter((ms): ms is number => ms !== undefined);
  const unknown = lengths.length - known.length;
  const total = known.reduce((a, b) => a + b, 0);
  $('#loop-total').textContent = lengths.length ? `One loop: ${lengthText(total)}${unknown ? `, plus ${unknown} item${unknown === 1 ? '' : 's'} of unknown length` : ''}.` : '';
}

function fieldValue(item: PlaylistItem, key: Field): string {
  // The item holds milliseconds and the field shows seconds: 4980 becomes “4.98”. An unset
  // duration gives an empty field, so that its placeholder can be seen.
  if (key === 'duration') return item.duration_in_milliseconds !== undefined ? String(item.duration_in_milliseconds / 1000) : '';
  return item[key] ?? '';
}

function itemInput(items: PlaylistItem[], item: PlaylistItem, n: number, [key, label, type]: (typeof FIELDS)[number]): HTMLLabelElement {
  const input = el('input', { type, 'aria-label': `${label} of item ${n}`, value: fieldValue(item, key) });
  if (type === 'number') {
    input.min = '0';
    input.step = '0.1';
    const known = naturalLength(item.contentUrl);
    // Rounded to tenths of a second: 12340 ms is 123 tenths, shown as 12.3.
    input.placeholder = known ? `${Math.round(known / 100) / 10}` : 'default';
  }
  // Writes straight into the draft's item and redraws the loop total alone. Rebuilding the items
  // here would replace the input and take the focus away at each keystroke.
  input.addEventListener('input', () => {
    setEditorDirty(true);
    if (key === 'duration') {
      // Clearing a field removes the property, so the item falls back to the library's length
      // instead of carrying a zero. An entry of 2.5 is stored as 2500.
      if (input.value === '') delete item.duration_in_milliseconds;
      else item.duration_in_milliseconds = Math.round(Number(input.value) * 1000);
    } else if (input.value === '') delete item[key];
    else item[key] = input.value;
    renderLoopTotal(items);
  });
  return el('label', {}, label, input);
}

/**
 * The handlers hold the index they were built with, so any change of order or count must come
 * through here and build the rows again. Without an open draft it does nothing.
 */
function renderItems(focusName?: string): void {
  if (!draft) return;
  const items = draft.items;
  const list = $('#items');
  list.replaceChildren();
  items.forEach((item, index) => {
    const n = index + 1;
    // Returns the handler for one direction. At either end of the list the target lies outside it,
    // and the click changes nothing.
    const move = (delta: number) => () => {
      const target = index + delta;
      if (target < 0 || target >= items.length) return;
      [items[index], items[target]] = [items[target], items[index]];
      setEditorDirty(true);
      // The rebuild removes the button that had the focus, so the same button of the moved item
      // gets it back. Moving index 2 up makes the target 1 and looks for “Move up item 2”; the
      // text must match the aria-label set below.
      renderItems(`${delta < 0 ? 'Move up' : 'Move down'} item ${target + 1}`);
    };
    const remove = () => {
      items.splice(index, 1);
      setEditorDirty(true);
      renderItems();
    };
    const length = itemLength(item);
    const li = el(
      'li',
      { draggable: 'true', 'data-index': String(index) },
      el('div', { class: 'url' }, titleOf(item.contentUrl), el('span', { class: 'muted length' }, length ? ` · ${lengthText(length)}` : ' · length unknown')),
      el('div', { class: 'fields' }, ...FIELDS.map((field) => itemInput(items, item, n, field))),
      el(
        'div',
        { class: 'row' },
        el('button', { type: 'button', 'aria-label': `Move up item ${n}`, onclick: move(-1) }, '↑'),
        el('button', { type: 'button', 'aria-label': `Move down item ${n}`, onclick: move(1) }, '↓'),
        el('button', { type: 'button', 'aria-label': `Remove item ${n}`, onclick: remove }, 'Remove'),
        el('a', { class: 'button', href: item.contentUrl, target: '_blank', rel: 'noopener', 'aria-label': `Preview item ${n}` }, 'Preview'),
      ),
    );
    dragToReorder(li, items, index);
    list.append(li);
  });
  $('#items-empty').hidden = items.length > 0;
  renderLoopTotal(items);
  if (focusName) list.querySelector<HTMLElement>(`[aria-label="${focusName}"]`)?.focus();
}

/**
 * A type of its own tells a dragged playlist item from files or text dragged over the list.
 */
const DRAG_TYPE = 'text/x-quendra-item';

/** Items can also be dragged into place; the ↑ and ↓ buttons stay for the keyboard. */
function dragToReorder(li: HTMLLIElement, items: PlaylistItem[], index: number): void {
  li.addEventListener('dragstart', (event) => {
    event.dataTransfer?.setData(DRAG_TYPE, String(index));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  li.addEventListener('dragover', (event) => {
    // While a drag is under way the browser shows the types but not the data, so the type alone
    // decides whether a drop is allowed.
    if (event.dataTransfer?.types.includes(DRAG_TYPE)) event.preventDefault();
  });
  li.addEventListener('drop', (event) => {
    const from = Number(event.dataTransfer?.getData(DRAG_TYPE));
    if (!Number.isInteger(from) || from === index) return;
    event.preventDefault();
    // The item ends at the index of the row it was dropped on. From A, B, C, D, dragging A onto C
    // gives B, C, A, D, so it lands after C; dragging D onto B gives A, D, B, C, so it lands
    // before B.
    const [moved] = items.splice(from, 1);
    items.splice(index, 0, moved);
    setEditorDirty(true);
    renderItems();
  });
}

function addItem(contentUrl: string, duration?: number): void {
  if (!draft) return;
  const item: PlaylistItem = { contentUrl };
  // A missing or zero duration is left off the item, so itemLength() asks the library.
  if (duration) item.duration_in_milliseconds = duration;
  draft.items.push(item);
  setEditorDirty(true);
  renderItems();
  notice(`Added ${titleOf(contentUrl)}; save the playlist to send it.`);
}

async function createPlaylist(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // Asked before the request, because opening the new playlist replaces the draft.
  if (!discardOk(editorDirty, 'The open playlist')) return;
  try {
    const created = await api<Playlist>('POST', '/playlists', { name: $input('#new-playlist-name').value, items: [] });
    $input('#new-playlist-name').value = '';
    // Cleared before openPlaylist(), which would otherwise ask a second time about the changes
    // already given up. If the request fails this line is not reached, and the old draft stays
    // marked as unsaved.
    setEditorDirty(false);
    await refreshLists();
    openPlaylist(created.id);
    notice(`Playlist “${created.name}” created; add items and save it.`);
  } catch (error) {
    fieldError($input('#new-playlist-name'), messageOf(error));
    noticeError(error);
  }
}

async function savePlaylist(): Promise<void> {
  const saveButton = $('#save-playlist');
  try {
    const saved = await apiAskingBeforeEmpty<Playlist>('PUT', `/playlists/${editing}`, { name: $input('#editor-name').value, items: draft?.items ?? [] });
    setEditorDirty(false);
    await refreshLists();
    // Loads the editor again from the fetched lists, so it shows what the portal stored and not
    // the local draft.
    openPlaylist(saved.id);
    const users = saved.devices.length + saved.groups.length;
    notice(`Playlist “${saved.name}” saved${users ? ` and sent to ${screensText(saved.screens)}` : ''}.`, false, saveButton);
    await refreshDevices();
  } catch (error) {
    const message = messageOf(error);
    // Depends on the wording of the portal's message: “Item 3 …” counts from 1 and leads to the
    // row at index 2, and a message starting with “name” leads to the name field. Any other
    // message appears in the notice alone.
    const item = /^Item (\d+)/.exec(message);
    const field = item ? $('#items').children[Number(item[1]) - 1]?.querySelector('input') : /^name/.test(message) ? $input('#editor-name') : null;
    if (field) fieldError(field, message);
    notice(message, true, saveButton);
  }
}

async function deletePlaylist(): Promise<void> {
  const playlist = page.playlists.find((p) => p.id === editing);
  if (!playlist || !confirm(`Delete the playlist “${playlist.name}”?`)) return;
  try {
    await api('DELETE', `/playlists/${playlist.id}`);
    // With draft at null, addItem() and renderItems() do nothing until another playlist is opened.
    // The state is cleared before the lists load, so no redraw works with the deleted id.
    editing = null;
    draft = null;
    setEditorDirty(false);
    $('#editor').hidden = true;
    await refreshLists();
    notice(`Playlist “${playlist.name}” deleted.`);
  } catch (error) {
    noticeError(error);
  }
}

export function setUpPlaylists(): void {
  $('#new-playlist').addEventListener('submit', createPlaylist);
  // The name is not copied into the draft; savePlaylist() reads it from the field, so here it is
  // enough to mark the change.
  $('#editor-name').addEventListener('input', () => setEditorDirty(true));
  $('#save-playlist').addEventListener('click', savePlaylist);
  $('#delete-playlist').addEventListener('click', deletePlaylist);
  // An address typed by hand goes in without a duration, and its length stays unknown unless the
  // library has the same address or the operator enters one.
  $('#add-url').addEventListener('submit', (event) => {
    event.preventDefault();
    addItem($input('#custom-url').value.trim());
    $input('#custom-url').value = '';
  });
}
