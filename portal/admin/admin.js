// The operator page: plain DOM code over the portal's /api/admin routes, no build step.
// Rows are updated in place so that polling never steals the keyboard focus.

const $ = (selector) => document.querySelector(selector);
const POLL_MS = 2000;

const page = {
  info: null,
  library: [],
  rows: new Map(),
  selected: '',
  draft: [],
  version: '',
};

function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') node.className = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (key in node && typeof value !== 'string') node[key] = value;
    else node.setAttribute(key, value);
  }
  for (const child of children) node.append(child);
  return node;
}

function notice(text, isError = false) {
  const box = $('#notice');
  box.textContent = text;
  box.classList.toggle('error', isError);
}

async function api(method, path, body) {
  const init = { method, headers: {} };
  if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch('/api/admin' + path, init);
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(data.error || `${method} ${path}: ${res.status}`);
  return data;
}

function when(iso) {
  return iso ? new Date(iso).toLocaleString() : '—';
}

function titleOf(url) {
  return page.library.find((item) => item.contentUrl === url)?.title ?? url;
}

// ---- devices ----

function deviceRow(code) {
  const cells = { mac: el('td'), paired: el('td'), online: el('td'), seen: el('td') };
  const pair = el('button', { type: 'button', class: 'primary', 'aria-label': `Pair ${code}`, onclick: () => pairDevice(code) }, 'Pair');
  const open = el('button', { type: 'button', 'aria-label': `Open ${code}`, onclick: () => selectDevice(code) }, 'Open');
  const remove = el('button', { type: 'button', 'aria-label': `Remove ${code}`, onclick: () => removeDevice(code) }, 'Remove');
  const tr = el('tr', { 'data-code': code }, el('th', { scope: 'row' }, code), cells.mac, cells.paired, cells.online, cells.seen, el('td', { class: 'row' }, pair, open, remove));
  return { tr, cells, pair };
}

function renderDevices(devices) {
  const body = $('#devices tbody');
  const present = new Set(devices.map((d) => d.streamCode));
  for (const [code, row] of page.rows) {
    if (!present.has(code)) {
      row.tr.remove();
      page.rows.delete(code);
    }
  }
  for (const device of devices) {
    let row = page.rows.get(device.streamCode);
    if (!row) {
      row = deviceRow(device.streamCode);
      page.rows.set(device.streamCode, row);
      body.append(row.tr);
    }
    row.cells.mac.textContent = device.macId || '—';
    row.cells.paired.textContent = device.paired ? 'paired' : 'waiting';
    row.cells.online.replaceChildren(el('span', { class: device.online ? 'dot on' : 'dot', 'aria-hidden': 'true' }), device.online ? 'online' : 'offline');
    row.cells.seen.textContent = when(device.lastSeen);
    row.pair.hidden = device.paired;
    row.tr.classList.toggle('selected', device.streamCode === page.selected);
  }
  $('#devices-hint').hidden = devices.length > 0;
  if (page.selected && !present.has(page.selected)) closeDevice();
}

async function refreshDevices() {
  renderDevices(await api('GET', '/devices'));
}

async function pairDevice(code) {
  try {
    await api('POST', `/devices/${encodeURIComponent(code)}/pair`);
    notice(`${code} is paired.`);
    await refreshDevices();
    await selectDevice(code);
  } catch (error) {
    notice(error.message, true);
  }
}

async function removeDevice(code) {
  if (!confirm(`Remove ${code}? It will have to pair again.`)) return;
  try {
    await api('DELETE', `/devices/${encodeURIComponent(code)}`);
    notice(`${code} was removed.`);
    await refreshDevices();
  } catch (error) {
    notice(error.message, true);
  }
}

// ---- one device ----

async function selectDevice(code) {
  page.selected = code;
  $('#device').hidden = false;
  $('#device-title').textContent = `Device ${code}`;
  for (const [other, row] of page.rows) row.tr.classList.toggle('selected', other === code);
  const assigned = await api('GET', `/devices/${encodeURIComponent(code)}/playlist`);
  page.draft = assigned.items.map((item) => ({ ...item }));
  page.version = assigned.version;
  renderPlaylist();
  await refreshDevice();
  $('#device-title').scrollIntoView({ block: 'start' });
}

