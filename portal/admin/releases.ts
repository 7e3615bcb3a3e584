// Releases: upload a signed package, offer it to every device, a group or one device in stages, and follow each device.
import { api } from './api';
import { $, $input, $select, el, options } from './dom';
import { sizeText, when } from './format';
import { deviceLabel, groupName, page } from './model';
import { messageOf, notice, noticeError, refuseOn } from './notice';
import { refreshWindows, renderWindows } from './release-windows';

type Target = { kind: 'all' } | { kind: 'group'; groupId: number } | { kind: 'device'; code: string };
type Phase = 'canary' | 'rest' | 'stopped';
interface Plan {
  canaryGroup: number | null;
  canaryPercent: number;
  healthyBeforeRest: number;
  stopAfterFailures: number;
}
interface Release {
  id: number;
  signature: { version: string; architecture: string; size: number; rollback: boolean };
  uploadedAt: string;
  offers: { target: Target; plan: Plan; phase: Phase }[];
}
interface DeviceRelease {
  code: string;
  versionNow: string;
  state: string;
  reason: string;
  at: string;
}

let releases: Release[] = [];
let open: number | null = null;
let drawn = '';

const PHASE_WORDS: Record<Phase, string> = {
  canary: 'first wave: the rest waits for it to be healthy',
  rest: 'offered to all its devices',
  stopped: 'stopped after failures',
};

/** The operator's words for each state; "waiting" is the portal's own: targeted, held back for the first wave. */
const STATE_WORDS: Record<string, string> = {
  waiting: 'waiting for the first wave',
  offered: 'offered, not asked yet',
  downloading: 'downloading',
  verifying: 'verifying',
  installing: 'installing',
  healthy: 'healthy',
  failed: 'failed',
  'rolled back': 'rolled back',
};

function targetText(target: Target): string {
  if (target.kind === 'all') return 'all devices';
  if (target.kind === 'group') return `group “${groupName(target.groupId)}”`;
  const device = page.devices.find((d) => d.streamCode === target.code);
  return `device ${device ? deviceLabel(device) : target.code}`;
}

function releaseName(release: Release): string {
  return `${release.signature.version}${release.signature.rollback ? ' (rollback)' : ''}`;
}

function offersText(release: Release): string {
  return release.offers.length ? release.offers.map((o) => `${targetText(o.target)}: ${PHASE_WORDS[o.phase]}`).join('; ') : 'not offered yet';
}

function releaseRow(release: Release): HTMLTableRowElement {
  const name = releaseName(release);
  return el(
    'tr',
    { class: release.id === open ? 'selected' : '' },
    el('th', { scope: 'row' }, name),
    el('td', { 'data-label': 'Architecture' }, release.signature.architecture),
    el('td', { 'data-label': 'Size' }, sizeText(release.signature.size)),
    el('td', { 'data-label': 'Uploaded' }, when(release.uploadedAt)),
    el('td', { 'data-label': 'Offered to' }, offersText(release)),
    el('td', { class: 'row' }, el('button', { type: 'button', 'aria-label': `Open release ${name}`, onclick: () => openRelease(release.id) }, 'Open')),
  );
}

function renderReleases(): void {
  // The phase line is outside the table, so it follows the offers even while a row has the focus.
  const release = releases.find((r) => r.id === open);
  $('#release-phase').textContent = release?.offers.length ? `Offered to ${offersText(release)}.` : '';
  const now = JSON.stringify([releases, open, page.groups.map((g) => g.name)]);
  if (now === drawn || $('#releases').contains(document.activeElement)) return;
  drawn = now;
  $('#releases tbody').replaceChildren(...releases.map(releaseRow));
  $('#releases-empty').hidden = releases.length > 0;
}

function fillOffer(): void {
  const target = $select('#offer-target');
  if (document.activeElement === target) return;
  const groups = page.groups.map((g): [string, string] => [`group:${g.id}`, `Group “${g.name}” (${g.devices.length} devices)`]);
  const devices = page.devices.filter((d) => d.paired).map((d): [string, string] => [`device:${d.streamCode}`, `Device ${deviceLabel(d)}`]);
  options(target, [['all', 'All devices'], ...groups, ...devices], target.value || 'all');
  const canary = $select('#offer-canary-group');
  options(canary, page.groups.map((g): [number, string] => [g.id, g.name]), canary.value || (page.groups[0]?.id ?? ''));
}

/** Only the fields of the chosen first wave are shown. */
function showWave(): void {
  const wave = $select('#offer-wave').value;
  for (const label of document.querySelectorAll<HTMLElement>('#release-offer [data-wave]')) label.hidden = !(label.dataset.wave ?? '').split(' ').includes(wave);
}

async function openRelease(id: number): Promise<void> {
  open = id;
  const release = releases.find((r) => r.id === id);
  $('#release').hidden = false;
  $('#release-title').textContent = release ? `Release ${releaseName(release)} (${release.signature.architecture})` : 'Release';
  drawn = '';
  renderReleases();
  fillOffer();
  showWave();
  await refreshReleaseDevices();
  $('#release-title').scrollIntoView({ block: 'start' });
}

