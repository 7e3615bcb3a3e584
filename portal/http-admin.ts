import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AssignedPlaylist, PlaylistItemInput } from '../protocol/portal-api';
import { SETTINGS_COMMANDS, deviceTopic, isSettingsCommand, playlistPushPayload, settingsPayload } from '../protocol/mqtt-topics';
import { HttpError, readJson, sendError, sendJson } from './http-util';
import { isStreamCode } from './state';
import type { PortalContext } from './context';

const ADMIN_PREFIX = '/api/admin/';
const MAX_ITEMS = 1000;
const scheduleKeys = ['startDate', 'endDate', 'startTime', 'endTime'] as const;

/** Checks one playlist item and keeps only the members a device reads. */
export function playlistItem(value: unknown, index: number): PlaylistItemInput {
  if (typeof value !== 'object' || value === null) throw new HttpError(400, `item ${index} must be an object`);
  const raw = value as Record<string, unknown>;
  const contentUrl = raw.contentUrl;
  if (typeof contentUrl !== 'string' || contentUrl.length > 2048 || !/^https?:\/\/[^\s]+$/i.test(contentUrl)) {
    throw new HttpError(400, `item ${index}: contentUrl must be an http or https address`);
  }
  const item: PlaylistItemInput = { contentUrl };
  const duration = raw.duration_in_milliseconds;
  if (duration !== undefined && duration !== null) {
    if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 0) {
      throw new HttpError(400, `item ${index}: duration_in_milliseconds must be a whole number of milliseconds`);
    }
    item.duration_in_milliseconds = duration;
  }
  for (const key of scheduleKeys) {
    const text = raw[key];
    if (text === undefined || text === null || text === '') continue;
    if (typeof text !== 'string' || text.length > 64) throw new HttpError(400, `item ${index}: ${key} must be a short text`);
    item[key] = text;
  }
  return item;
}

function playlistItems(body: Record<string, unknown>): PlaylistItemInput[] {
  const items = body.items;
  if (!Array.isArray(items)) throw new HttpError(400, 'items must be a list');
  if (items.length > MAX_ITEMS) throw new HttpError(400, `at most ${MAX_ITEMS} items`);
  return items.map(playlistItem);
}

/** Refuses state changes sent by pages of other origins (a browser on the operator's machine). */
function checkOrigin(req: IncomingMessage): void {
  if (req.method === 'GET' || req.method === 'HEAD') return;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host}`) throw new HttpError(403, 'cross-origin request refused');
}

async function deviceRoute(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, code: string, action: string): Promise<boolean> {
  const { state } = ctx;
  const route = `${req.method} ${action}`;
  if (route === 'GET media-logs') {
    if (!state.knows(code)) throw new HttpError(404, 'unknown device');
    sendJson(res, 200, state.mediaLogs(code));
    return true;
  }
  if (route === 'GET status') {
    if (!state.knows(code)) throw new HttpError(404, 'unknown device');
    sendJson(res, 200, state.status(code));
    return true;
  }
  if (route === 'GET screenshot') {
    const image = state.screenshot(code);
    if (!image) throw new HttpError(404, 'no screenshot');
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': image.length, 'Cache-Control': 'no-store' });
    res.end(image);
    return true;
  }
  if (!state.has(code)) throw new HttpError(404, 'unknown device');
  switch (route) {
    case 'DELETE ':
      state.remove(code);
      // An empty retained message clears the stored push; a connected device fetches and hears 401.
      await ctx.publish(deviceTopic(code), '', true);
      ctx.log(`portal: device ${code} removed`);
      sendJson(res, 200, { removed: code });
      return true;
    case 'POST pair':
      state.pair(code);
      ctx.log(`portal: device ${code} paired`);
      sendJson(res, 200, { paired: code });
      return true;
    case 'GET playlist': {
      const assigned: AssignedPlaylist = state.playlistOf(code) ?? { version: '', items: [] };
      sendJson(res, 200, assigned);
      return true;
    }
    case 'PUT playlist': {
      const items = playlistItems(await readJson(req, 1024 * 1024));
      const assigned = state.setPlaylist(code, items)!;
      // Retained, so a device that connects later (or again) still learns that it has a playlist to fetch.
      await ctx.publish(deviceTopic(code), playlistPushPayload(assigned.version), true);
      ctx.log(`portal: device ${code} has playlist ${assigned.version} (${items.length} items)`);
      sendJson(res, 200, assigned);
      return true;
    }
    case 'DELETE playlist':
      state.clearPlaylist(code);
      await ctx.publish(deviceTopic(code), playlistPushPayload(''), true);
      sendJson(res, 200, { version: '', items: [] } satisfies AssignedPlaylist);
      return true;
    case 'POST command': {
      const command = (await readJson(req, 4096)).command;
      if (!isSettingsCommand(command)) throw new HttpError(400, 'unknown command');
      const payload = settingsPayload(command);
      await ctx.publish(deviceTopic(code), payload);
      ctx.log(`portal: sent ${payload} to ${code}`);
      sendJson(res, 200, { published: payload });
      return true;
    }
  }
  return false;
}

/** The operator routes; answers true when the path was one of them. */
export async function adminRoutes(ctx: PortalContext, brokerUrl: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  if (!url.pathname.startsWith(ADMIN_PREFIX)) return false;
  try {
    checkOrigin(req);
    const parts = url.pathname.slice(ADMIN_PREFIX.length).split('/');
    if (req.method === 'GET' && parts.length === 1) {
      if (parts[0] === 'devices') return (sendJson(res, 200, ctx.state.devices()), true);
      if (parts[0] === 'library') return (sendJson(res, 200, ctx.library.items()), true);
      if (parts[0] === 'info') {
        return (sendJson(res, 200, { portalUrl: ctx.baseUrl, brokerUrl, demo: ctx.demo, commands: SETTINGS_COMMANDS }), true);
      }
    }
    if (parts[0] === 'devices' && (parts.length === 2 || parts.length === 3)) {
      let code: string;
      try {
        code = decodeURIComponent(parts[1]);
      } catch {
        code = '';
      }
      if (!isStreamCode(code)) throw new HttpError(400, 'malformed stream code');
      if (await deviceRoute(ctx, req, res, code, parts[2] ?? '')) return true;
    }
    sendError(res, 404, 'no such route');
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    sendError(res, error.status, error.message);
  }
  return true;
}
