import { roleCovers, type Principal } from './accounts';
import type { PortalContext } from './context';
import { HttpError } from './http-util';
import { announce, changeGuarded, knownDevices } from './items';
import { isStreamCode, type DeviceDetails, type FleetDevice } from './state';

const MAX_TAGS = 20;
/** The most devices one batch edit reaches. */
export const MAX_BATCH_DEVICES = 1000;

/** A name or place as the operator typed it, trimmed; 200 characters at most. */
function detailText(body: Record<string, unknown>, key: string): string {
  const value = body[key] ?? '';
  if (typeof value !== 'string' || value.trim().length > 200) throw new HttpError(400, `${key} must be a text of at most 200 characters`);
  return value.trim();
}

/** Tags trimmed, without repeats; a comma becomes a space, as tags are kept comma-joined. */
function tagList(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_TAGS || !value.every((t) => typeof t === 'string' && t.length <= 60)) throw new HttpError(400, `${key} must be a list of at most ${MAX_TAGS} short texts`);
  return [...new Set((value as string[]).map((t) => t.replace(/,/g, ' ').trim()).filter(Boolean))];
}

/** Names, places and tags of one device, checked. */
export function deviceDetails(body: Record<string, unknown>): DeviceDetails {
  return { name: detailText(body, 'name'), location: detailText(body, 'location'), tags: tagList(body.tags ?? [], 'tags') };
}

export function optionalId(body: Record<string, unknown>, key: string): number | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new HttpError(400, `${key} must be a number or null`);
  return value;
}

/** What one batch edit sets on every device it names; a member left out is left as it is. */
interface BatchChange {
  location?: string;
  tags?: string[];
  addTags?: string[];
  removeTags?: string[];
  groupId?: number | null;
  playlistId?: number | null;
}

function batchChange(body: Record<string, unknown>): BatchChange {
  const change: BatchChange = {};
  if (body.location !== undefined) change.location = detailText(body, 'location');
  for (const key of ['tags', 'addTags', 'removeTags'] as const) if (body[key] !== undefined) change[key] = tagList(body[key], key);
  if (change.tags && (change.addTags || change.removeTags)) throw new HttpError(400, 'give either tags (the whole list) or addTags and removeTags, not both');
  const groupId = optionalId(body, 'groupId');
  const playlistId = optionalId(body, 'playlistId');
  if (groupId !== undefined) change.groupId = groupId;
  if (playlistId !== undefined) change.playlistId = playlistId;
  if (Object.keys(change).length === 0) throw new HttpError(400, 'nothing to change: give location, tags, addTags, removeTags, groupId or playlistId');
  return change;
}

function tagsAfter(device: FleetDevice, change: BatchChange): string[] {
  if (change.tags) return change.tags;
  const removed = new Set(change.removeTags ?? []);
  return [...new Set([...device.tags.filter((t) => !removed.has(t)), ...(change.addTags ?? [])])];
}

/** The change in words for the audit log. */
function describe(change: BatchChange): string {
  const words: string[] = [];
  if (change.location !== undefined) words.push(`location "${change.location}"`);
  if (change.tags) words.push(`tags ${change.tags.join(', ') || '(none)'}`);
  if (change.addTags?.length) words.push(`add tags ${change.addTags.join(', ')}`);
  if (change.removeTags?.length) words.push(`remove tags ${change.removeTags.join(', ')}`);
  if (change.groupId !== undefined) words.push(`group ${change.groupId ?? '(none)'}`);
  if (change.playlistId !== undefined) words.push(`playlist ${change.playlistId ?? '(none)'}`);
  return words.join('; ');
}

/**
 * Sets a place, tags, a group and/or a playlist on several devices at once. Everything is checked before the
 * first device changes, and the changes are made in one transaction, so the batch lands everywhere or nowhere.
 */
export async function batchEdit(ctx: PortalContext, who: Principal, body: Record<string, unknown>): Promise<{ devices: FleetDevice[]; note: string }> {
  const { state } = ctx;
  const list = body.devices;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_BATCH_DEVICES || !list.every(isStreamCode)) {
    throw new HttpError(400, `devices must be a list of 1 to ${MAX_BATCH_DEVICES} stream codes`);
  }
  const codes = [...new Set(list as string[])];
  const change = batchChange(body);
  // Names and places are an admin's, as for one device; groups and playlists an editor's.
  if ((change.location !== undefined || change.tags || change.addTags || change.removeTags) && !roleCovers(who.role, 'admin')) {
    throw new HttpError(403, `${who.role} may not change places or tags; it needs admin`);
  }
  knownDevices(state, codes);
  if (change.groupId != null) state.group(change.groupId);
  if (change.playlistId != null) state.playlist(change.playlistId);
  const before = new Map(state.fleet().map((d) => [d.streamCode, d]));
  const details = new Map<string, DeviceDetails>();
  for (const code of codes) {
    const device = before.get(code)!;
    const tags = tagsAfter(device, change);
    if (tags.length > MAX_TAGS) throw new HttpError(400, `${code} would have ${tags.length} tags; a device has at most ${MAX_TAGS}`);
    details.set(code, { name: device.name, location: change.location ?? device.location, tags });
  }
  const changes = changeGuarded(ctx, body, codes, () =>
    codes.flatMap((code) => {
      state.setDetails(code, details.get(code)!);
      return change.groupId !== undefined || change.playlistId !== undefined ? state.assign(code, { groupId: change.groupId, playlistId: change.playlistId }) : [];
    }),
  );
  await announce(ctx, changes);
  const after = new Map(state.fleet().map((d) => [d.streamCode, d]));
  return { devices: codes.map((code) => after.get(code)!), note: describe(change) };
}
