// The library: uploads (several at once, or dropped), search, newest first, each item's picture, length and size.
import { api } from './api';
import { refreshLists } from './data';
import { $, $input, el, enc, searchWords } from './dom';
import { lengthText, sizeText, when } from './format';
import { page, type LibraryItem } from './model';
import { fieldError, notice, noticeError, messageOf } from './notice';

/** Newest uploads first, then the portal's own content; the search keeps what matches every word. */
function shownLibrary(): LibraryItem[] {
  // The search box is read afresh on each call, so the list follows the field without storing the
  // search anywhere.
  const words = searchWords($input('#library-search'));
  // With no search words, every() is true and the whole library is kept. Title and name are
  // lowercased before the comparison, so a word can match only if it arrives in lower case too.
  // The words may be spread over both: one found in the title and another in the name still count
  // as a match.
  const items = page.library.filter((item) => words.every((w) => `${item.title} ${item.name}`.toLowerCase().includes(w)));
  // filter() has made a new array, so sorting in place leaves page.library in the order the
  // playlist picker shows. An item without addedAt compares as an empty string and goes to the
  // end.
  return items.sort((a, b) => (b.addedAt ?? '').localeCompare(a.addedAt ?? ''));
}

/**
 * Joins what is known: a length of 0 or none is left out, and the height is shown only along with
 * a width. A picture of 1920 by 1080 with no length gives “1920 × 1080”, and an item with neither
 * gives a dash.
 */