function closeDevice() {
  page.selected = '';
  $('#device').hidden = true;
}

const fields = [
  ['duration_in_milliseconds', 'Duration (ms)', 'number'],
  ['startDate', 'Start date', 'date'],
  ['endDate', 'End date', 'date'],
  ['startTime', 'Start time', 'time'],
  ['endTime', 'End time', 'time'],
];

function renderPlaylist(focusName) {
  const list = $('#playlist');
  list.replaceChildren();
  page.draft.forEach((item, index) => {
    const n = index + 1;
    const inputs = fields.map(([key, label, type]) => {
      const input = el('input', { type, 'aria-label': `${label} of item ${n}`, value: item[key] ?? '' });
      if (type === 'number') input.min = '0';
      input.addEventListener('input', () => {
        if (input.value === '') delete item[key];
        else item[key] = type === 'number' ? Number(input.value) : input.value;
      });
      return el('label', {}, label, input);
    });
    const move = (delta) => () => {
      const target = index + delta;
      if (target < 0 || target >= page.draft.length) return;
      [page.draft[index], page.draft[target]] = [page.draft[target], page.draft[index]];
      renderPlaylist(`${delta < 0 ? 'Move up' : 'Move down'} item ${target + 1}`);
    };
    const remove = () => {
      page.draft.splice(index, 1);
      renderPlaylist();
    };
    list.append(
      el(
        'li',
        {},
        el('div', { class: 'url' }, titleOf(item.contentUrl)),
        el('div', { class: 'fields' }, ...inputs),
        el(
          'div',
          { class: 'row' },
          el('button', { type: 'button', 'aria-label': `Move up item ${n}`, onclick: move(-1) }, '↑'),
          el('button', { type: 'button', 'aria-label': `Move down item ${n}`, onclick: move(1) }, '↓'),
          el('button', { type: 'button', 'aria-label': `Remove item ${n}`, onclick: remove }, 'Remove'),
        ),
      ),
    );
  });
  $('#playlist-empty').hidden = page.draft.length > 0;
  $('#playlist-version').textContent = page.version ? `version ${page.version}` : 'none assigned';
  if (focusName) list.querySelector(`[aria-label="${focusName}"]`)?.focus();
}

function addItem(contentUrl, duration) {
  const item = { contentUrl };
  if (duration) item.duration_in_milliseconds = duration;
  page.draft.push(item);
  renderPlaylist();
  notice(`Added ${titleOf(contentUrl)}; save the playlist to send it.`);
}

async function savePlaylist() {
  try {
    const assigned = await api('PUT', `/devices/${encodeURIComponent(page.selected)}/playlist`, { items: page.draft });
    page.version = assigned.version;
    renderPlaylist();
    notice(`Playlist ${assigned.version} sent to ${page.selected}.`);
  } catch (error) {
    notice(error.message, true);
  }
}

async function removePlaylist() {
  try {
    await api('DELETE', `/devices/${encodeURIComponent(page.selected)}/playlist`);
    page.draft = [];
    page.version = '';
    renderPlaylist();
    notice(`${page.selected} has no playlist now.`);
  } catch (error) {
    notice(error.message, true);
  }
}

async function sendCommand(command) {
  try {
    const { published } = await api('POST', `/devices/${encodeURIComponent(page.selected)}/command`, { command });
    notice(`Sent “${published}” to ${page.selected}.`);
  } catch (error) {
    notice(error.message, true);
  }
}