function deviceRow(release: Release | undefined, d: DeviceRelease): HTMLTableRowElement {
  const device = page.devices.find((x) => x.streamCode === d.code);
  return el(
    'tr',
    { 'data-code': d.code, 'data-state': d.state },
    el('th', { scope: 'row', class: 'name' }, device ? deviceLabel(device) : d.code),
    el('td', { 'data-label': 'Version now' }, d.versionNow || device?.appVersion || '—'),
    el('td', { 'data-label': 'Offered' }, release?.signature.version ?? ''),
    el('td', { 'data-label': 'State', class: `release-state ${d.state.replace(' ', '-')}` }, STATE_WORDS[d.state] ?? d.state),
    el('td', { 'data-label': 'Reason', class: 'url' }, d.reason || '—'),
    el('td', { 'data-label': 'Since' }, when(d.at)),
  );
}

async function refreshReleaseDevices(): Promise<void> {
  const id = open;
  if (id === null) return;
  const states = await api<DeviceRelease[]>('GET', `/releases/${id}/devices`);
  if (id !== open) return;
  const release = releases.find((r) => r.id === id);
  $('#release-devices tbody').replaceChildren(...states.map((d) => deviceRow(release, d)));
  $('#release-devices-empty').hidden = states.length > 0;
}

export async function refreshReleases(): Promise<void> {
  releases = await api<Release[]>('GET', '/releases');
  renderReleases();
  if (open !== null) {
    fillOffer();
    await refreshReleaseDevices();
  }
}

/** While the view is open its tables follow the devices as they download, install and report. */
export function pollReleases(): void {
  if ($('#view-releases').hidden) return;
  renderWindows();
  refreshReleases().catch(() => {});
}

async function uploadRelease(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = $<HTMLFormElement>('#release-upload');
  const file = $input('#release-file').files?.[0];
  const sig = $input('#release-sig').files?.[0];
  if (!file || !sig) return;
  // A signature file is a few hundred bytes; a package picked by mistake is not read into the page.
  if (sig.size > 16_384) return refuseOn($input('#release-sig'), `${sig.name} is no signature file: choose the .sig that quendra release sign wrote beside the package.`, form);
  const body = new FormData();
  body.append('signature', await sig.text());
  body.append('file', file);
  notice(`Uploading ${file.name} (${sizeText(file.size)})…`, false, form);
  try {
    const made = await api<{ id: number; signature: Release['signature'] }>('POST', '/releases', body);
    form.reset();
    await refreshReleases();
    notice(`Release ${made.signature.version} (${made.signature.architecture}) is uploaded; offer it below.`, false, form);
    await openRelease(made.id);
  } catch (error) {
    const message = messageOf(error);
    refuseOn($input(/signature|private key|\.sig/.test(message) ? '#release-sig' : '#release-file'), message, form);
  }
}

/** The offer the form describes; undefined when no target is chosen (one that went away is never read as "all"). */
function offerBody(): Record<string, unknown> | undefined {
  const [kind, value] = $select('#offer-target').value.split(':');
  const target = kind === 'group' ? { group: Number(value) } : kind === 'device' ? { device: value } : kind === 'all' ? 'all' : undefined;
  if (target === undefined) return undefined;
  const wave = $select('#offer-wave').value;
  return {
    target,
    canaryGroup: wave === 'group' ? Number($select('#offer-canary-group').value) : null,
    canaryPercent: wave === 'percent' ? Number($input('#offer-percent').value) : 0,
    healthyBeforeRest: wave === 'none' ? 0 : Number($input('#offer-healthy').value),
    stopAfterFailures: Number($input('#offer-failures').value),
  };
}

async function offerRelease(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const release = releases.find((r) => r.id === open);
  if (!release) return;
  const body = offerBody();
  if (!body) return refuseOn($select('#offer-target'), 'Choose whom to offer the release to.', $('#release-offer'));
  if (body.canaryGroup !== null && !Number.isInteger(body.canaryGroup)) return refuseOn($select('#offer-canary-group'), 'Make a group first, on the Groups page.', $('#release-offer'));
  const whom = $select('#offer-target').selectedOptions[0]?.textContent ?? 'all devices';
  if (!confirm(`Offer release ${releaseName(release)} to ${whom}?`)) return;
  try {
    await api('POST', `/releases/${release.id}/offer`, body);
    // Devices online ask at once; the table follows them closely for a while.
    page.fastUntil = Date.now() + 25000;
    await refreshReleases();
    const first = body.canaryGroup !== null ? `group “${groupName(body.canaryGroup as number)}” first` : body.canaryPercent ? `${String(body.canaryPercent)} % of them first` : 'all at once';
    notice(`Release ${releaseName(release)} is offered to ${whom}, ${first}; the table below follows each device.`, false, $('#release-offer'));
  } catch (error) {
    const message = messageOf(error);
    const field = /^canaryPercent/.test(message) ? '#offer-percent' : /^healthyBeforeRest/.test(message) ? '#offer-healthy' : /^stopAfterFailures/.test(message) ? '#offer-failures' : null;
    if (field) refuseOn($input(field), message, $('#release-offer'));
    else notice(message, true, $('#release-offer'));
  }
}

export function setUpReleases(): void {
  const admin = page.who?.role === 'admin';
  for (const form of document.querySelectorAll<HTMLElement>('#view-releases .admin-only')) form.hidden = !admin;
  $('#release-upload').addEventListener('submit', (event) => void uploadRelease(event).catch(noticeError));
  $('#release-offer').addEventListener('submit', (event) => void offerRelease(event));
  $('#offer-wave').addEventListener('change', showWave);
}

/** Opening the view loads the releases and the groups' windows. */
export function showReleases(): void {
  Promise.all([refreshReleases(), refreshWindows()]).catch(noticeError);
}
