// One device's own view: name and place, content, commands, status, screenshot, proof of play, removal.
import { api, apiAskingBeforeEmpty } from './api';
import { refreshDevices, refreshLists } from './data';
import { renderCommandLog, renderCommands, sendCommand, type SentCommand } from './device-commands';
import { autoScreenshots, renderStatus, type DeviceStatus } from './device-status';
import { $, $input, $select, discardOk, enc, options } from './dom';
import { deviceLabel, describeContent, page, type Device } from './model';
import { fieldError, notice, noticeError } from './notice';
import { refreshPlays, setUpPlays } from './plays';

/**
 * Shows one device at a time, and `selected` holds its stream code, or an empty string while the
 * fleet list is showing. selectDevice opens the view, draws what page.devices already knows, then
 * refreshDevice fetches status, commands and plays. The save and remove handlers send their change
 * and reload the shared lists, after which afterDevicesLoad brings the open view up to date.
 * Because `selected` can change during a wait, refreshDevice compares the code it started with
 * before it draws.
 */
let selected = '';
/**
 * True from the first edit of the playlist or group until a save, a fresh fill or a close. While
 * it is set, renderDeviceHeader leaves the form alone, so a poll cannot overwrite the operator's
 * choice.
 */
let assignmentDirty = false;

export const selectedCode = (): string => selected;
export const unsavedAssignment = (): boolean => assignmentDirty;

/**
 * Looks the device up anew at each call, because a reload may replace the objects in page.devices.
 * Undefined means that nothing is open or the device has gone, and callers then return early.
 */
function currentDevice(): Device | undefined {
  return page.devices.find((d) => d.streamCode === selected);
}

function markRows(): void {
  for (const tr of document.querySelectorAll<HTMLElement>('#devices tbody tr')) tr.classList.toggle('selected', tr.dataset.code === selected);
}

/**
 * Draws from the loaded list before waiting for the network, so the view appears at once.
 * `selected` has to be set before the fill functions run, as they find their device through it.
 */
export async function selectDevice(code: string): Promise<void> {
  if (code !== selected && !discardOk(assignmentDirty, 'The device content')) return;
  selected = code;
  // Cleared here as well as in fillAssignment, which returns before clearing it when the code is
  // not in page.devices.
  assignmentDirty = false;
  $('#device').hidden = false;
  const device = currentDevice();
  $('#device-title').textContent = device?.name ? `Device ${deviceLabel(device)}` : `Device ${code}`;
  markRows();
  fillDetails();
  fillAssignment();
  renderDeviceHeader();
  // The device has a view of its own; the fleet list comes back with "All devices".
  $('#fleet').hidden = true;
  await refreshDevice();
  $('#device-title').scrollIntoView({ block: 'start' });
}

/**
 * Runs on opening only, not on later reloads, so text being typed here survives polling.
 */
function fillDetails(): void {
  const device = currentDevice();
  if (!device) return;
  $input('#details-name').value = device.name ?? '';
  $input('#details-location').value = device.location ?? '';
  $input('#details-tags').value = (device.tags ?? []).join(', ');
}