function lengthCell(item: LibraryItem): string {
  const ms = item.length_ms ?? item.duration_in_milliseconds;
  const parts = [ms ? lengthText(ms) : '', item.width ? `${item.width} × ${item.height}` : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : '—';
}

/**
 * The button conditions hand el() a false or undefined child when they fail, so this row relies on
 * el() leaving such children out. The handlers hold the item of this drawing; a new drawing
 * replaces row and handlers together.
 */
function libraryRow(item: LibraryItem): HTMLTableRowElement {
  const isPackage = item.kind === 'package';
  return el(
    'tr',
    {},
    el('td', { 'data-label': 'Picture', class: 'thumb' }, item.thumbnailUrl ? el('img', { src: item.thumbnailUrl, alt: `Picture of ${item.title}`, loading: 'lazy', width: '96' }) : ''),
    el('th', { scope: 'row' }, item.title),
    el('td', { 'data-label': 'Kind' }, item.kind),
    el('td', { 'data-label': 'Length' }, lengthCell(item)),
    el('td', { 'data-label': 'Size' }, sizeText(item.size)),
    el('td', { 'data-label': 'From' }, item.uploaded ? `uploaded ${when(item.addedAt)}` : 'portal content'),
    el(
      'td',
      { class: 'row' },
      isPackage && el('button', { type: 'button', 'aria-label': `Refresh the data of ${item.title}`, onclick: () => refreshPackage(item, 'UPDATE_CSV') }, 'Refresh data'),
      isPackage && el('button', { type: 'button', 'aria-label': `Reload the configuration of ${item.title}`, onclick: () => refreshPackage(item, 'UPDATE_CONFIG') }, 'Reload config'),
      item.uploaded && el('button', { type: 'button', class: 'danger', 'aria-label': `Delete ${item.title}`, onclick: () => deleteMedia(item) }, 'Delete'),
    ),
  );
}

/**
 * Builds each row anew, both when the lists load and at every change of the search field.
 */
export function renderLibrary(): void {
  $('#library tbody').replaceChildren(...shownLibrary().map(libraryRow));
}

/** Tells the devices showing a package to fetch its data sources or its configuration again. */
async function refreshPackage(item: LibraryItem, command: 'UPDATE_CSV' | 'UPDATE_CONFIG'): Promise<void> {
  try {
    const sent = await api<{ topic: string }>('POST', '/media-update', { contentUrl: item.contentUrl, command });
    notice(`${command} sent on ${sent.topic}.`);
  } catch (error) {
    noticeError(error);
  }
}

/** Uploads the files one after the other, each answered on its own; a refusal does not stop the rest. */
async function uploadFiles(files: File[]): Promise<void> {
  const form = $<HTMLFormElement>('#upload');
  const title = $input('#upload-title').value;
  // Before the portal's info is there the limit is Infinity, so no file is refused here and the
  // portal's own answer decides.
  const limit = page.info?.maxUploadBytes ?? Infinity;
  let done = 0;
  let last: LibraryItem | null = null;
  const refused: string[] = [];
  for (const file of files) {
    // An oversized file is refused before any request is made, and the loop goes on with the next
    // one.
    if (file.size > limit) {
      refused.push(`${file.name} is larger than the upload limit of ${sizeText(limit)}`);
      continue;
    }
    const body = new FormData();
    // One title for one file; several files keep their own names.
    body.append('title', files.length === 1 ? title : '');
    body.append('file', file);
    // Refused files count as handled: with one uploaded and one refused out of three, the next
    // shows “(3 of 3)”. The form is named as the place for the answer because a drop is not among
    // the events that set the last control.
    notice(`Uploading ${file.name}${files.length > 1 ? ` (${done + refused.length + 1} of ${files.length})` : ''}…`, false, form);
    try {
      last = await api<LibraryItem>('POST', '/library', body);
      done++;
    } catch (error) {
      refused.push(`${file.name}: ${messageOf(error)}`);
    }
  }
  // The title was read before the loop, so the reset cannot lose it. It comes before fieldError()
  // and clears the chosen files, whether they were taken or refused.
  form.reset();
  await refreshLists();
  if (refused.length) {
    fieldError($input('#upload-file'), refused.join('; '));
    notice(`Upload refused: ${refused.join('; ')}${done ? ` (${done} uploaded)` : ''}`, true, form);
  } else if (files.length > 1) notice(`${done} files are in the library.`, false, form);
  else if (last) notice(`“${last.title}” is in the library (${last.kind}).`, false, form);
}

function dropUploads(zone: HTMLElement): void {
  const over = (event: DragEvent) => {
    // A drop is allowed only where dragenter and dragover are cancelled; without this the browser
    // would not hand over the files.
    event.preventDefault();
    zone.classList.add('over');
  };
  zone.addEventListener('dragenter', over);
  zone.addEventListener('dragover', over);
  // This also fires when the pointer moves onto a child of the zone; the next dragover puts the
  // class back.
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('over');
    // Dragged text or a link brings no files, and then nothing is uploaded.
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length) uploadFiles(files).catch(noticeError);
  });
}

async function deleteMedia(item: LibraryItem): Promise<void> {
  if (!confirm(`Delete “${item.title}” from the library?`)) return;
  try {
    await api('DELETE', `/library/${enc(item.name)}`);
    // The lists are loaded again before the message. Once the redraw has removed the clicked
    // button from the document, answerHost() finds no place beside it, and the message stays in
    // the pinned notice.
    await refreshLists();
    notice(`“${item.title}” deleted.`);
  } catch (error) {
    noticeError(error);
  }
}

/**
 * Must run after page.info is set, as the limit in the text is read once, here. Call it once, or
 * each submit would upload twice.
 */
export function setUpLibrary(): void {
  const limit = page.info?.maxUploadBytes;
  $('#upload-limit').textContent = `Videos (MP4 H.264, WebM), pictures (JPEG, PNG, GIF, WebP, AVIF) and packages (ZIP), up to ${sizeText(limit)}. The portal checks each file's content.`;
  $('#upload').addEventListener('submit', (event) => {
    event.preventDefault();
    const files = [...($input('#upload-file').files ?? [])];
    if (files.length) uploadFiles(files).catch(noticeError);
  });
  dropUploads($('#upload'));
  $('#library-search').addEventListener('input', renderLibrary);
}
