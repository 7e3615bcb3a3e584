// The operator page: plain DOM code over the portal's /api/admin routes, no build step.
// Rows are updated in place so that polling never steals the keyboard focus.

const $ = (selector) => document.querySelector(selector);
/**
 * The pause after one polling round ends and before the next begins; loadInfo also waits this long
 * between its tries.
 */
const POLL_MS = 2000;
/**
 * Used instead of POLL_MS until the time in page.fastUntil has passed.
 */
const FAST_POLL_MS = 500;
/**
 * loadInfo compares error messages with this text to tell a lost connection from a refusal, so
 * both places that throw it use the constant.
 */
const UNREACHABLE = 'The portal cannot be reached; retrying…';

/**
 * State shared by the whole page. The lists are replaced whole by refreshLists and refreshDevices,
 * so keep ids and stream codes rather than objects taken from them. `rows` maps a stream code to
 * what deviceRow returned, `selected` is a stream code or '' for none, and `fastUntil` is a
 * Date.now() time in ms.
 */
const page = {
  info: null,
  library: [],
  playlists: [],
  groups: [],
  devices: [],
  rows: new Map(),
  selected: '',
  assignmentDirty: false,
  /** The playlist open in the editor and its unsaved draft. */
  editing: null,
  draft: null,
  editorDirty: false,
  fastUntil: 0,
  unreachable: false,
  listsLoaded: false,
  /** The last command sent, whose answer replaces the "waiting" notice. */
  awaiting: null,
  /** The signed-in operator: name and role. */
  who: null,
};

/**
 * Builds an element. `class` sets className, a key such as `onclick` becomes a listener for
 * `click`, a value that is not a string goes to the property of that name if the node has one, and
 * the rest become attributes. String children are appended as text nodes, so names typed by
 * operators are never parsed as markup.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    // Lets callers pass an optional value straight in: without this skip, undefined would become
    // the attribute text "undefined".
    if (value === undefined || value === null) continue;
    if (key === 'class') node.className = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (key in node && typeof value !== 'string') node[key] = value;
    else node.setAttribute(key, value);
  }
  // An empty string gets past this test and makes an empty text node, which is why callers can
  // write '' for a part they leave out.
  for (const child of children) if (child !== undefined && child !== null) node.append(child);
  return node;
}

// ---- answers where the operator looks ----

/** The control the operator used last: its answer is shown beside it. */
let lastAction = null;
// This listener and the two below run in the capture phase, before the control's own handler, so a
// notice() called from that handler already finds the right control in lastAction.
document.addEventListener('click', (event) => {
  const control = event.target.closest?.('button, a.button, select, input');
  if (control) lastAction = control;
}, true);
// Falls back to the form itself when the submission names no button.
document.addEventListener('submit', (event) => (lastAction = event.submitter ?? event.target), true);
document.addEventListener('change', (event) => {
  if (event.target.matches?.('select')) lastAction = event.target;
}, true);

/** Where an answer to this control goes: after its form or button row, or after the table it sits in. */
function answerHost(near) {
  // A control that a redraw has taken out of the document has no place left for an answer, and
  // neither do controls in the header; for both the text appears in the top notice alone.
  if (!near?.isConnected || near.closest('header')) return null;
  // The nearest matching ancestor wins. A button in a table cell with class `row` does not match
  // `div.row`, so its answer lands after the table's wrapper and not inside the cell.
  return near.closest('form, .buttons, div.row, fieldset') ?? near.closest('.scroll, section');
}

/** Says something in the notice that stays at the top of the window, and beside the action it answers. */
function notice(text, isError = false, near = lastAction) {
  // `near` defaults to lastAction as it is when notice() is called. After a long wait that may be
  // another control, so callers that care pass their own.
  const box = $('#notice');
  box.textContent = text;
  box.classList.toggle('error', isError);
  // An empty text hides the box and, through the null host below, puts nothing beside a control;
  // signedIn uses this to clear old messages.
  box.hidden = !text;
  // One answer stands on the page at a time: the previous one goes even when the new text finds no
  // host.
  document.querySelector('.answer')?.remove();
  const host = text ? answerHost(near) : null;
  // The role `alert` makes screen readers interrupt for an error, while `status` waits for a
  // pause.
  if (host) host.after(el('p', { class: `answer${isError ? ' error' : ''}`, role: isError ? 'alert' : 'status' }, text));
}

/** Shows a refusal on the field it is about; it goes when the field is changed. */
function fieldError(input, text) {
  // Marks the field and ties the message to it through aria-describedby, so a screen reader reads
  // the reason together with the field.
  input.setAttribute('aria-invalid', 'true');
  const label = input.closest('label') ?? input;
  // A second refusal on the same field replaces the first message instead of adding to it.
  label.querySelector('.field-error')?.remove();
  const note = el('span', { class: 'field-error', id: `${input.id || 'field'}-error` }, text);
  label.append(note);
  input.setAttribute('aria-describedby', note.id);
  // The first edit after the refusal clears the mark; `once` then drops the listener, so repeated
  // refusals do not leave old ones behind.
  input.addEventListener('input', () => {
    input.removeAttribute('aria-invalid');
    note.remove();
  }, { once: true });
}

/**
 * Sends one request to the admin routes and returns the parsed body. Failures are thrown as an
 * Error whose message is shown to the operator as it stands, so callers pass error.message to
 * notice().
 */
async function api(method, path, body) {
  const init = { method, headers: {} };
  // A FormData body goes without a Content-Type header because the browser writes one with the
  // boundary between the parts; setting it here would lose that boundary.
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  let res;
  // fetch rejects when no response arrives, not for a status such as 404 or 500. This catch
  // therefore means that the portal could not be reached, and refusals are handled further down.
  try {
    res = await fetch('/api/admin' + path, init);
  } catch {
    setReachable(false);
    throw new Error(UNREACHABLE);
  }
  // Any response counts as reachable, an error status included.
  setReachable(true);
  // A body that is empty or not JSON becomes {}, so the status checks below still run and the
  // message falls back to method, path and status.
  const data = await res.json().catch(() => ({}));
  // Checked before the general error so that an ended session leads back to the sign-in form. The
  // throw still happens, which stops the caller from going on as if it had an answer.
  if (res.status === 401) {
    showSignIn('Your session has ended; sign in again.');
    throw new Error('Sign in again.');
  }
  if (!res.ok) throw new Error(data.error || `${method} ${path}: ${res.status}`);
  return data;
}

/** A change the portal refuses because it would blank screens is asked about, then sent again if the operator agrees. */
async function apiAskingBeforeEmpty(method, path, body) {
  // Sends the request as asked first. Callers await this just like api(): agreeing gives the
  // portal's answer, and declining throws, so their success steps are skipped.
  try {
    return await api(method, path, body);
  } catch (error) {
    // The refusal is recognised by the word confirmEmpty in double quotes inside its message; an
    // error without it is passed on unchanged.
    if (!/"confirmEmpty"/.test(error.message)) throw error;
    // Keeps what stands before the first semicolon: "a; b" gives "a", to which the confirm text
    // below is added.
    const question = error.message.split(';')[0];
    if (!confirm(`${question}. The devices delete their media. Go ahead?`)) throw new Error('Nothing was changed.', { cause: error });
    // The repeated request is not caught here, so a second refusal reaches the caller as an
    // ordinary error and does not ask again.
    return api(method, path, { ...body, confirmEmpty: true });
  }
}

// ---- signing in ----

