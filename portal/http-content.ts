/*
 * Answers the playlist, group and media library requests by handing the path parts to one handler
 * for each kind. A handler gives true once it has sent the answer and false when the path or
 * method is not its own; refusals found here are thrown as HttpError. Changes to playlists and
 * groups check the body first, then alter the state and announce the resulting changes before
 * answering. Uploaded media exists both as a file in the upload folder and as a record in the
 * state, so uploading and deleting touch both.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PortalContext } from './context';
import { commandInfo } from './commands';
import { sendCommand } from './device-commands';
import { announce, changeGuarded, guardEmpty, knownDevices, playlistItems } from './items';
import { isStreamCode } from './state';
import { HttpError, readJson, sendJson } from './http-util';
import { fileInside, safeFileName, serveFile } from './media';
import { probeMedia, THUMB_DIR, thumbnail } from './probe';
import { receiveUpload } from './upload';

/**
 * The name is trimmed before its length is measured, so 80 characters followed by two spaces still
 * pass. Undefined comes back only when the name is not required, which is why callers passing true
 * may use `!`.
 */
function nameOf(body: Record<string, unknown>, required: boolean): string | undefined {
  const value = body.name;
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || !value.trim()) throw new HttpError(400, 'name must be a text that is not empty');
  if (value.trim().length > 80) throw new HttpError(400, 'name must be at most 80 characters');
  return value.trim();
}

/**
 * A missing part becomes NaN and an empty one 0, so both are refused with 400, as are "2.5" and
 * "-1"; "7" gives 7.
 */
function idOf(text: string | undefined): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1) throw new HttpError(400, 'malformed id');
  return id;
}

/**
 * Undefined and null stay apart: a group update skips the empty check for undefined, but treats
 * null as having nothing to play. Group creation folds both into null.
 */
function playlistIdOf(body: Record<string, unknown>): number | null | undefined {
  const value = body.playlistId;
  if (value === undefined || value === null) return value;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new HttpError(400, 'playlistId must be a number or null');
  return value;
}

async function playlistRoute(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, id?: string): Promise<boolean> {
  const { state } = ctx;
  if (id === undefined) {
    if (req.method === 'GET') return (sendJson(res, 200, state.playlists()), true);
    if (req.method === 'POST') {
      const body = await readJson(req, 1024 * 1024);
      const items = body.items === undefined ? [] : playlistItems(ctx, body);
      sendJson(res, 201, state.createPlaylist(nameOf(body, true)!, items));
      return true;
    }
    return false;
  }
  const n = idOf(id);
  switch (req.method) {
    case 'GET':
      sendJson(res, 200, state.playlist(n));
      return true;
    case 'PUT': {
      const body = await readJson(req, 1024 * 1024);
      // Left-out items stay undefined here, unlike at creation where they become an empty list, so
      // a mere rename is not taken for emptying the playlist.
      const items = body.items === undefined ? undefined : playlistItems(ctx, body);
      // Has to run before updatePlaylist, so that a refusal leaves the playlist unchanged. The
      // name is also checked before that call starts, as one of its arguments.
      guardEmpty(ctx, body, items, state.codesPlaying(n));
      const { playlist, changes } = state.updatePlaylist(n, { name: nameOf(body, false), items });
      await announce(ctx, changes);
      sendJson(res, 200, playlist);
      return true;
    }
    case 'DELETE':
      state.deletePlaylist(n);
      sendJson(res, 200, { deleted: n });
      return true;
  }
  return false;
}

async function groupRoute(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, id?: string, action?: string): Promise<boolean> {
  const { state } = ctx;
  if (id === undefined) {
    if (req.method === 'GET') return (sendJson(res, 200, state.groups()), true);
    if (req.method === 'POST') {
      const body = await readJson(req, 4096);
      sendJson(res, 201, state.createGroup(nameOf(body, true)!, playlistIdOf(body) ?? null));
      return true;
    }
    return false;
  }
  const n = idOf(id);
  if (action === 'devices' && req.method === 'POST') {
    const body = await readJson(req, 64 * 1024);
    const codes = body.add;
    if (!Array.isArray(codes) || codes.length > 1000 || !codes.every(isStreamCode)) throw new HttpError(400, 'add must be a list of at most 1000 stream codes');
    // Both calls come before the first assignment, so whatever they refuse leaves the devices
    // where they were.
    state.group(n);
    knownDevices(state, codes);
    // A device that follows its group shows nothing when the group has no playlist, or an empty one.
    const changes = changeGuarded(ctx, body, codes, () => codes.flatMap((code) => state.assign(code, { groupId: n })));
    await announce(ctx, changes);
    sendJson(res, 200, state.group(n));
    return true;
  }
  if (action === 'command' && req.method === 'POST') {
    const { devices } = state.group(n);
    const command = (await readJson(req, 4096)).command;
    // Checked before the first device, so a group gets the command either everywhere or nowhere.
    if (typeof command !== 'string' || !commandInfo(command)) throw new HttpError(400, 'unknown command');
    const sent = [];
    // Devices are served one after another, so the answers keep the group's order; a group without
    // devices gives an empty list.
    for (const code of devices) sent.push({ streamCode: code, ...(await sendCommand(ctx, code, command)) });
    sendJson(res, 200, { sent });
    return true;
  }
  // Stops an unmatched action from reaching the methods below; without it, DELETE on
  // groups/3/devices would delete group 3 itself.
  if (action !== undefined) return false;
  switch (req.method) {
    case 'GET':
      sendJson(res, 200, state.group(n));
      return true;
    case 'PUT': {
      const body = await readJson(req, 4096);
      const playlistId = playlistIdOf(body);
      // The check looks at what the followers would get: nothing for null, otherwise the items of
      // the newly chosen playlist.
      if (playlistId !== undefined) guardEmpty(ctx, body, playlistId === null ? [] : state.playlist(playlistId).items, state.codesFollowing(n));
      const { group, changes } = state.updateGroup(n, { name: nameOf(body, false), playlistId });
      await announce(ctx, changes);
      sendJson(res, 200, group);
      return true;
    }
    case 'DELETE': {
      await announce(ctx, state.deleteGroup(n));
      sendJson(res, 200, { deleted: n });
      return true;
    }
  }
  return false;
}

