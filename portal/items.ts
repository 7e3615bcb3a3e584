import type { PlaylistItemInput } from '../protocol/portal-api';
import { deviceTopic, playlistPushPayload } from '../protocol/mqtt-topics';
import type { PortalContext } from './context';
import { HttpError } from './http-util';
import { unplayableReason } from './playable';
import type { PlaylistChange, PortalState } from './state';

const MAX_ITEMS = 1000;
/** A year of 366 days: the longest time on screen a device is known to keep without its timers wrapping. */
export const LONGEST_DURATION_MS = 366 * 86_400_000;
const scheduleKeys = ['startDate', 'endDate', 'startTime', 'endTime'] as const;

/** Checks one playlist item and keeps only the members a device reads; `index` counts from 0. */
export function playlistItem(value: unknown, index: number, known?: (contentUrl: string) => boolean): PlaylistItemInput {
  const n = index + 1;
  if (typeof value !== 'object' || value === null) throw new HttpError(400, `Item ${n} must be an object`);
  const raw = value as Record<string, unknown>;
  const contentUrl = raw.contentUrl;
  if (typeof contentUrl !== 'string' || contentUrl.length > 2048 || !/^https?:\/\/[^\s]+$/i.test(contentUrl)) {
    throw new HttpError(400, `Item ${n}: the address must be an http or https address`);
  }
  const refusal = known?.(contentUrl) ? undefined : unplayableReason(contentUrl);
  if (refusal) throw new HttpError(400, `Item ${n}: the device cannot play this: ${refusal}`);
  const item: PlaylistItemInput = { contentUrl };
  const duration = raw.duration_in_milliseconds;
  if (duration !== undefined && duration !== null) {
    if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 0) {
      throw new HttpError(400, `Item ${n}: duration_in_milliseconds must be a whole number of milliseconds`);
    }
    if (duration > LONGEST_DURATION_MS) {
      throw new HttpError(400, `Item ${n}: duration_in_milliseconds is ${duration}, longer than a year: use at most ${LONGEST_DURATION_MS} (366 days)`);
    }
    item.duration_in_milliseconds = duration;
  }
  for (const key of scheduleKeys) {
    const text = raw[key];
    if (text === undefined || text === null || text === '') continue;
    if (typeof text !== 'string' || text.length > 64) throw new HttpError(400, `Item ${n}: ${key} must be a short text`);
    item[key] = text;
  }
  return item;
}

/** The `items` of a body, every one checked; library items are known to play. */
export function playlistItems(ctx: PortalContext, body: Record<string, unknown>): PlaylistItemInput[] {
  const items = body.items;
  if (!Array.isArray(items)) throw new HttpError(400, 'items must be a list');
  if (items.length > MAX_ITEMS) throw new HttpError(400, `at most ${MAX_ITEMS} items`);
  // entryOf goes by the path alone, so a library item addressed through another host name is still
  // known.
  return items.map((item, i) => playlistItem(item, i, (url) => ctx.library.entryOf(url) !== undefined));
}

/** Tells every changed device on its topic, retained, so a device that connects later still fetches. */
export async function announce(ctx: PortalContext, changes: PlaylistChange[]): Promise<void> {
  // Published one after another in list order; a publish that fails ends the loop.
  for (const change of changes) {
    await ctx.publish(deviceTopic(change.code), playlistPushPayload(change.version), true);
    ctx.log(`portal: device ${change.code} has playlist ${change.version || '(none)'}`);
  }
}


/** Refuses the whole request, before any change, when one of the codes is not a device the portal knows. */
export function knownDevices(state: PortalState, codes: readonly string[]): void {
  const unknown = codes.filter((code) => !state.has(code));
  if (unknown.length) throw new HttpError(404, `unknown ${unknown.length === 1 ? 'device' : 'devices'}: ${unknown.slice(0, 10).join(', ')}${unknown.length > 10 ? ', ...' : ''}`);
}

/** The 409 that asks the operator to confirm leaving these screens blank. */
function emptyRefusal(blank: string[]): HttpError {
  const screens = blank.length === 1 ? `the screen of ${blank[0]}` : `${blank.length} screens`;
  return new HttpError(409, `This leaves ${screens} with nothing to show; send "confirmEmpty": true to go ahead.`);
}

/**
 * Refuses a change that would leave screens showing nothing, unless the body says `"confirmEmpty": true`:
 * a device given an empty list deletes its media, so the page asks first and scripts have to mean it.
 */
export function guardEmpty(ctx: PortalContext, body: Record<string, unknown>, items: PlaylistItemInput[] | undefined, codes: string[]): void {
  if (items === undefined || items.length > 0 || body.confirmEmpty === true) return;
  const blank = ctx.state.showingSomething(codes);
  if (blank.length) throw emptyRefusal(blank);
}

/**
 * Makes a change to what these devices play in one transaction, and undoes all of it when it leaves a screen
 * that shows something now with nothing to show, unless the body says `"confirmEmpty": true`.
 */
export function changeGuarded(ctx: PortalContext, body: Record<string, unknown>, codes: string[], change: () => PlaylistChange[]): PlaylistChange[] {
  const shown = ctx.state.showingSomething(codes);
  return ctx.state.db.transaction(() => {
    const changes = change();
    const blank = shown.filter((code) => ctx.state.showingSomething([code]).length === 0);
    if (blank.length && body.confirmEmpty !== true) throw emptyRefusal(blank);
    return changes;
  })();
}