async function saveDetails(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const code = selected;
  // Empty pieces drop out: "lobby, , north " becomes ["lobby", "north"], and an empty box sends an
  // empty list.
  const tags = $input('#details-tags').value.split(',').map((t) => t.trim()).filter(Boolean);
  try {
    const saved = await api<Device>('PUT', `/devices/${enc(code)}/details`, { name: $input('#details-name').value, location: $input('#details-location').value, tags });
    await refreshDevices();
    $('#device-title').textContent = `Device ${deviceLabel(saved)}`;
    notice(`Saved: ${code} is now called “${saved.name || code}”.`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The error text is expected to begin with the name of the field it concerns. A message
    // starting with "tags" marks the tags box; one that starts with neither "location" nor "tags"
    // lands on the name.
    const field = /^location/.test(message) ? '#details-location' : /^tags/.test(message) ? '#details-tags' : '#details-name';
    fieldError($input(field), message);
    notice(message, true);
  }
}

/**
 * When the operator declines to discard, nothing changes and the view stays open, so callers
 * cannot take it for granted that `selected` is empty afterwards.
 */
export function closeDevice(): void {
  if (!discardOk(assignmentDirty, 'The device content')) return;
  selected = '';
  assignmentDirty = false;
  $('#device').hidden = true;
  $('#fleet').hidden = false;
  markRows();
}

function fillAssignment(): void {
  const device = currentDevice();
  if (!device) return;
  // The "own" choice exists only for a device that plays its own list now; there is no way to pick
  // it for another device here.
  const own: [string, string][] = device.source === 'device' ? [['own', `Its own list (${device.itemCount} items)`]] : [];
  // Playlist 7 selects "7", no playlist selects the empty value, and "own" is a marker that
  // saveAssignment recognises and never sends.
  const playlistValue = device.source === 'device' ? 'own' : (device.playlistId ?? '');
  options($select('#assign-playlist'), [['', 'None (use its group’s)'], ...own, ...page.playlists.map((p): [number, string] => [p.id, p.name])], playlistValue);
  options($select('#assign-group'), [['', 'No group'], ...page.groups.map((g): [number, string] => [g.id, g.name])], device.groupId ?? '');
  setAssignmentDirty(false);
}

function setAssignmentDirty(dirty: boolean): void {
  assignmentDirty = dirty;
  $('#assignment-dirty').hidden = !dirty;
}

function renderDeviceHeader(): void {
  const device = currentDevice();
  if (!device) return;
  $('#device-content').textContent = `Plays ${describeContent(device)}${device.version ? `, version ${device.version}` : ''}.`;
  // The warning shows when the item count is zero or absent.
  $('#commands-warning').hidden = (device.itemCount ?? 0) > 0;
  const reported = device.mediaLogReported ? `The device reports ${device.mediaLogReported}` : 'The device has not reported its mode yet';
  const wanted = device.mediaLogWanted ? `; the portal keeps it at ${device.mediaLogWanted}` : '';
  $('#plays-mode').textContent = `Proof of play: ${reported}${wanted}.`;
  if (!assignmentDirty) {
    const selects: Element[] = [$('#assign-playlist'), $('#assign-group')];
    // Refilling replaces the options, which would disturb a list the operator has focused but not
    // yet changed, so focus on either select blocks it too.
    if (!selects.includes(document.activeElement as Element)) fillAssignment();
  }
}

/** After each load of the fleet: a removed device's view closes, an open one shows what changed. */
export function afterDevicesLoad(): void {
  // closeDevice empties `selected`, so the next line then does nothing. If the operator keeps the
  // unsaved form instead, renderDeviceHeader finds no device and returns.
  if (selected && !page.devices.some((d) => d.streamCode === selected)) closeDevice();
  if (selected) renderDeviceHeader();
}

async function saveAssignment(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // Taken once, so the request and the notice name the same device even if another is opened
  // during the waits.
  const code = selected;
  const playlist = $select('#assign-playlist').value;
  const group = $select('#assign-group').value;
  // The group is sent on every save, with null for no group. The playlist is left out for "own",
  // and is otherwise null or a number: "7" becomes 7.
  const body: Record<string, unknown> = { groupId: group === '' ? null : Number(group) };
  // Keeping "its own list" leaves the device's own items as they are.
  if (playlist !== 'own') body.playlistId = playlist === '' ? null : Number(playlist);
  try {
    const answer = await apiAskingBeforeEmpty<Device>('PUT', `/devices/${enc(code)}/assignment`, body);
    // Cleared before the reload, because renderDeviceHeader refills the form from the new data
    // only when it is not marked as edited.
    setAssignmentDirty(false);
    await refreshDevices();
    await refreshLists();
    notice(`${code} now plays ${describeContent({ ...answer, streamCode: code })}.`);
  } catch (error) {
    noticeError(error);
  }
}

async function removeDevice(): Promise<void> {
  const code = selected;
  if (!confirm(`Remove ${code}? It forgets its pairing and has to be paired again.`)) return;
  try {
    await api('DELETE', `/devices/${enc(code)}`);
    notice(`${code} was removed.`);
    closeDevice();
    await refreshDevices();
  } catch (error) {
    noticeError(error);
  }
}

export async function refreshDevice(): Promise<void> {
  const code = selected;
  if (!code) return;
  // Each request has its own catch, so if one fails its part is drawn empty and the other still
  // shows. Without them one failure would reject the pair and nothing would be drawn.
  const [status, sent] = await Promise.all([
    api<DeviceStatus>('GET', `/devices/${enc(code)}/status`).catch((): DeviceStatus => ({})),
    api<SentCommand[]>('GET', `/devices/${enc(code)}/commands`).catch((): SentCommand[] => []),
  ]);
  // Another device may have been opened while the answers were on their way; they are dropped
  // rather than drawn under the wrong title.
  if (code !== selected) return;
  renderStatus(status);
  renderCommandLog(code, sent);
  await refreshPlays(code, () => selected === code);
}

const SHOT_EVERY_MS = 30_000;
/** When the open device was last asked for a screenshot by the page itself. */
const shotAsked = { code: '', at: 0 };

/** Keeps the open device's screenshot fresh; only admins may send commands, and only an online device answers. */
export function refreshScreenshot(): void {
  const device = currentDevice();
  if (!device || device.presence !== 'online' || !autoScreenshots() || page.who?.role !== 'admin') return;
  // The limit holds per device: asked at 0 s, a call at 20 s returns here and one at 30 s sends
  // again. Opening another device changes the code, so that one is asked without waiting.
  if (shotAsked.code === device.streamCode && Date.now() - shotAsked.at < SHOT_EVERY_MS) return;
  // Stored before the request goes out, so calls during the wait do not send a second one, and a
  // failed request also waits the full interval.
  Object.assign(shotAsked, { code: device.streamCode, at: Date.now() });
  api('POST', `/devices/${enc(device.streamCode)}/command`, { command: 'device-image' }).catch(() => {});
}

export function setUpDevice(): void {
  renderCommands((info) => {
    const code = selected;
    // The view is fetched again only if sendCommand reports that it sent; an error from either
    // step ends in noticeError.
    void sendCommand(code, info).then((sent) => (sent ? refreshDevice() : undefined)).catch(noticeError);
  });
  $('#close-device').addEventListener('click', closeDevice);
  $('#remove-device').addEventListener('click', removeDevice);
  $('#assignment').addEventListener('submit', saveAssignment);
  $('#details').addEventListener('submit', saveDetails);
  // The event bubbles up from both selects. Values set by script raise no change event, so
  // fillAssignment does not mark its own work as edited.
  $('#assignment').addEventListener('change', () => setAssignmentDirty(true));
  // Hands over the function and not its present value, so the plays part can read the code that is
  // open at the time.
  setUpPlays(selectedCode);
}