function renderStatus(status) {
  const rows = (status.sheet ?? []).map((entry) => el('tr', {}, el('th', { scope: 'row' }, entry.key), el('td', {}, 'value' in entry ? String(entry.value) : '—')));
  $('#sheet tbody').replaceChildren(...rows);
  $('#sheet-empty').hidden = rows.length > 0;
  $('#sheet-at').textContent = status.sheetAt ? `received ${when(status.sheetAt)}` : '';
  const shot = $('#shot');
  if (status.screenshotUrl) {
    const src = `${status.screenshotUrl}?at=${encodeURIComponent(status.screenshotAt)}`;
    if (shot.getAttribute('src') !== src) shot.src = src;
  }
  shot.hidden = !status.screenshotUrl;
  $('#shot-empty').hidden = Boolean(status.screenshotUrl);
  $('#shot-at').textContent = status.screenshotAt ? `uploaded ${when(status.screenshotAt)}` : '';
}

function renderPlays(records) {
  $('#plays-count').textContent = `${records.length} records`;
  const hour = 3600000;
  const now = Date.now();
  const first = Math.floor(now / hour) * hour - 23 * hour;
  const counts = new Array(24).fill(0);
  for (const record of records) {
    const at = Date.parse(record.report?.start_time ?? '');
    if (Number.isFinite(at) && at >= first) counts[Math.min(23, Math.floor((at - first) / hour))]++;
  }
  const max = Math.max(1, ...counts);
  $('#chart').replaceChildren(
    ...counts.map((count, i) => {
      const label = new Date(first + i * hour).getHours().toString().padStart(2, '0');
      return el('div', { class: 'bar', style: `height:${(count / max) * 100}%`, title: `${label}:00 — ${count} plays` }, el('span', {}, i % 3 === 0 ? label : ''));
    }),
  );
  const startOf = (record) => Date.parse(record.report?.start_time ?? '') || 0;
  const latest = [...records].sort((a, b) => startOf(b) - startOf(a)).slice(0, 200);
  $('#plays tbody').replaceChildren(
    ...latest.map((record) =>
      el(
        'tr',
        {},
        el('td', {}, when(record.report?.start_time)),
        el('td', {}, when(record.report?.end_time)),
        el('td', { class: 'url' }, record.report ? titleOf(record.report.video_id) : record.raw),
        el('td', {}, record.route),
        el('td', {}, when(record.receivedAt)),
      ),
    ),
  );
}

async function refreshDevice() {
  const code = page.selected;
  if (!code) return;
  const [status, records] = await Promise.all([
    api('GET', `/devices/${encodeURIComponent(code)}/status`).catch(() => ({})),
    api('GET', `/devices/${encodeURIComponent(code)}/media-logs`).catch(() => []),
  ]);
  if (code !== page.selected) return;
  renderStatus(status);
  renderPlays(records);
}

// ---- start ----

async function start() {
  page.info = await api('GET', '/info');
  page.library = await api('GET', '/library');
  $('#addresses').textContent = `portal ${page.info.portalUrl} · broker ${page.info.brokerUrl}${page.info.demo ? ' · demo mode: devices are paired at once' : ''}`;
  $('#library').replaceChildren(
    ...page.library.map((item) =>
      el(
        'li',
        {},
        el('span', {}, item.title, el('span', { class: 'muted' }, ` ${item.kind}`)),
        el('button', { type: 'button', 'aria-label': `Add ${item.title}`, onclick: () => addItem(item.contentUrl, item.duration_in_milliseconds) }, 'Add'),
      ),
    ),
  );
  $('#commands').replaceChildren(...page.info.commands.map((command) => el('button', { type: 'button', onclick: () => sendCommand(command) }, command)));
  $('#add-url').addEventListener('submit', (event) => {
    event.preventDefault();
    addItem($('#custom-url').value.trim());
    $('#custom-url').value = '';
  });
  $('#save-playlist').addEventListener('click', savePlaylist);
  $('#remove-playlist').addEventListener('click', removePlaylist);
  await refreshDevices();
  setInterval(() => {
    refreshDevices().catch((error) => notice(`Portal unreachable: ${error.message}`, true));
    refreshDevice().catch(() => {});
  }, POLL_MS);
}

start().catch((error) => notice(error.message, true));