/** Sign-in, sign-out and set-up calls, outside /api/admin. */
async function session(method, path, body) {
  // Does not go through api(), where a 401 means that a session has ended; here it is a plain
  // refusal to show. The Content-Type header is sent only with a body.
  const res = await fetch(path, { method, headers: body ? { 'Content-Type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw Object.assign(new Error(data.error || `${method} ${path}: ${res.status}`), { status: res.status });
  return data;
}

/**
 * Used at the start and by api() on a 401. It hides the page without emptying it, so page.selected
 * and unsaved drafts are still there after signing in again.
 */
function showSignIn(message) {
  $('main').hidden = true;
  $('header nav').hidden = true;
  $('#whoami').hidden = true;
  $('#setup').hidden = true;
  $('#signin').hidden = false;
  if (message) notice(message, true);
  $('#signin-name').focus();
}

/** Waits until the operator is signed in (or has made the first account); gives who they are. */
function signedIn() {
  // Called once by start(). The promise settles on the first sign-in, but the two form listeners
  // stay and serve later ones as well: then resolve() has no further effect and done() shows the
  // page again by itself.
  return new Promise((resolve) => {
    // The set-up token is read from the address hash, which browsers do not send to the server:
    // `#setup=abc` gives "abc" in setup[1]. Without a match `setup` is null and the sign-in form
    // is used.
    const setup = /^#setup=([\w-]+)$/.exec(location.hash);
    const done = (who) => {
      $('#signin').hidden = true;
      $('#setup').hidden = true;
      notice('');
      // Signing in again after a session ended shows the page as it was.
      if (page.who) showSignedIn(who);
      resolve(who);
    };
    // An answer without a name is turned into a rejection, so "nobody is signed in" and "the
    // request failed" take the same path below.
    const ask = session('GET', '/api/session').then((who) => (who.name ? who : Promise.reject(new Error('not signed in'))));
    // An existing session wins over a set-up hash: the forms are shown only when the session check
    // fails.
    ask.then(done, () => {
      if (setup) {
        $('#setup').hidden = false;
        $('#setup-name').focus();
      } else showSignIn();
    });
    $('#signin-form').addEventListener('submit', (event) => {
      event.preventDefault();
      session('POST', '/api/session', { name: $('#signin-name').value.trim(), password: $('#signin-password').value }).then(
        (who) => {
          // Cleared on success, so that the password does not stay in the hidden form.
          $('#signin-password').value = '';
          done(who);
        },
        (error) => notice(error.message, true),
      );
    });
    $('#setup-form').addEventListener('submit', (event) => {
      event.preventDefault();
      session('POST', '/api/setup', { token: setup?.[1] ?? '', name: $('#setup-name').value.trim(), password: $('#setup-password').value }).then(
        (who) => {
          // Takes the token out of the address bar and the current history entry, so a reload does
          // not offer the set-up form again.
          history.replaceState(null, '', location.pathname);
          done(who);
        },
        (error) => notice(error.message, true),
      );
    });
  });
}

/**
 * Runs on each sign-in, as a different person may take over: the name, the role and the People
 * button are set afresh.
 */
function showSignedIn(who) {
  page.who = who;
  $('main').hidden = false;
  $('header nav').hidden = false;
  $('#whoami').hidden = false;
  $('#whoami-text').textContent = `Signed in as ${who.name} (${who.role})`;
  // page.who.role is also what refreshScreenshot checks before it asks for a picture.
  $('#people-button').hidden = who.role !== 'admin';
}

// ---- people (admins) ----

async function refreshPeople() {
  // Waits for the three answers together; if one fails, the error is thrown before any of the
  // three tables is touched.
  const [users, tokens, audit] = await Promise.all([api('GET', '/users'), api('GET', '/tokens'), api('GET', '/audit')]);
  $('#users tbody').replaceChildren(
    ...users.map((user) =>
      el('tr', {}, el('td', {}, user.name), el('td', {}, user.role), el('td', {}, when(user.createdAt)), el('td', {}, el('button', { type: 'button', class: 'danger', onclick: () => removeUser(user.name) }, 'Remove'))),
    ),
  );
  // A revoked token keeps its row and shows its date of revocation where the button was.
  $('#tokens tbody').replaceChildren(
    ...tokens.map((token) =>
      el(
        'tr',
        {},
        el('td', {}, token.name),
        el('td', {}, token.role),
        el('td', {}, `${when(token.createdAt)} by ${token.createdBy}`),
        el('td', {}, when(token.lastUsedAt)),
        el('td', {}, token.revokedAt ? `revoked ${when(token.revokedAt)}` : el('button', { type: 'button', class: 'danger', onclick: () => revokeToken(token.id) }, 'Revoke')),
      ),
    ),
  );
  $('#audit tbody').replaceChildren(
    ...audit.map((entry) => el('tr', {}, el('td', {}, when(entry.at)), el('td', {}, entry.actor), el('td', {}, entry.action), el('td', {}, entry.target), el('td', {}, entry.detail))),
  );
}

async function removeUser(name) {
  if (!confirm(`Remove the account ${name}?`)) return;
  // The failure is turned into a notice here, so the refresh below runs either way and the table
  // shows what the portal holds. The name is encoded because it is part of the path.
  await api('DELETE', `/users/${enc(name)}`).catch((error) => notice(error.message, true));
  await refreshPeople().catch(() => {});
}

async function revokeToken(id) {
  await api('DELETE', `/tokens/${id}`).catch((error) => notice(error.message, true));
  // A failed refresh is dropped without a word, so that it does not cover the message from the
  // line above.
  await refreshPeople().catch(() => {});
}

async function addUser(event) {
  event.preventDefault();
  try {
    // The form is reset only after the portal accepts the account, so a refused entry can be
    // corrected without typing it again.
    await api('POST', '/users', { name: $('#new-user-name').value.trim(), role: $('#new-user-role').value, password: $('#new-user-password').value });
    $('#new-user').reset();
    notice('Account added.');
    await refreshPeople();
  } catch (error) {
    notice(error.message, true);
  }
}

async function makeToken(event) {
  event.preventDefault();
  try {
    // The answer carries the token's text. The page keeps it nowhere but in the element filled
    // below, and the next token made replaces it.
    const made = await api('POST', '/tokens', { name: $('#new-token-name').value.trim(), role: $('#new-token-role').value });
    $('#new-token').reset();
    $('#new-token-text').hidden = false;
    $('#new-token-text').textContent = `Token ${made.name}: ${made.token} (copy it now; it is not shown again)`;
    await refreshPeople();
  } catch (error) {
    notice(error.message, true);
  }
}

/** Shows the portal going away, and clears that error as soon as any request gets through again. */
function setReachable(reachable) {
  // Acts on changes alone. With reachable true and page.unreachable false the two agree and
  // nothing happens; otherwise each successful poll would overwrite whatever notice the operator
  // is reading.
  if (reachable === !page.unreachable) return;
  page.unreachable = !reachable;
  if (reachable) notice('The portal is reachable again.');
  else notice(UNREACHABLE, true);
}

/**
 * For stream codes, user names and file names that become part of a path: a slash or question mark
 * in them would otherwise change the route.
 */
const enc = encodeURIComponent;

/**
 * DATE_TIME is a const declared further down, so this can run only after the script has passed
 * that line; start() is called on the last one.
 */
function when(iso) {
  return iso ? DATE_TIME.format(new Date(iso)) : '—';
}

/**
 * Gives a rough age up to a day and the full date beyond it. 59 s gives "59 s ago", 3599 s gives
 * "59 min ago" and 7199 s gives "1 h ago", as minutes and hours are rounded down.
 */
function ago(iso) {
  if (!iso) return 'never';
  // A time slightly ahead of the browser's clock counts as 0 seconds and not as a negative age.
  const seconds = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ago`;
  return when(iso);
}

function titleOf(url) {
  // An address that is not in the library, such as one typed by hand, stands for itself.
  return page.library.find((item) => item.contentUrl === url)?.title ?? url;
}

function playlistName(id) {
  // Ids are compared with ===, so a value read from a select has to go through Number first; the
  // string "7" would not find playlist 7.
  return page.playlists.find((p) => p.id === id)?.name ?? `playlist ${id}`;
}

function groupName(id) {
  return page.groups.find((g) => g.id === id)?.name ?? `group ${id}`;
}

function describeContent(device) {
  // device.source tells where the content comes from. saveAssignment also passes the portal's
  // answer in here, so that answer is read for the same properties as a device.
  switch (device.source) {
    case 'device':
      return `its own list (${device.itemCount} items)`;
    case 'playlist':
      return `“${playlistName(device.playlistId)}”`;
    case 'group':
      // For a group, the playlist is looked up through the group and not through the device's own
      // playlistId.
      return `“${playlistName(page.groups.find((g) => g.id === device.groupId)?.playlistId)}” from group “${groupName(device.groupId)}”`;
    default:
      return 'no playlist';
  }
}

function sizeText(bytes) {
  // Bytes are rounded to whole KB with 1 as the least, so 300 bytes read "1 KB"; from 1,048,576
  // bytes on it gives MB with one decimal, 1,572,864 being "1.5 MB".
  if (bytes === undefined) return '—';
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Asks before leaving work that is not saved; true when it is fine to go on. */
function discardOk(dirty, what) {
  // With nothing unsaved the operator is not asked. Callers stop when this is false and leave the
  // form as it was.
  return !dirty || confirm(`${what} has unsaved changes. Discard them?`);
}

// ---- views ----

function showView(name) {
  for (const button of document.querySelectorAll('header nav button')) {
    if (button.dataset.view === name) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  // The names here pair with the `data-view` values of the navigation buttons and the `view-…`
  // ids, so a new view has to be added in all three.
  for (const view of ['devices', 'playlists', 'library', 'groups', 'people']) $(`#view-${view}`).hidden = view !== name;
  // The people tables are not part of polling; they are loaded when their view opens and after a
  // change to them.
  if (name === 'people') refreshPeople().catch((error) => notice(error.message, true));
}

// ---- devices ----

/** One date and time format on the whole page: "4 Jan 2027, 07:02:11" in the browser's time zone. */
const DATE_TIME = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/**
 * Gives the key used for filtering, counting and sorting, the class of the dot, and the words
 * shown. The order of the tests decides: an unpaired device is "waiting" whatever its presence,
 * and an online one is not called offline for being stale.
 */
function stateOf(device) {
  if (!device.paired) return { key: 'waiting', dot: 'waiting', text: 'waiting to pair' };
  if (device.presence === 'online') return { key: 'online', dot: 'on', text: 'online' };
  // Tested before staleness, so the refused login is named as the cause even when the device has
  // also not been seen for a while.
  if (device.presence === 'login refused') return { key: 'offline', dot: 'off', text: `broker login refused ${ago(device.refusedAt)}: it fetches over HTTP but hears no commands` };
  if (device.stale) {
    const since = ago(device.lastSeen);
    // Takes the last four characters, " ago", off: "3 h ago" becomes "not seen for 3 h". An age
    // over a day is a full date without that ending, so it reads "not seen since" and the date.
    return { key: 'offline', dot: 'off', text: since.endsWith(' ago') ? `not seen for ${since.slice(0, -4)}` : `not seen since ${since}` };
  }
  if (device.presence === 'offline') return { key: 'offline', dot: 'off', text: `offline since ${when(device.offlineSince ?? device.lastSeen)}` };
  return { key: 'not seen', dot: '', text: 'not seen yet' };
}

/** Offline first, as those are the screens that need someone. */
const STATE_ORDER = { offline: 0, 'not seen': 1, waiting: 2, online: 3 };

function deviceWords(device) {
  // The text that the fleet search looks through, in lower case like the search words. join writes
  // a missing name or location as nothing.
  return [device.streamCode, device.name, device.location, ...(device.tags ?? [])].join(' ').toLowerCase();
}

/** The devices the search and the state filter keep, in the chosen order. */
function shownDevices() {
  // "Lobby  north" becomes ["lobby", "north"]. An empty box gives an empty list, for which every()
  // is true, so no device is left out.
  const words = $('#fleet-search').value.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const wanted = $('#fleet-state').value;
  const sort = $('#fleet-sort').value;
  // Each word has to occur somewhere in the device's text, in any order and also inside a longer
  // word.
  const kept = page.devices.filter((d) => (!wanted || stateOf(d).key === wanted) && words.every((w) => deviceWords(d).includes(w)));
  // A device without a name is sorted by its stream code, the same text its row shows.
  const byName = (a, b) => (a.name || a.streamCode).localeCompare(b.name || b.streamCode);
  const compare = {
    // Equal states give 0, which is falsy, so the names decide between them.
    state: (a, b) => STATE_ORDER[stateOf(a).key] - STATE_ORDER[stateOf(b).key] || byName(a, b),
    name: byName,
    // The arguments are swapped to put the newest first. The times are compared as text, and a
    // device without one counts as '' and comes last.
    seen: (a, b) => (b.lastSeen || '').localeCompare(a.lastSeen || ''),
    code: (a, b) => a.streamCode.localeCompare(b.streamCode),
  }[sort];
  // Sorts in place, which is harmless to page.devices because filter has made a new array.
  return kept.sort(compare);
}

function renderCounts() {
  // Counts the whole fleet and not just the rows that the filter keeps.
  const count = (key) => page.devices.filter((d) => stateOf(d).key === key).length;
  const waiting = count('waiting');
  $('#fleet-counts').replaceChildren(
    el('span', { class: 'count on' }, `${count('online')} online`),
    el('span', { class: 'count off' }, `${count('offline')} offline`),
    el('span', { class: 'count' }, `${count('not seen')} not seen`),
    waiting ? el('span', { class: 'count waiting' }, `${waiting} waiting to pair`) : '',
  );
}

function deviceLabel(device) {
  return device.name ? `${device.name} (${device.streamCode})` : device.streamCode;
}

/**
 * Compares the mode the portal asks for with the one the device reports. Wanted A with reported B
 * gives "B (asking for A)"; wanted A with nothing reported gives "A asked, not confirmed yet".
 */
function modeText(device) {
  const wanted = device.mediaLogWanted;
  const reported = device.mediaLogReported;
  if (!wanted && !reported) return 'not set';
  if (wanted && reported && wanted !== reported) return `${reported} (asking for ${wanted})`;
  if (wanted && !reported) return `${wanted} asked, not confirmed yet`;
  return reported;
}

/**
 * Makes a row once per device. The handlers hold nothing but the stream code, so they stay right
 * when the device's data changes; renderDevices fills the empty cells returned here on each pass.
 */
function deviceRow(code) {
  const td = (label) => el('td', { 'data-label': label });
  const cells = { state: td('State'), seen: td('Last seen'), played: td('Last played'), app: td('App'), disk: td('Free disk'), mode: td('Proof of play'), content: td('Content') };
  const pair = el('button', { type: 'button', class: 'primary', 'aria-label': `Pair ${code}`, onclick: () => pairDevice(code) }, 'Pair');
  const open = el('button', { type: 'button', 'aria-label': `Open ${code}`, onclick: () => selectDevice(code) }, 'Open');
  const name = el('th', { scope: 'row', class: 'name' });
  const tr = el(
    'tr',
    { 'data-code': code },
    name,
    cells.state,
    cells.seen,
    cells.played,
    cells.app,
    cells.disk,
    cells.mode,
    cells.content,
    el('td', { class: 'row' }, pair, open),
  );
  return { tr, cells, pair, name };
}

/**
 * Brings the table in line with page.devices without rebuilding it: rows of vanished devices go,
 * missing ones are made, the texts are filled in, and rows are moved last. A focused button in a
 * row that stays put keeps the focus.
 */
function renderDevices() {
  const devices = page.devices;
  const body = $('#devices tbody');
  const present = new Set(devices.map((d) => d.streamCode));
  // Deleting the current entry while walking a Map is allowed and skips none of the others.
  for (const [code, row] of page.rows) {
    if (!present.has(code)) {
      row.tr.remove();
      page.rows.delete(code);
    }
  }
  const shown = shownDevices();
  const order = shown.map((d) => d.streamCode);
  // Rows move only when the order changed, so polling does not take the focus from a button.
  const current = [...body.children].filter((tr) => !tr.hidden).map((tr) => tr.dataset.code);
  // Goes through the filtered-out devices too, so their rows are up to date when the filter lets
  // them back in.
  for (const device of devices) {
    let row = page.rows.get(device.streamCode);
    if (!row) {
      row = deviceRow(device.streamCode);
      page.rows.set(device.streamCode, row);
      // New rows go to the end for now. The `current` order was read before this, so a new row
      // that is shown makes the comparison after the loop fail and is then put in its place.
      body.append(row.tr);
    }
    // Rows outside the filter are hidden and not removed, which keeps their elements in page.rows
    // for later.
    row.tr.hidden = !order.includes(device.streamCode);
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
    // The Pair button stays in the row and is just hidden, so it comes back if the device is
    // unpaired again.
    row.pair.hidden = device.paired;
    row.tr.classList.toggle('selected', device.streamCode === page.selected);
    row.tr.classList.toggle('stale', Boolean(device.stale) && !device.online);
    row.tr.classList.toggle('offline', state.dot === 'off');
  }
  // Appending a row that is already in the table moves it, so going through `order` sorts the
  // rows. The comparison before it skips this on most polls, when nothing has moved.
  if (order.join() !== current.join()) for (const code of order) body.append(page.rows.get(code).tr);
  renderCounts();
  $('#devices-hint').hidden = devices.length > 0;
  // The open device may have been removed elsewhere. closeDevice asks first about unsaved content,
  // and if the operator keeps it, the device stays selected.
  if (page.selected && !present.has(page.selected)) closeDevice();
  if (page.selected) renderDeviceHeader();
}

async function refreshDevices() {
  // An empty field, 0 or text that is not a number falls back to 10 minutes.
  const minutes = Number($('#stale-minutes').value) || 10;
  page.devices = await api('GET', `/devices?staleMinutes=${minutes}`);
  renderDevices();
  // Group rows name their devices: drawn again only when a name changed, and never while the operator is using them.
  const groupsDrawn = JSON.stringify([page.groups, page.devices.map((d) => [d.streamCode, d.name, d.paired])]);
  // page.groupsDrawn is stored only when the groups are drawn here. A redraw put off because the
  // focus is in that view therefore still differs on the next poll and is made up then.
  if (page.listsLoaded && groupsDrawn !== page.groupsDrawn && !$('#view-groups').contains(document.activeElement)) {
    page.groupsDrawn = groupsDrawn;
    renderGroups();
  }
}

async function pairDevice(code) {
  try {
    await api('POST', `/devices/${enc(code)}/pair`);
    notice(`${code} is paired. It connects within a few seconds.`);
    // The device connects right after it hears it is paired; look often for a while so its state shows at once.
    page.fastUntil = Date.now() + 20000;
    // Has to finish before selectDevice, which fills its forms from page.devices and would
    // otherwise use the entry from before the pairing.
    await refreshDevices();
    await selectDevice(code);
  } catch (error) {
    notice(error.message, true);
  }
}

async function removeDevice() {
  // Taken before the waits below, as page.selected can change while the portal answers.
  const code = page.selected;
  if (!confirm(`Remove ${code}? It forgets its pairing and has to be paired again.`)) return;
  try {
    await api('DELETE', `/devices/${enc(code)}`);
    notice(`${code} was removed.`);
    closeDevice();
    await refreshDevices();
  } catch (error) {
    notice(error.message, true);
  }
}

// ---- one device ----

function currentDevice() {
  // Undefined when no device is open or the open one is missing from the latest list; the
  // functions that use it check for that.
  return page.devices.find((d) => d.streamCode === page.selected);
}

/**
 * Opens a device in its own view. page.selected is set before the fill functions run because they
 * find their device through it; refreshDevice then loads the status, the commands and the plays.
 */
async function selectDevice(code) {
  if (code !== page.selected && !discardOk(page.assignmentDirty, 'The device content')) return;
  page.selected = code;
  page.assignmentDirty = false;
  $('#device').hidden = false;
  const device = currentDevice();
  $('#device-title').textContent = device?.name ? `Device ${deviceLabel(device)}` : `Device ${code}`;
  for (const [other, row] of page.rows) row.tr.classList.toggle('selected', other === code);
  // The details form is filled here and not by polling, so text being typed into it is not
  // overwritten.
  fillDetails();
  fillAssignment();
  renderDeviceHeader();
  // The device has a view of its own; the fleet list comes back with "All devices".
  $('#fleet').hidden = true;
  await refreshDevice();
  $('#device-title').scrollIntoView({ block: 'start' });
}

function fillDetails() {
  const device = currentDevice();
  if (!device) return;
  $('#details-name').value = device.name ?? '';
  $('#details-location').value = device.location ?? '';
  $('#details-tags').value = (device.tags ?? []).join(', ');
}

async function saveDetails(event) {
  event.preventDefault();
  const code = page.selected;
  // The reverse of the join in fillDetails: "lobby, , north " becomes ["lobby", "north"], with
  // blanks trimmed and empty tags dropped.
  const tags = $('#details-tags').value.split(',').map((t) => t.trim()).filter(Boolean);
  try {
    const saved = await api('PUT', `/devices/${enc(code)}/details`, { name: $('#details-name').value, location: $('#details-location').value, tags });
    await refreshDevices();
    // Uses the portal's answer and not the typed text, so the title shows what was stored.
    $('#device-title').textContent = `Device ${deviceLabel(saved)}`;
    notice(`Saved: ${code} is now called “${saved.name || code}”.`);
  } catch (error) {
    // The portal's message starts with the name of the field it refuses; a message that starts
    // with neither `location` nor `tags` is shown on the name.
    const field = /^location/.test(error.message) ? '#details-location' : /^tags/.test(error.message) ? '#details-tags' : '#details-name';
    fieldError($(field), error.message);
    notice(error.message, true);
  }
}

/**
 * Leaves everything as it is when the operator decides to keep unsaved content, so callers cannot
 * count on the device being closed afterwards.
 */
function closeDevice() {
  if (!discardOk(page.assignmentDirty, 'The device content')) return;
  page.selected = '';
  page.assignmentDirty = false;
  $('#device').hidden = true;
  $('#fleet').hidden = false;
  for (const row of page.rows.values()) row.tr.classList.remove('selected');
}

/**
 * Fills a select from [value, label] pairs. The value is set after the options are in place, since
 * choosing one that does not exist yet would leave nothing selected.
 */
function options(select, entries, value) {
  select.replaceChildren(...entries.map(([v, label]) => el('option', { value: String(v) }, label)));
  select.value = String(value);
}

/**
 * Sets both selects from the device as last fetched. The value "own" is offered only while the
 * device plays its own list, and '' stands for no playlist or no group.
 */
function fillAssignment() {
  const device = currentDevice();
  if (!device) return;
  const own = device.source === 'device' ? [['own', `Its own list (${device.itemCount} items)`]] : [];
  const playlistValue = device.source === 'device' ? 'own' : (device.playlistId ?? '');
  options($('#assign-playlist'), [['', 'None (use its group’s)'], ...own, ...page.playlists.map((p) => [p.id, p.name])], playlistValue);
  options($('#assign-group'), [['', 'No group'], ...page.groups.map((g) => [g.id, g.name])], device.groupId ?? '');
  // The selects now match the portal, so the form counts as unchanged.
  setAssignmentDirty(false);
}

/**
 * Keeps the flag and its visible mark together. While the flag is set, renderDeviceHeader does not
 * refill the form.
 */
function setAssignmentDirty(dirty) {
  page.assignmentDirty = dirty;
  $('#assignment-dirty').hidden = !dirty;
}

/**
 * Runs on each poll through renderDevices, so it has to leave alone whatever the operator is in
 * the middle of.
 */
function renderDeviceHeader() {
  const device = currentDevice();
  if (!device) return;
  $('#device-content').textContent = `Plays ${describeContent(device)}${device.version ? `, version ${device.version}` : ''}.`;
  $('#commands-warning').hidden = device.itemCount > 0;
  const reported = device.mediaLogReported ? `The device reports ${device.mediaLogReported}` : 'The device has not reported its mode yet';
  const wanted = device.mediaLogWanted ? `; the portal keeps it at ${device.mediaLogWanted}` : '';
  $('#plays-mode').textContent = `Proof of play: ${reported}${wanted}.`;
  // Refills the form only when nothing is unsaved and neither select has the focus; otherwise a
  // poll would rebuild the options under an open list.
  if (!page.assignmentDirty) {
    const selects = [$('#assign-playlist'), $('#assign-group')];
    if (!selects.includes(document.activeElement)) fillAssignment();
  }
}

async function saveAssignment(event) {
  event.preventDefault();
  // Kept for the request and the notice, so both speak of the device the form was sent for even if
  // another is opened meanwhile.
  const code = page.selected;
  const playlist = $('#assign-playlist').value;
  const group = $('#assign-group').value;
  // null takes the device out of its group. Select values are strings, so "3" is sent as the
  // number 3.
  const body = { groupId: group === '' ? null : Number(group) };
  // Keeping "its own list" leaves the device's own items as they are.
  if (playlist !== 'own') body.playlistId = playlist === '' ? null : Number(playlist);
  try {
    const answer = await apiAskingBeforeEmpty('PUT', `/devices/${enc(code)}/assignment`, body);
    // Has to come before refreshDevices, whose header drawing refills the form with the saved
    // values only when it is not marked as changed.
    setAssignmentDirty(false);
    await refreshDevices();
    await refreshLists();
    // Worded after refreshLists, since describeContent takes its playlist and group names from
    // those lists.
    notice(`${code} now plays ${describeContent({ ...answer, streamCode: code })}.`);
  } catch (error) {
    notice(error.message, true);
  }
}

/** The commands an operator reaches for most, shown first; the rest follow in their groups. */
const EVERYDAY = ['device-info', 'device-image', 'sync-playlist', 'restart-application'];

/**
 * `info.confirm` holds the question to ask before sending; having one also gives the button its
 * danger look.
 */
function commandButton(info) {
  return el(
    'button',
    { type: 'button', class: info.confirm ? 'danger' : '', 'data-command': info.command, title: info.command, onclick: () => sendCommand(info) },
    info.label,
    info.needsPlaylist ? el('small', {}, 'needs a playlist') : '',
  );
}

function renderCommands() {
  // A Map keeps the order of insertion, so "Everyday" comes first and the other groups follow in
  // the order in which the portal first mentions them.
  const groups = new Map([['Everyday', page.info.commands.filter((info) => EVERYDAY.includes(info.command))]]);
  for (const info of page.info.commands) {
    // Already in the first group; without this the command would get two buttons.
    if (EVERYDAY.includes(info.command)) continue;
    if (!groups.has(info.group)) groups.set(info.group, []);
    groups.get(info.group).push(info);
  }
  // Leaves out a group without commands, which can be "Everyday" when the portal offers none of
  // them.
  $('#commands').replaceChildren(
    ...[...groups].filter(([, commands]) => commands.length).map(([group, commands]) => el('fieldset', {}, el('legend', {}, group), el('div', { class: 'buttons' }, ...commands.map(commandButton)))),
  );
}

/**
 * Sends a command to the open device. The answer comes later: this stores what to wait for in
 * page.awaiting, and renderCommandLog looks for it on each refresh.
 */
async function sendCommand(info) {
  const code = page.selected;
  if (info.confirm && !confirm(info.confirm)) return;
  try {
    const sent = await api('POST', `/devices/${enc(code)}/command`, { command: info.command });
    notice(`Sent “${info.label}” to ${code}; waiting for the device to answer.`);
    // Keeps the notice's exact text, so that renderCommandLog can tell whether it is still on
    // show, and the control used, so that the answer appears beside it although others may be
    // clicked meanwhile.
    page.awaiting = { code, id: sent.id, text: $('#notice').textContent, near: lastAction };
    // Speeds polling up for 25 seconds, so the device's answer shows soon after it arrives.
    page.fastUntil = Date.now() + 25000;
    await refreshDevice();
  } catch (error) {
    notice(error.message, true);
  }
}

/**
 * Draws the sent commands and settles page.awaiting once the entry with its id has left the state
 * "waiting".
 */
function renderCommandLog(sent) {
  $('#command-log').replaceChildren(
    ...sent.map((c) =>
      el(
        'li',
        { class: c.state, 'data-state': c.state },
        el('strong', {}, c.label),
        ` (${c.command}) · ${when(c.sentAt)} · `,
        el('span', { class: 'detail' }, c.detail),
      ),
    ),
  );
  $('#command-log-empty').hidden = sent.length > 0;
  // The notice that said "waiting" turns into the answer, unless something else has been said since.
  const awaited = page.awaiting && sent.find((c) => c.id === page.awaiting.id && c.state !== 'waiting');
  // Waits for the right device to be open, as the list in hand belongs to page.selected.
  if (awaited && page.awaiting.code === page.selected) {
    if ($('#notice').textContent === page.awaiting.text) notice(`${page.selected}, “${awaited.label}”: ${awaited.detail}`, awaited.state === 'no-answer', page.awaiting.near);
    // Cleared even when another notice has taken the place, so an old answer does not pop up
    // later.
    page.awaiting = null;
  }
}

// The cards of the device's settings page (and the two menu cards the sheet also reports) by the sheet entry that holds
// their value; the sheet does not carry the resize mode, the connected app or resuming.
const SETTINGS_PAGE = [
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

function renderSettingsPage(sheet) {
  // Keys are trimmed because the lookups in SETTINGS_PAGE have no blanks around them.
  const byKey = new Map(sheet.map((entry) => [entry.key.trim(), entry]));
  const text = (key) => {
    // A card listed with null is one whose value the sheet does not carry.
    if (!key) return 'not in the status sheet';
    const entry = byKey.get(key);
    // Tells two cases apart: with a sheet received, a missing entry is "not reported"; with no
    // sheet at all, a dash is shown.
    if (!entry) return sheet.length ? 'not reported' : '—';
    // Tests whether the value is present and not whether it is truthy, so 0, false and '' are
    // shown as values.
    return 'value' in entry ? String(entry.value) : '—';
  };
  $('#settings-page tbody').replaceChildren(...SETTINGS_PAGE.map(([card, key]) => el('tr', {}, el('th', { scope: 'row' }, card), el('td', {}, text(key)))));
}

/** The device's own labels in the words an operator uses; the device's label stays in the tooltip. */
const SHEET_WORDS = {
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
function sheetValueText(key, value) {
  const text = String(value);
  // "1280x720, 59.94 fps" becomes "1280 × 720 at 59.94 Hz". Text that does not fit the pattern
  // comes back from replace unchanged.
  if (key === 'Display') return text.replace(/^(\d+)\s*x\s*(\d+),\s*([\d.]+)\s*fps$/i, '$1 × $2 at $3 Hz');
  return text;
}

/**
 * Draws the status sheet, the settings table and the screenshot. refreshDevice passes {} when the
 * request failed, which empties them and shows the "empty" texts.
 */
function renderStatus(status) {
  const rows = (status.sheet ?? []).map((entry) => {
    const key = entry.key.trim();
    return el('tr', {}, el('th', { scope: 'row', title: key }, SHEET_WORDS[key] ?? key), el('td', {}, 'value' in entry ? sheetValueText(key, entry.value) : '—'));
  });
  $('#sheet tbody').replaceChildren(...rows);
  $('#sheet-empty').hidden = rows.length > 0;
  renderSettingsPage(status.sheet ?? []);
  $('#sheet-at').textContent = status.sheetAt ? `received ${when(status.sheetAt)}` : '';
  const shot = $('#shot');
  if (status.screenshotUrl) {
    // The upload time in the address makes each new picture a new address, so the browser does not
    // show the previous one from its cache.
    const src = `${status.screenshotUrl}?at=${enc(status.screenshotAt)}`;
    // Compares the attribute because the `src` property returns the resolved, absolute address.
    // Setting it only on a change keeps polling from loading the same picture again.
    if (shot.getAttribute('src') !== src) shot.src = src;
  }
  shot.hidden = !status.screenshotUrl;
  $('#shot-empty').hidden = Boolean(status.screenshotUrl);
  $('#shot-at').textContent = status.screenshotAt ? `uploaded ${when(status.screenshotAt)}` : '';
}

/** The chosen dates as start-time bounds: from the start of the first day to the end of the last, local time. */
function playsRange() {
  const params = new URLSearchParams();
  const from = $('#plays-from').value;
  const to = $('#plays-to').value;
  // A date and time without a zone is read as local time, and toISOString then turns that midnight
  // into UTC.
  if (from) params.set('from', new Date(`${from}T00:00:00`).toISOString());
  if (to) {
    const end = new Date(`${to}T00:00:00`);
    // Moves to the next midnight by calendar day, so month ends and days of 23 or 25 hours come
    // out right: 31 January gives 1 February at 00:00 local time.
    end.setDate(end.getDate() + 1);
    params.set('to', end.toISOString());
  }
  return params;
}

/** A reversed range would silently match nothing, so it is refused in words on the field. */
function playsRangeProblem() {
  const from = $('#plays-from').value;
  const to = $('#plays-to').value;
  // Dates written year-month-day sort as text in the order of time. The same day in both fields is
  // accepted and covers that one day, and an open end on either side is no problem.
  return from && to && to < from ? `“To” (${to}) is before “From” (${from}); choose a later end date.` : '';
}

/**
 * The words for a record's route; one not listed here is shown as the record gives it.
 */
const ROUTE_WORDS = { SERVER: 'live, as it played', OFFLINEMEDIALOG: 'later, from its stored records' };

/** Seconds on screen with two decimals, as a 4.98 s clip is not a 4 s one. */
function playSeconds(report) {
  // Start and end may come in either order, as the absolute difference is taken. 4980 ms gives
  // "4.98", and a time that cannot be read gives ''.
  const ms = Math.abs(Date.parse(report.end_time) - Date.parse(report.start_time));
  return Number.isFinite(ms) ? (ms / 1000).toFixed(2) : '';
}

/**
 * Adds the plays up per day and item in one pass. The rows keep the order in which their day and
 * item first appear in the records.
 */
function renderPlaysSummary(records) {
  const rows = new Map();
  for (const record of records) {
    const r = record.report;
    // A record without a readable report still gets a line in the detailed table but is not
    // counted here.
    if (!r) continue;
    // The day is that of the start in local time, so a play running past midnight belongs wholly
    // to the day it began.
    const day = new Date(r.start_time).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
    // The NUL character keeps day and item apart in the key, as it is not expected in either.
    const key = `${day}\u0000${r.video_id}`;
    const row = rows.get(key) ?? { day, item: titleOf(r.video_id), plays: 0, ms: 0 };
    row.plays++;
    // An unreadable time gives NaN, which `|| 0` turns into nothing added; the play itself is
    // still counted, and one bad record does not spoil the sum.
    row.ms += Math.abs(Date.parse(r.end_time) - Date.parse(r.start_time)) || 0;
    rows.set(key, row);
  }
  $('#plays-summary tbody').replaceChildren(
    ...[...rows.values()].map((row) =>
      el('tr', {}, el('td', { 'data-label': 'Day' }, row.day), el('td', { class: 'url', 'data-label': 'Item' }, row.item), el('td', { 'data-label': 'Plays' }, String(row.plays)), el('td', { 'data-label': 'Time on screen' }, lengthText(row.ms))),
    ),
  );
}

async function refreshPlays(code) {
  const problem = playsRangeProblem();
  // Polling calls this too, so a reversed range is explained in the count line and no request is
  // sent; the tables keep what they had.
  if (problem) {
    $('#plays-count').textContent = problem;
    return;
  }
  const params = playsRange();
  params.set('limit', '200');
  // Read with fetch itself: the count comes in a header, which api() does not hand back.
  let res;
  try {
    // Handles a lost connection as api() does, so the reachable state stays right for this request
    // as well.
    res = await fetch(`/api/admin/devices/${enc(code)}/media-logs?${params}`);
  } catch {
    setReachable(false);
    throw new Error(UNREACHABLE);
  }
  setReachable(true);
  // Another device may have been opened during the wait; its page must not be filled with this
  // one's plays.
  if (code !== page.selected) return;
  const records = res.ok ? await res.json() : [];
  // get() returns null when the header is missing, and the number of records received is then
  // used.
  const total = Number(res.headers.get('X-Total-Count') ?? records.length);
  // With 350 plays in the range and 200 received, it says that the latest 200 are shown and summed
  // up.
  $('#plays-count').textContent = total > records.length ? `${total} plays; the latest ${records.length} are shown and summed up.` : `${total} plays.`;
  renderPlaysSummary(records);
  $('#plays tbody').replaceChildren(
    ...records.map((record) => {
      const r = record.report;
      const seconds = r ? playSeconds(r) : '';
      return el(
        'tr',
        {},
        el('td', { 'data-label': 'Start' }, when(r?.start_time)),
        el('td', { 'data-label': 'End' }, when(r?.end_time)),
        el('td', { 'data-label': 'Seconds' }, String(seconds)),
        el('td', { class: 'url', 'data-label': 'Item' }, r ? titleOf(r.video_id) : record.raw),
        el('td', { 'data-label': 'Sent', title: record.route }, ROUTE_WORDS[record.route] ?? record.route),
      );
    }),
  );
  // Built anew without the limit of 200, so the export is not held to the number of rows on
  // screen.
  const exportParams = playsRange();
  $('#plays-export').href = `/api/admin/devices/${enc(code)}/media-logs.csv${exportParams.size ? `?${exportParams}` : ''}`;
}

/**
 * Loads what the open device's page shows beyond the fleet list. poll calls it each round, and it
 * returns at once when no device is open.
 */
async function refreshDevice() {
  const code = page.selected;
  if (!code) return;
  // Each request has its own fallback, so a failure of one still lets the other be drawn.
  const [status, sent] = await Promise.all([api('GET', `/devices/${enc(code)}/status`).catch(() => ({})), api('GET', `/devices/${enc(code)}/commands`).catch(() => [])]);
  // Drops answers that arrive after the operator has moved to another device.
  if (code !== page.selected) return;
  renderStatus(status);
  renderCommandLog(sent);
  await refreshPlays(code);
}

// ---- playlists ----

async function refreshLists() {
  // The assignment happens after all three answers are in, so a failure leaves the old lists in
  // place and not a mix of old and new.
  [page.playlists, page.groups, page.library] = await Promise.all([api('GET', '/playlists'), api('GET', '/groups'), api('GET', '/library')]);
  // Tells poll to stop fetching the lists and lets refreshDevices draw the groups.
  page.listsLoaded = true;
  renderPlaylists();
  renderGroups();
  renderLibrary();
}

/**
 * Draws the list of playlists and the picker that adds library items. The open draft is not
 * touched, so this can run while a playlist is being edited.
 */
function renderPlaylists() {
  $('#playlists').replaceChildren(
    ...page.playlists.map((p) =>
      el(
        'li',
        {},
        el('button', { type: 'button', 'aria-current': String(page.editing === p.id), onclick: () => openPlaylist(p.id) }, p.name, el('span', { class: 'muted' }, ` · ${p.items.length} items`)),
      ),
    ),
  );
  $('#playlists-empty').hidden = page.playlists.length > 0;
  const picker = $('#picker');
  picker.replaceChildren(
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

function setEditorDirty(dirty) {
  page.editorDirty = dirty;
  $('#editor-dirty').hidden = !dirty;
}

function openPlaylist(id) {
  // Opening the playlist that is already open does not ask, which lets savePlaylist load the
  // stored version over the draft.
  if (id !== page.editing && !discardOk(page.editorDirty, 'The open playlist')) return;
  const playlist = page.playlists.find((p) => p.id === id);
  if (!playlist) return;
  page.editing = id;
  // Copies each item, so edits stay in the draft and page.playlists keeps the saved state until
  // the portal confirms a change.
  page.draft = { name: playlist.name, items: playlist.items.map((item) => ({ ...item })) };
  $('#editor').hidden = false;
  $('#editor-name').value = playlist.name;
  const users = [...playlist.devices.map((c) => `device ${c}`), ...playlist.groups.map((g) => `group “${groupName(g)}”`)];
  $('#editor-users').textContent = users.length ? `Used by ${users.join(', ')}.` : 'Not given to any device or group yet.';
  $('#editor-reach').textContent = playlist.screens ? `Saving changes what ${screensText(playlist.screens)} show.` : 'Saving changes no screen yet.';
  // Last of the filling steps: the editor now shows what is stored.
  setEditorDirty(false);
  renderItems();
  renderPlaylists();
}

/**
 * Key, label and input type of the fields under each item. "duration" is not a property of the
 * item: it stands for duration_in_milliseconds, shown in seconds, and fieldValue and renderItems
 * treat it apart.
 */
const fields = [
  ['duration', 'Show for (s)', 'number'],
  ['startDate', 'From date', 'date'],
  ['endDate', 'Until date', 'date'],
  ['startTime', 'From time', 'time'],
  ['endTime', 'Until time', 'time'],
];

function screensText(n) {
  return n === 1 ? '1 screen' : `${n} screens`;
}

/** How long an item stays on screen in ms: its own "show for", else the length the library knows; undefined when unknown. */
function itemLength(item) {
  // An own length of 0 counts as not set, so the library's length is used.
  if (item.duration_in_milliseconds) return item.duration_in_milliseconds;
  const entry = page.library.find((e) => e.contentUrl === item.contentUrl);
  // The library's length_ms goes before its duration_in_milliseconds; with neither, the result is
  // undefined.
  return entry?.length_ms ?? entry?.duration_in_milliseconds;
}

function lengthText(ms) {
  // Rounds to tenths of a second first: 4980 ms gives "5 s", 90,000 ms gives "1 min 30 s" and
  // 3,725,000 ms gives "1 h 2 min", where the seconds are dropped.
  const seconds = Math.round(ms / 100) / 10;
  if (seconds < 60) return `${seconds} s`;
  const m = Math.floor(seconds / 60);
  const rest = Math.round(seconds - m * 60);
  return m < 60 ? `${m} min ${rest} s` : `${Math.floor(m / 60)} h ${m % 60} min`;
}

function renderLoopTotal() {
  // Items of unknown length are counted apart and not added as 0. Lengths of 5000, undefined and
  // 10,000 ms read "One loop: 15 s, plus 1 item of unknown length."
  const lengths = page.draft.items.map(itemLength);
  const known = lengths.filter((ms) => ms !== undefined);
  const unknown = lengths.length - known.length;
  const total = known.reduce((a, b) => a + b, 0);
  $('#loop-total').textContent = lengths.length
    ? `One loop: ${lengthText(total)}${unknown ? `, plus ${unknown} item${unknown === 1 ? '' : 's'} of unknown length` : ''}.`
    : '';
}

function fieldValue(item, key) {
  // Turns milliseconds into the seconds the operator types, 4500 giving "4.5"; renderItems
  // multiplies by 1000 on the way back.
  if (key === 'duration') return item.duration_in_milliseconds !== undefined ? String(item.duration_in_milliseconds / 1000) : '';
  return item[key] ?? '';
}

/**
 * Rebuilds the item list from page.draft. That destroys the focused button, so a caller can pass
 * the aria-label of the one that should have the focus afterwards.
 */
function renderItems(focusName) {
  const list = $('#items');
  list.replaceChildren();
  page.draft.items.forEach((item, index) => {
    const n = index + 1;
    const inputs = fields.map(([key, label, type]) => {
      const input = el('input', { type, 'aria-label': `${label} of item ${n}`, value: fieldValue(item, key) });
      if (type === 'number') {
        input.min = '0';
        input.step = '0.1';
        const natural = page.library.find((e) => e.contentUrl === item.contentUrl);
        const known = natural?.length_ms ?? natural?.duration_in_milliseconds;
        // Shows the length that applies when the field is left empty, so 12,340 ms reads "12.3";
        // "default" appears when the library knows none.
        input.placeholder = known ? `${Math.round(known / 100) / 10}` : 'default';
      }
      // Typing goes straight into the draft, which is what savePlaylist sends. An emptied field
      // deletes its property, so the item goes out without it and not with an empty value.
      input.addEventListener('input', () => {
        setEditorDirty(true);
        if (key === 'duration') {
          if (input.value === '') delete item.duration_in_milliseconds;
          else item.duration_in_milliseconds = Math.round(Number(input.value) * 1000);
        } else if (input.value === '') delete item[key];
        else item[key] = input.value;
        // Updates the total alone, since rebuilding the list here would take the cursor out of the
        // field at each keystroke.
        renderLoopTotal();
      });
      return el('label', {}, label, input);
    });
    // Returns the click handler for one direction, -1 for up and 1 for down. The index is fixed
    // when the row is drawn, which holds because the list is rebuilt after each change of order.
    const move = (delta) => () => {
      const target = index + delta;
      if (target < 0 || target >= page.draft.items.length) return;
      [page.draft.items[index], page.draft.items[target]] = [page.draft.items[target], page.draft.items[index]];
      setEditorDirty(true);
      // Keeps the focus on the same kind of button of the moved item: moving item 3 up gives the
      // focus to "Move up item 2", so pressing again moves it further.
      renderItems(`${delta < 0 ? 'Move up' : 'Move down'} item ${target + 1}`);
    };
    const remove = () => {
      page.draft.items.splice(index, 1);
      setEditorDirty(true);
      renderItems();
    };
    // `draggable` is passed as a string so that el() writes the attribute, whose values are the
    // words true and false.
    const li = el(
        'li',
        { draggable: 'true', 'data-index': String(index) },
        el('div', { class: 'url' }, titleOf(item.contentUrl), el('span', { class: 'muted length' }, itemLength(item) ? ` · ${lengthText(itemLength(item))}` : ' · length unknown')),
        el('div', { class: 'fields' }, ...inputs),
        el(
          'div',
          { class: 'row' },
          el('button', { type: 'button', 'aria-label': `Move up item ${n}`, onclick: move(-1) }, '↑'),
          el('button', { type: 'button', 'aria-label': `Move down item ${n}`, onclick: move(1) }, '↓'),
          el('button', { type: 'button', 'aria-label': `Remove item ${n}`, onclick: remove }, 'Remove'),
          el('a', { class: 'button', href: item.contentUrl, target: '_blank', rel: 'noopener', 'aria-label': `Preview item ${n}` }, 'Preview'),
        ),
      );
    dragToReorder(li, index);
    list.append(li);
  });
  $('#items-empty').hidden = page.draft.items.length > 0;
  renderLoopTotal();
  if (focusName) list.querySelector(`[aria-label="${focusName}"]`)?.focus();
}

/** Items can also be dragged into place; the ↑ and ↓ buttons stay for the keyboard. */
function dragToReorder(li, index) {
  li.addEventListener('dragstart', (event) => {
    // A type of its own tells an item of this list from files or text dragged in from elsewhere.
    event.dataTransfer.setData('text/x-quendra-item', String(index));
    event.dataTransfer.effectAllowed = 'move';
  });
  li.addEventListener('dragover', (event) => {
    // Cancelling dragover is what allows a drop. The data itself cannot be read during the drag,
    // so the test looks at the types.
    if (event.dataTransfer.types.includes('text/x-quendra-item')) event.preventDefault();
  });
  li.addEventListener('drop', (event) => {
    const from = Number(event.dataTransfer.getData('text/x-quendra-item'));
    if (!Number.isInteger(from) || from === index) return;
    event.preventDefault();
    // Takes the item out first and then puts it at the target's index. In a, b, c, d, dragging a
    // onto c gives b, c, a, d, and dragging d onto b gives a, d, b, c.
    const [moved] = page.draft.items.splice(from, 1);
    page.draft.items.splice(index, 0, moved);
    setEditorDirty(true);
    renderItems();
  });
}

function addItem(contentUrl, duration) {
  // With no playlist open there is no draft to add to, and nothing happens.
  if (!page.draft) return;
  const item = { contentUrl };
  // Left out when the library gives none, as for an address typed by hand; itemLength then looks
  // for a length elsewhere.
  if (duration) item.duration_in_milliseconds = duration;
  page.draft.items.push(item);
  setEditorDirty(true);
  renderItems();
  notice(`Added ${titleOf(contentUrl)}; save the playlist to send it.`);
}

async function createPlaylist(event) {
  event.preventDefault();
  // Asked before the request, because opening the new playlist will replace the draft.
  if (!discardOk(page.editorDirty, 'The open playlist')) return;
  try {
    const created = await api('POST', '/playlists', { name: $('#new-playlist-name').value, items: [] });
    $('#new-playlist-name').value = '';
    // Without this, openPlaylist below would ask a second time about changes the operator has
    // already agreed to lose.
    setEditorDirty(false);
    // openPlaylist finds its playlist in page.playlists, so the lists have to hold the new one
    // first.
    await refreshLists();
    openPlaylist(created.id);
    notice(`Playlist “${created.name}” created; add items and save it.`);
  } catch (error) {
    fieldError($('#new-playlist-name'), error.message);
    notice(error.message, true);
  }
}

async function savePlaylist() {
  try {
    const saved = await apiAskingBeforeEmpty('PUT', `/playlists/${page.editing}`, { name: $('#editor-name').value, items: page.draft.items });
    setEditorDirty(false);
    await refreshLists();
    // Replaces the draft with the playlist as the portal stored it, and brings the "used by" and
    // screen texts up to date.
    openPlaylist(saved.id);
    const users = saved.devices.length + saved.groups.length;
    // Names the button explicitly, since lastAction may have moved on while the portal was
    // answering.
    notice(`Playlist “${saved.name}” saved${users ? ` and sent to ${screensText(saved.screens)}` : ''}.`, false, $('#save-playlist'));
    await refreshDevices();
  } catch (error) {
    // A message that starts with "Item 3" is about the third item, so it is shown on the first
    // field of children[2].
    const item = /^Item (\d+)/.exec(error.message);
    const field = item ? $('#items').children[Number(item[1]) - 1]?.querySelector('input') : /^name/.test(error.message) ? $('#editor-name') : null;
    if (field) fieldError(field, error.message);
    notice(error.message, true, $('#save-playlist'));
  }
}

async function deletePlaylist() {
  const playlist = page.playlists.find((p) => p.id === page.editing);
  if (!playlist || !confirm(`Delete the playlist “${playlist.name}”?`)) return;
  try {
    await api('DELETE', `/playlists/${playlist.id}`);
    // The editor is emptied before the lists are drawn again, so no entry is marked as open, and
    // with the draft gone addItem does nothing.
    page.editing = null;
    page.draft = null;
    setEditorDirty(false);
    $('#editor').hidden = true;
    await refreshLists();
    notice(`Playlist “${playlist.name}” deleted.`);
  } catch (error) {
    notice(error.message, true);
  }
}

// ---- library ----

/** Newest uploads first, then the portal's own content; the search keeps what matches every word. */
function shownLibrary() {
  const words = $('#library-search').value.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const items = page.library.filter((item) => words.every((w) => `${item.title} ${item.name}`.toLowerCase().includes(w)));
  // Items without an upload date count as '' and sort last; filter has made a new array, so
  // page.library keeps its order.
  return items.sort((a, b) => (b.addedAt ?? '').localeCompare(a.addedAt ?? ''));
}

function lengthCell(item) {
  const ms = item.length_ms ?? item.duration_in_milliseconds;
  // Leaves out the part that is not known: a clip may read "5 s · 1920 × 1080", a picture just its
  // size in pixels.
  const parts = [ms ? lengthText(ms) : '', item.width ? `${item.width} × ${item.height}` : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : '—';
}

/**
 * Runs after each change of the lists and on typing in the search box. The buttons depend on the
 * item: packages get the two refresh commands, and uploaded items can be deleted.
 */
function renderLibrary() {
  $('#library tbody').replaceChildren(
    ...shownLibrary().map((item) =>
      el(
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
          item.kind === 'package' ? el('button', { type: 'button', 'aria-label': `Refresh the data of ${item.title}`, onclick: () => refreshPackage(item, 'UPDATE_CSV') }, 'Refresh data') : '',
          item.kind === 'package' ? el('button', { type: 'button', 'aria-label': `Reload the configuration of ${item.title}`, onclick: () => refreshPackage(item, 'UPDATE_CONFIG') }, 'Reload config') : '',
          item.uploaded ? el('button', { type: 'button', class: 'danger', 'aria-label': `Delete ${item.title}`, onclick: () => deleteMedia(item) }, 'Delete') : '',
        ),
      ),
    ),
  );
}

/** Tells the devices showing a package to fetch its data sources or its configuration again. */
async function refreshPackage(item, command) {
  try {
    const sent = await api('POST', '/media-update', { contentUrl: item.contentUrl, command });
    notice(`${command} sent on ${sent.topic}.`);
  } catch (error) {
    notice(error.message, true);
  }
}

/** Uploads the files one after the other, each answered on its own; a refusal does not stop the rest. */
async function uploadFiles(files) {
  // Read before the form is reset further down.
  const title = $('#upload-title').value;
  let done = 0;
  let last = null;
  const refused = [];
  for (const file of files) {
    // Checked here so that a file over the limit is not sent at all.
    if (file.size > page.info.maxUploadBytes) {
      refused.push(`${file.name} is larger than the upload limit of ${sizeText(page.info.maxUploadBytes)}`);
      continue;
    }
    const form = new FormData();
    // One title for one file; several files keep their own names.
    form.append('title', files.length === 1 ? title : '');
    form.append('file', file);
    // Refused files count as dealt with: after one success and one refusal among five files it
    // says "3 of 5".
    notice(`Uploading ${file.name}${files.length > 1 ? ` (${done + refused.length + 1} of ${files.length})` : ''}…`, false, $('#upload'));
    try {
      last = await api('POST', '/library', form);
      done++;
    } catch (error) {
      refused.push(`${file.name}: ${error.message}`);
    }
  }
  // Reset before the outcome is shown, so a refusal is put on an emptied file field and the
  // operator can choose again at once.
  $('#upload').reset();
  await refreshLists();
  // Any refusal makes the whole answer an error, but the number of files that did get through is
  // still given.
  if (refused.length) {
    fieldError($('#upload-file'), refused.join('; '));
    notice(`Upload refused: ${refused.join('; ')}${done ? ` (${done} uploaded)` : ''}`, true, $('#upload'));
  } else if (files.length > 1) notice(`${done} files are in the library.`, false, $('#upload'));
  else if (last) notice(`“${last.title}” is in the library (${last.kind}).`, false, $('#upload'));
}

async function upload(event) {
  event.preventDefault();
  // An array of its own, as resetting the form empties the input's list while uploadFiles still
  // needs the files and their number.
  const files = [...$('#upload-file').files];
  if (files.length) await uploadFiles(files);
}

function dropUploads() {
  const zone = $('#upload');
  // Cancelling dragenter and dragover marks the form as a place where files can be dropped.
  const over = (event) => {
    event.preventDefault();
    zone.classList.add('over');
  };
  zone.addEventListener('dragenter', over);
  zone.addEventListener('dragover', over);
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (event) => {
    // Keeps the browser from leaving the page to open the dropped file.
    event.preventDefault();
    zone.classList.remove('over');
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length) uploadFiles(files);
  });
}

async function deleteMedia(item) {
  if (!confirm(`Delete “${item.title}” from the library?`)) return;
  try {
    // The library is addressed by the item's `name`, not by its title or contentUrl.
    await api('DELETE', `/library/${enc(item.name)}`);
    await refreshLists();
    notice(`“${item.title}” deleted.`);
  } catch (error) {
    notice(error.message, true);
  }
}

// ---- groups ----

function renderGroups() {
  const choices = [['', 'No playlist'], ...page.playlists.map((p) => [p.id, p.name])];
  const fresh = $('#new-group-playlist');
  // Remembered because options() replaces the entries, which would otherwise undo the choice in
  // the new-group form whenever the groups are redrawn.
  const chosen = fresh.value;
  options(fresh, choices, chosen);
  $('#groups tbody').replaceChildren(
    ...page.groups.map((group) => {
      const select = el('select', { 'aria-label': `Playlist of group ${group.name}`, onchange: () => updateGroup(group, select.value) });
      // Setting the value from code fires no change event, so drawing the table does not call
      // updateGroup.
      options(select, choices, group.playlistId ?? '');
      return el(
        'tr',
        {},
        el('th', { scope: 'row' }, group.name),
        el('td', { 'data-label': 'Playlist' }, select),
        el('td', { 'data-label': 'Devices' }, groupDevices(group)),
        el('td', { class: 'row' }, el('button', { type: 'button', class: 'danger', 'aria-label': `Delete group ${group.name}`, onclick: () => deleteGroup(group) }, 'Delete')),
      );
    }),
  );
  $('#groups-empty').hidden = page.groups.length > 0;
}

/** The group's devices by name, a way to add others, and a command for all of them at once. */
function groupDevices(group) {
  // A member that is missing from the device list is still shown, by its stream code alone.
  const members = group.devices.map((code) => page.devices.find((d) => d.streamCode === code) ?? { streamCode: code });
  // Offers paired devices that are not yet in this group.
  const others = page.devices.filter((d) => d.paired && !group.devices.includes(d.streamCode));
  const pick = el('select', { 'aria-label': `Device to add to group ${group.name}` });
  options(pick, [['', 'Add a device…'], ...others.map((d) => [d.streamCode, deviceLabel(d)])], '');
  const add = el('button', { type: 'button', 'aria-label': `Add to group ${group.name}`, onclick: () => addToGroup(group, pick.value) }, 'Add');
  const command = el('select', { 'aria-label': `Command for group ${group.name}` });
  // The command list is left empty while page.info has not been loaded.
  options(command, [['', 'Send to all…'], ...(page.info?.commands ?? []).map((c) => [c.command, c.label])], '');
  const send = el('button', { type: 'button', 'aria-label': `Send to group ${group.name}`, onclick: () => commandGroup(group, command.value) }, 'Send');
  return el(
    'div',
    {},
    el('ul', { class: 'members' }, ...(members.length ? members.map((d) => el('li', {}, deviceLabel(d))) : [el('li', { class: 'muted' }, 'No devices yet.')])),
    el('div', { class: 'row' }, pick, add),
    group.devices.length ? el('div', { class: 'row' }, command, send) : '',
  );
}

async function addToGroup(group, code) {
  if (!code) return notice('Choose a device to add first.', true);
  try {
    await apiAskingBeforeEmpty('POST', `/groups/${group.id}/devices`, { add: [code] });
    await refreshDevices();
    await refreshLists();
    // refreshLists has redrawn the groups, so the button that was clicked is no longer in the
    // document. Its successor is found by its label; CSS.escape keeps quotes in a group name from
    // breaking the selector.
    notice(`${code} is now in group “${group.name}”.`, false, document.querySelector(`[aria-label="Add to group ${CSS.escape(group.name)}"]`));
  } catch (error) {
    notice(error.message, true);
  }
}

async function commandGroup(group, command) {
  // The entry "Send to all…" has the value '', which matches no command.
  const info = page.info.commands.find((c) => c.command === command);
  if (!info) return notice('Choose a command first.', true);
  // Asks for any command to a group, adding the command's own question when it has one.
  if (!confirm(`Send “${info.label}” to all ${group.devices.length} devices of “${group.name}”?${info.confirm ? ` ${info.confirm}` : ''}`)) return;
  try {
    const answer = await api('POST', `/groups/${group.id}/command`, { command });
    // Gives the number of devices the portal reports as sent to, which need not be the size of the
    // group.
    notice(`Sent “${info.label}” to ${answer.sent.length} devices of “${group.name}”; each device's page shows its answer.`);
  } catch (error) {
    notice(error.message, true);
  }
}

async function createGroup(event) {
  event.preventDefault();
  const playlist = $('#new-group-playlist').value;
  try {
    // '' becomes null for a group without a playlist; a chosen id is sent as a number.
    const group = await api('POST', '/groups', { name: $('#new-group-name').value, playlistId: playlist === '' ? null : Number(playlist) });
    $('#new-group-name').value = '';
    await refreshLists();
    notice(`Group “${group.name}” created; add devices to it in the list below.`);
  } catch (error) {
    fieldError($('#new-group-name'), error.message);
    notice(error.message, true);
  }
}

async function updateGroup(group, playlist) {
  try {
    await apiAskingBeforeEmpty('PUT', `/groups/${group.id}`, { playlistId: playlist === '' ? null : Number(playlist) });
    await refreshLists();
    await refreshDevices();
    // The value comes from a select as a string, so it is turned into a number before the name is
    // looked up.
    notice(`Group “${group.name}” now plays ${playlist === '' ? 'nothing' : `“${playlistName(Number(playlist))}”`}.`);
  } catch (error) {
    notice(error.message, true);
  }
}

async function deleteGroup(group) {
  if (!confirm(`Delete the group “${group.name}”? Its devices leave it and stop playing its playlist.`)) return;
  try {
    await api('DELETE', `/groups/${group.id}`);
    await refreshLists();
    // The devices of the deleted group have changed their content, so the fleet list is fetched
    // again as well.
    await refreshDevices();
    notice(`Group “${group.name}” deleted.`);
  } catch (error) {
    notice(error.message, true);
  }
}

// ---- start ----

const SHOT_EVERY_MS = 30_000;
/** When the open device was last asked for a screenshot by the page itself. */
const shotAsked = { code: '', at: 0 };

/** Keeps the open device's screenshot fresh; only admins may send commands, and only an online device answers. */
function refreshScreenshot() {
  // Called on each poll and returns early unless a device is open and online, the box is ticked
  // and the operator is an admin.
  const device = currentDevice();
  if (!device || device.presence !== 'online' || !$('#shot-auto').checked || page.who?.role !== 'admin') return;
  // Opening another device asks at once, since the code differs; going back to the first one asks
  // again too, as just the last device is remembered.
  if (shotAsked.code === device.streamCode && Date.now() - shotAsked.at < SHOT_EVERY_MS) return;
  // Noted before the request goes out, so a command that fails also waits the full 30 seconds
  // before the next try.
  Object.assign(shotAsked, { code: device.streamCode, at: Date.now() });
  // Nothing waits for the picture here; it shows when a later refreshDevice finds a new upload
  // time. A failure is dropped because the operator did not ask for this.
  api('POST', `/devices/${enc(device.streamCode)}/command`, { command: 'device-image' }).catch(() => {});
}

/**
 * One round of refreshing. The next is set by a timer after this one has ended, so rounds do not
 * overlap and a slow portal just makes them rarer.
 */
async function poll() {
  try {
    // Fetches the lists until they have loaded once; after that they are fetched again when the
    // operator changes something.
    if (!page.listsLoaded) await refreshLists();
    await refreshDevices();
    refreshScreenshot();
    await refreshDevice();
  } catch {
    // An unreachable portal is shown by api(); other failures show on the next action.
  }
  setTimeout(poll, Date.now() < page.fastUntil ? FAST_POLL_MS : POLL_MS);
}

/** Loads what the page needs to start, asking again until the portal answers. */
async function loadInfo() {
  for (;;) {
    try {
      return await api('GET', '/info');
    } catch (error) {
      // Only a lost connection is worth waiting out; any other error goes up to the caller of
      // start() and ends the start.
      if (error.message !== UNREACHABLE) throw error;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

async function start() {
  // Nothing is asked of the admin routes before this, as without a session they would answer 401.
  showSignedIn(await signedIn());
  $('#sign-out').addEventListener('click', () => {
    // Reloading drops the lists, drafts and everything else kept in `page`.
    session('DELETE', '/api/session').then(() => location.reload(), (error) => notice(error.message, true));
  });
  $('#new-user').addEventListener('submit', addUser);
  $('#new-token').addEventListener('submit', makeToken);
  // Needed before the command buttons, the upload limit and the group commands can be drawn.
  page.info = await loadInfo();
  const mode = page.info.pairMediaLog ? ` · proof of play ${page.info.pairMediaLog} for paired devices` : '';
  $('#addresses').textContent = `portal ${page.info.portalUrl} · broker ${page.info.brokerUrl}${page.info.demo ? ' · demo mode: devices are paired at once' : ''}${mode}`;
  $('#guide-command').textContent = `npm run host -- --portal ${page.info.portalUrl} --broker ${page.info.brokerUrl}`;
  $('#upload-limit').textContent = `Videos (MP4 H.264, WebM), pictures (JPEG, PNG, GIF, WebP, AVIF) and packages (ZIP), up to ${sizeText(page.info.maxUploadBytes)}. The portal checks each file's content.`;
  renderCommands();
  for (const button of document.querySelectorAll('header nav button')) button.addEventListener('click', () => showView(button.dataset.view));
  $('#close-device').addEventListener('click', closeDevice);
  $('#remove-device').addEventListener('click', removeDevice);
  $('#assignment').addEventListener('submit', saveAssignment);
  $('#details').addEventListener('submit', saveDetails);
  // Filtering and sorting redraw from the devices already in hand, without asking the portal.
  for (const id of ['#fleet-search', '#fleet-state', '#fleet-sort']) $(id).addEventListener('input', renderDevices);
  $('#fleet-filter').addEventListener('submit', (event) => event.preventDefault());
  // Catches both selects as their change events bubble up to the form. Filling them from code
  // fires none, so a refill does not mark the form as changed.
  $('#assignment').addEventListener('change', () => setAssignmentDirty(true));
  $('#plays-filter').addEventListener('submit', (event) => {
    event.preventDefault();
    const problem = playsRangeProblem();
    if (problem) {
      $('#plays-count').textContent = problem;
      fieldError($('#plays-to'), problem);
      notice(problem, true);
      return;
    }
    // The fleet-wide export follows the same dates.
    const range = playsRange();
    $('#fleet-export').href = `/api/admin/media-logs.csv${range.size ? `?${range}` : ''}`;
    // Applies the new dates at once when a device is open, without waiting for the next poll.
    if (page.selected) refreshPlays(page.selected).catch((error) => notice(error.message, true));
  });
  // The operator's choice of minutes outlives a reload of the page.
  const staleInput = $('#stale-minutes');
  const storedMinutes = Number(localStorage.getItem('quendra.staleMinutes'));
  // With nothing stored, getItem gives null and Number(null) is 0, so the field keeps its value
  // from the page. This is set before the first poll asks for devices.
  if (storedMinutes > 0) staleInput.value = String(storedMinutes);
  staleInput.addEventListener('change', () => {
    // An empty or zero entry is not stored, so the last usable number is kept.
    if (Number(staleInput.value) > 0) localStorage.setItem('quendra.staleMinutes', staleInput.value);
    refreshDevices().catch(() => {});
  });
  $('#new-playlist').addEventListener('submit', createPlaylist);
  $('#editor-name').addEventListener('input', () => setEditorDirty(true));
  $('#save-playlist').addEventListener('click', savePlaylist);
  $('#delete-playlist').addEventListener('click', deletePlaylist);
  $('#add-url').addEventListener('submit', (event) => {
    event.preventDefault();
    // Passes no duration, so the item has the library's length if the address is known there and
    // an unknown one otherwise.
    addItem($('#custom-url').value.trim());
    $('#custom-url').value = '';
  });
  $('#upload').addEventListener('submit', upload);
  dropUploads();
  $('#library-search').addEventListener('input', renderLibrary);
  $('#new-group').addEventListener('submit', createGroup);
  window.addEventListener('beforeunload', (event) => {
    // Cancelling this event makes the browser ask before the page is left with unsaved work.
    if (page.editorDirty || page.assignmentDirty) event.preventDefault();
  });
  // The first poll loads the lists too, so a portal that goes away right now does not leave the page empty.
  await refreshLists().catch(() => {});
  setTimeout(poll, 0);
}

// Reached when /info is refused or a step of the start throws; polling has then not begun.
start().catch((error) => notice(error.message, true));
