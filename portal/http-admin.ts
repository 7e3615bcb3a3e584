/*
 * Answers the operator API under /api/admin/. A request is first matched to a role, then offered
 * to one group of routes after another, each of which reports whether it answered; paths about one
 * device come last, and what nobody takes ends as a 404. Successful writes are put in the audit
 * log when the response finishes, with notes and targets that the routes leave in two maps keyed
 * by the response. Checks throw errors carrying a status, which adminRoutes turns into the answer,
 * so a route must do its checking before it changes or sends anything.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AssignedPlaylist } from '../protocol/portal-api';
import { deviceTopic } from '../protocol/mqtt-topics';
import { freeDiskGb } from './alerts';
import { COMMANDS } from './commands';
import { sendCommand } from './device-commands';
import type { PortalContext } from './context';
import { contentRoutes } from './http-content';
import { HttpError, readJson, sendError, sendJson } from './http-util';
import { announce, guardEmpty, playlistItems } from './items';
import { reportedMediaLogMode, sheetValue } from './proof-of-play';
import { recordsCsv, recordsQuery } from './records';
import { playsSummary, summaryCsv } from './plays-summary';
import { isStreamCode, StateError } from './state';
import { batchEdit, deviceDetails, optionalId } from './device-edits';
import { guard, peopleRoutes, roleFor } from './http-auth';
import { releaseAdminRoutes } from './releases-http';
import { alertRoutes } from './http-alerts';

const ADMIN_PREFIX = '/api/admin/';
/** What a route adds to its audit entry beside its method and path (the command sent, the file uploaded). */
const auditNotes = new WeakMap<ServerResponse, string>();
/** The devices a route changed when the path does not name them (a batch edit). */
const auditTargets = new WeakMap<ServerResponse, string>();
/** Devices not heard from for longer than this are flagged, unless the page asks for another limit. */
export const DEFAULT_STALE_MINUTES = 10;

/**
 * Keeps two decimals, so 12.5 becomes "12.50 GB"; an unreadable figure stays undefined and the
 * fleet list shows null.
 */
function freeDisk(storage: string | undefined): string | undefined {
  const gb = freeDiskGb(storage);
  return gb === undefined ? undefined : `${gb.toFixed(2)} GB`;
}

function fleet(ctx: PortalContext, url: URL) {
  const minutes = Number(url.searchParams.get('staleMinutes') ?? DEFAULT_STALE_MINUTES);
  // Text that is not a number, zero, a negative or an empty value falls back to the default of 10
  // minutes. A request for 60 gives 3,600,000 ms.
  const staleMs = (Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_STALE_MINUTES) * 60_000;
  // Read once, so the whole list is measured against the same moment.
  const now = Date.now();
  return ctx.state.fleet().map((device) => {
    const played = ctx.state.lastPlayed(device.streamCode);
    const presence = ctx.presence.view(device.streamCode);
    // Later members win, so presence overrides the stored device and the members written out here
    // override both. A device never heard from has an empty lastSeen and is not called stale.
    // Missing values become null because JSON would drop an undefined member.
    return {
      ...device,
      ...presence,
      // "online" means heard within its keep-alive, not merely holding a connection open.
      online: presence.presence === 'online',
      stale: device.paired && device.lastSeen !== '' && now - Date.parse(device.lastSeen) > staleMs,
      lastPlayed: played ? { ...played, title: ctx.library.entryOf(played.videoId)?.title ?? played.videoId } : null,
      appVersion: sheetValue(ctx.state, device.streamCode, 'Application') ?? null,
      freeDisk: freeDisk(sheetValue(ctx.state, device.streamCode, 'Storage')) ?? null,
      sheetAt: ctx.state.status(device.streamCode).sheetAt ?? null,
      mediaLogReported: reportedMediaLogMode(ctx.state, device.streamCode) ?? null,
    };
  });
}

/**
 * Expects a code that already passed isStreamCode, and the path part after it as the action, empty
 * for the device itself. Returns false when method and action match no route, which the caller
 * turns into a 404.
 */