async function libraryRoute(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, name?: string, action?: string): Promise<boolean> {
  const { state, library } = ctx;
  if (name !== undefined && action === 'thumbnail' && req.method === 'GET') {
    const file = safeFileName(name);
    const entry = file ? library.entryOf(library.contentUrlOf(file)) : undefined;
    // Only videos and pictures have a frame to show; ffmpeg is not asked about anything else.
    const path = entry?.thumbnailUrl ? library.mediaPath(entry.name) : undefined;
    const picture = path ? await thumbnail(ctx.uploadDir, entry!.name, path, ctx.log) : undefined;
    // One 404 covers an unusable name, an unknown item, an item without a thumbnail address and a
    // picture that could not be made.
    if (!picture) throw new HttpError(404, 'no thumbnail');
    await serveFile(req, res, picture, 'image/jpeg');
    return true;
  }
  if (action !== undefined) return false;
  if (name === undefined) {
    if (req.method === 'GET') return (sendJson(res, 200, library.items()), true);
    if (req.method !== 'POST') return false;
    const stored = await receiveUpload(req, ctx.uploadDir, ctx.maxUploadBytes, (candidate) => library.hasName(candidate));
    // Only videos and pictures are probed; other kinds are stored without extra facts.
    const facts = stored.type.kind === 'video' || stored.type.kind === 'image' ? await probeMedia(fileInside(ctx.uploadDir, stored.name) ?? '', ctx.log) : {};
    // Must come before the facts are spread into the record, so that a length reported for a still
    // picture is not stored.
    if (stored.type.kind !== 'video') delete facts.lengthMs;
    state.addUpload({ name: stored.name, title: stored.title, kind: stored.type.kind, contentType: stored.type.contentType, size: stored.size, ...facts });
    ctx.log(`portal: uploaded ${stored.name} (${stored.type.contentType}, ${stored.size} bytes)`);
    sendJson(res, 201, library.entryOf(library.contentUrlOf(stored.name)));
    return true;
  }
  if (req.method !== 'DELETE') return false;
  const file = safeFileName(name);
  const entry = file ? library.entryOf(library.contentUrlOf(file)) : undefined;
  if (!file || !entry) throw new HttpError(404, 'no such item');
  if (!entry.uploaded) throw new HttpError(409, `${entry.title} belongs to the portal's own content and cannot be deleted here`);
  // Asked before anything is removed: an item still in use is refused with 409, and the message
  // lists where.
  const users = state.usersOf(entry.contentUrl);
  if (users.length) throw new HttpError(409, `${entry.title} is still in ${users.join(', ')}`);
  // The record goes before the files, so a failed removal on disk can leave a stray file but not a
  // record whose file was just deleted.
  state.removeUpload(file);
  const path = fileInside(ctx.uploadDir, file);
  if (path) await rm(path, { force: true });
  // The thumbnail keeps the full file name, so clip.mp4 has clip.mp4.jpg. With force, a thumbnail
  // that was never made is no error.
  await rm(join(ctx.uploadDir, THUMB_DIR, `${file}.jpg`), { force: true });
  sendJson(res, 200, { deleted: file });
  return true;
}

/** Playlists, groups and the media library; answers true when the path was one of them. */
export async function contentRoutes(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, parts: string[]): Promise<boolean> {
  const [kind, id, action] = parts;
  if (kind === 'groups' && parts.length <= 3) return groupRoute(ctx, req, res, id, action);
  if (kind === 'library' && parts.length <= 3) return libraryRoute(ctx, req, res, id, action);
  // Groups and library items may carry an action as third part, playlists may not: playlists/4
  // goes on, playlists/4/items gives false.
  if (parts.length > 2) return false;
  if (kind === 'playlists') return playlistRoute(ctx, req, res, id);
  return false;
}