async function deviceRoute(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, url: URL, code: string, action: string): Promise<boolean> {
  const { state } = ctx;
  const route = `${req.method} ${action}`;
  if (route === 'GET media-logs' || route === 'GET media-logs.csv') {
    if (!state.knows(code)) throw new HttpError(404, 'unknown device');
    const query = recordsQuery(url);
    if (action.endsWith('.csv')) {
      // The limit is cleared, so the export is not cut to a page as the JSON list can be. Records
      // are handed over one by one, each with the stream code added.
      recordsCsv(res, `proof-of-play-${code}.csv`, (function* () {
        for (const record of state.mediaLogs(code, { ...query, limit: undefined })) yield { ...record, streamCode: code };
      })(), ctx.library);
      return true;
    }
    // Any of from, to or limit turns the order to newest first. The total is then counted
    // separately, since a limit can make the list shorter than the match: 500 matching records
    // with a limit of 50 send 50 rows and a total of 500.
    const filtered = query.from !== undefined || query.to !== undefined || query.limit !== undefined;
    const records = state.mediaLogs(code, { ...query, newestFirst: filtered });
    sendJson(res, 200, records, { 'X-Total-Count': String(filtered ? state.countMediaLogs(code, query) : records.length) });
    return true;
  }
  if (route === 'GET plays-summary' || route === 'GET plays-summary.csv') {
    if (!state.knows(code)) throw new HttpError(404, 'unknown device');
    const summary = playsSummary(state, ctx.library, url, code);
    if (action.endsWith('.csv')) summaryCsv(res, `plays-summary-${code}.csv`, summary);
    else sendJson(res, 200, summary);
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
  // Routes below need a device that passes `has`; this is what lets them use the result of find
  // without checking it. The reads above do not depend on it.
  if (!state.has(code)) throw new HttpError(404, 'unknown device');
  switch (route) {
    // The trailing space comes from the empty action. State, key and command list are dropped
    // before the publish, so if publishing fails the device is already removed although no success
    // is answered.
    case 'DELETE ':
      state.remove(code);
      ctx.deviceKeys.forget(code);
      ctx.commands.forget(code);
      // An empty retained message clears the stored push; a connected device fetches and hears 401.
      await ctx.publish(deviceTopic(code), '', true);
      ctx.log(`portal: device ${code} removed`);
      sendJson(res, 200, { removed: code });
      return true;
    case 'POST pair':
      state.pair(code);
      if (ctx.pairMediaLog) {
        // The wanted mode is stored before the check that follows, so the check can see it.
        state.setMediaLogWanted(code, ctx.pairMediaLog);
        ctx.mediaLogs.check(code);
      }
      ctx.log(`portal: device ${code} paired`);
      sendJson(res, 200, { paired: code });
      return true;
    case 'GET playlist': {
      const device = state.fleet().find((d) => d.streamCode === code)!;
      // A device with no playlist gets an empty version and list, not a 404.
      const assigned: AssignedPlaylist = state.playlistOf(code) ?? { version: '', items: [] };
      sendJson(res, 200, { ...assigned, source: device.source, playlistId: device.playlistId, groupId: device.groupId });
      return true;
    }
    case 'PUT details': {
      // A missing member is read as empty, not as unchanged: a body with only a name passes on an
      // empty place and no tags.
      state.setDetails(code, deviceDetails(await readJson(req, 16 * 1024)));
      sendJson(res, 200, state.fleet().find((d) => d.streamCode === code));
      return true;
    }
    case 'PUT playlist': {
      const body = await readJson(req, 1024 * 1024);
      const items = playlistItems(ctx, body);
      // Asked before the new list is stored, so a refusal leaves the old one on the screen. The
      // push comes after storing, so a device that fetches on hearing it finds the new version.
      guardEmpty(ctx, body, items, [code]);
      const assigned = state.setPlaylist(code, items)!;
      await announce(ctx, [{ code, version: assigned.version }]);
      sendJson(res, 200, assigned);
      return true;
    }
    case 'DELETE playlist': {
      const changes = state.clearPlaylist(code) ?? [];
      // Pushed even when nothing changed, so a device that missed the last push fetches again.
      await announce(ctx, changes.length ? changes : [{ code, version: state.playlistOf(code)?.version ?? '' }]);
      sendJson(res, 200, state.playlistOf(code) ?? ({ version: '', items: [] } satisfies AssignedPlaylist));
      return true;
    }
    case 'PUT assignment': {
      const body = await readJson(req, 4096);
      // Three cases stay apart here: a number, null, and a member left out. A body of
      // {"playlistId": 7} gives assign 7 for the playlist and undefined for the group.
      const playlistId = optionalId(body, 'playlistId');
      if (playlistId != null) guardEmpty(ctx, body, state.playlist(playlistId).items, [code]);
      const changes = state.assign(code, { playlistId, groupId: optionalId(body, 'groupId') });
      await announce(ctx, changes);
      const device = state.fleet().find((d) => d.streamCode === code)!;
      sendJson(res, 200, { source: device.source, playlistId: device.playlistId, groupId: device.groupId, version: device.version, itemCount: device.itemCount });
      return true;
    }
    case 'POST command': {
      const sent = await sendCommand(ctx, code, (await readJson(req, 4096)).command);
      // The path tells only that some command was sent; the note records which. It has to be set
      // before the answer ends, because the finish listener reads it.
      auditNotes.set(res, String(sent.published));
      sendJson(res, 200, sent);
      return true;
    }
    case 'GET commands':
      sendJson(res, 200, ctx.commands.list(code));
      return true;
  }
  return false;
}

const MEDIA_COMMANDS = new Set(['UPDATE_CSV', 'UPDATE_CONFIG']);

/**
 * A package's data refresh: "UPDATE_CSV" or "UPDATE_CONFIG" on "media/" + its content address, after
 * an optional new text for one of its data sources.
 */
async function mediaUpdate(ctx: PortalContext, body: Record<string, unknown>): Promise<{ topic: string; published: string }> {
  const { contentUrl, command, dataSource } = body;
  if (typeof contentUrl !== 'string' || !ctx.library.entryOf(contentUrl)) throw new HttpError(404, 'no such package');
  if (typeof command !== 'string' || !MEDIA_COMMANDS.has(command)) throw new HttpError(400, 'command must be UPDATE_CSV or UPDATE_CONFIG');
  // MQTT keeps + and # for subscription wildcards, so they cannot appear in a topic published to.
  // Checked before the text is stored, so a refusal leaves the data source as it was.
  if (/[+#]/.test(contentUrl)) throw new HttpError(400, 'a content address with + or # cannot be a topic');
  if (dataSource !== undefined) {
    // A null dataSource would break the destructuring; as an empty object it fails the next check
    // with a 400.
    const { name, text } = (dataSource ?? {}) as { name?: unknown; text?: unknown };
    if (typeof name !== 'string' || typeof text !== 'string') throw new HttpError(400, 'dataSource needs a name and a text');
    if (!ctx.library.setDataSourceText(contentUrl, name, text)) throw new HttpError(404, 'no such data source');
  }
  const topic = `media/${contentUrl}`;
  // Sent after the new text is stored, so a package that reloads on the command can find it.
  await ctx.publish(topic, command);
  ctx.log(`portal: sent ${command} on ${topic}`);
  return { topic, published: command };
}

/** The operator routes; answers true when the path was one of them. */
export async function adminRoutes(ctx: PortalContext, brokerUrl: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  if (!url.pathname.startsWith(ADMIN_PREFIX)) return false;
  try {
    // Split before decoding, so an escaped slash stays inside its part.
    // "/api/admin/devices/NAMED0001/status" gives "devices", "NAMED0001" and "status".
    const parts = url.pathname.slice(ADMIN_PREFIX.length).split('/');
    // Runs before any route and knows only method and path. A rule that depends on the body, such
    // as places and tags in a batch edit needing admin, is left to the route.
    const who = guard(ctx.auth, req, roleFor(req.method ?? 'GET', parts));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // Written once the answer is out, so only what was done is in the log.
      res.once('finish', () => {
        if (res.statusCode >= 400) return;
        // PUT devices/NAMED0001/details is logged with target NAMED0001 and an empty note, unless
        // a route set its own.
        if (parts[0] !== 'users' && parts[0] !== 'tokens') ctx.auth.audit.add(who.name, `${req.method} ${parts.join('/')}`, auditTargets.get(res) ?? parts[1] ?? '', auditNotes.get(res) ?? '');
        // Outside the condition above, so successful changes to users and tokens reach it too.
        ctx.brokerRulesChanged();
      });
    }
    if (await peopleRoutes(ctx.auth, who, req, res, parts)) return true;
    const alerts = await alertRoutes(ctx, who, req, res, parts);
    if (typeof alerts === 'string') auditNotes.set(res, alerts);
    // False means the path was not an alert route. A string is both "answered" and the audit note,
    // so the comparison is with false itself: an empty string still counts as answered.
    if (alerts !== false) return true;
    if (req.method === 'GET' && parts.length === 1 && parts[0] === 'audit') return (sendJson(res, 200, ctx.auth.audit.entries()), true);
    if (req.method === 'GET' && parts.length === 1 && parts[0] === 'audit.csv') return (ctx.auth.audit.csv(res), true);
    if (req.method === 'GET' && parts.length === 1) {
      if (parts[0] === 'devices') return (sendJson(res, 200, fleet(ctx, url)), true);
      if (parts[0] === 'info') {
        // Only these members go to the page; the handler is reduced to whether the command needs a
        // playlist.
        const commands = COMMANDS.map(({ command, label, group, confirm, handler }) => ({ command, label, group, confirm, needsPlaylist: handler === 'player' }));
        return (sendJson(res, 200, { portalUrl: ctx.baseUrl, brokerUrl, demo: ctx.demo, pairMediaLog: ctx.pairMediaLog, maxUploadBytes: ctx.maxUploadBytes, commands }), true);
      }
      if (parts[0] === 'plays-summary') return (sendJson(res, 200, playsSummary(ctx.state, ctx.library, url)), true);
      if (parts[0] === 'plays-summary.csv') return (summaryCsv(res, 'plays-summary.csv', playsSummary(ctx.state, ctx.library, url)), true);
      if (parts[0] === 'media-logs.csv') {
        recordsCsv(res, 'proof-of-play.csv', ctx.state.allMediaLogs(recordsQuery(url)), ctx.library);
        return true;
      }
    }
    if (req.method === 'PATCH' && parts.length === 1 && parts[0] === 'devices') {
      const { devices, note } = await batchEdit(ctx, who, await readJson(req, 256 * 1024));
      // The path names no device, so the codes go in as one target, such as "NAMED0001 NAMED0002".
      // Like the note, it must be set before the answer is sent.
      auditTargets.set(res, devices.map((d) => d.streamCode).join(' '));
      auditNotes.set(res, note);
      sendJson(res, 200, { devices });
      return true;
    }
    if (req.method === 'POST' && parts.length === 1 && parts[0] === 'media-update') {
      const sent = await mediaUpdate(ctx, await readJson(req, 1024 * 1024));
      auditNotes.set(res, `${sent.published} on ${sent.topic}`);
      sendJson(res, 200, sent);
      return true;
    }
    if (await contentRoutes(ctx, req, res, parts)) return true;
    if (await releaseAdminRoutes(ctx, req, res, parts)) return true;
    // Two parts address the device itself, three add an action; a longer path falls through to the
    // 404.
    if (parts[0] === 'devices' && (parts.length === 2 || parts.length === 3)) {
      let code: string;
      try {
        code = decodeURIComponent(parts[1]);
      } catch {
        // A broken escape such as "%zz" makes decodeURIComponent throw. The empty code sends it to
        // the stream code check below instead of out of this function as an unexpected error.
        code = '';
      }
      if (!isStreamCode(code)) throw new HttpError(400, 'malformed stream code');
      if (await deviceRoute(ctx, req, res, url, code, parts[2] ?? '')) return true;
    }
    sendError(res, 404, 'no such route');
  } catch (error) {
    // Both error types carry the status to answer with. Anything else is thrown on to the caller,
    // with no answer sent from here.
    if (error instanceof StateError) sendError(res, error.status, error.message);
    else if (error instanceof HttpError) sendError(res, error.status, error.message);
    else throw error;
  }
  // True even after an error or a 404: the path was under the admin prefix, so the caller need not
  // try other routes.
  return true;
}
