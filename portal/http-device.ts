/*
 * Answers the HTTP requests that devices make. Method and path together select a handler, which
 * usually takes the device's stream code from the query or the body and then works on the shared
 * state and library. Some handlers also note the request with ctx.commands, under the same stream
 * code. HttpErrors pass up to the caller, except for screenshots, whose errors are answered here
 * because they need an extra header.
 */
import { serveYoutubeStandin, YOUTUBE_STANDIN_PATH } from './youtube-standin';
import { deviceTopic, playlistPushPayload } from '../protocol/mqtt-topics';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthenticateResponse, ScreenshotUploadResponse } from '../protocol/portal-api';
import { PORTAL_PATHS } from '../protocol/portal-api';
import { HttpError, readBody, readJson, requireText, sendEmpty, sendError, sendJson } from './http-util';
import { serveFile } from './media';
import { parseReport } from './telemetry';
import { readScreenshot } from './screenshot';
import { isStreamCode } from './state';
import type { PortalContext } from './context';

// Screenshots may be posted by the player page itself, from another loopback origin.
const uploadCors = { 'Access-Control-Allow-Origin': '*' };

/**
 * Checks only the form of the code. Whether the device is known or paired is left to the callers.
 */
function streamCodeParam(url: URL): string {
  const code = url.searchParams.get('streamCode') ?? '';
  if (!isStreamCode(code)) throw new HttpError(400, 'streamCode is missing or malformed');
  return code;
}

async function authenticate(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req, 4096);
  const streamCode = requireText(body, 'streamCode', 64);
  if (!isStreamCode(streamCode)) throw new HttpError(400, 'streamCode is malformed');
  // The macId is optional and never refused: a value that is not text becomes empty and a long one
  // is cut to 64 characters. A streamCode over 64 characters, by contrast, gives 400.
  const macId = typeof body.macId === 'string' ? body.macId.slice(0, 64) : '';
  // Both flags must be read before authenticate runs, since they describe the device as it was
  // before this request. The first keeps the log line to a device's first request, the second
  // keeps the pairing steps below from repeating.
  const known = ctx.state.has(streamCode);
  const wasPaired = ctx.state.isPaired(streamCode);
  const authenticated = ctx.state.authenticate(streamCode, macId, ctx.demo ? () => ctx.library.demoPlaylist() : undefined);
  if (!known) ctx.log(`portal: device ${streamCode} asked to pair${authenticated ? ' (paired, demo mode)' : ''}`);
  // Runs only on the request in which the device turns from unpaired to paired. A device that was
  // paired before and asks again has both values true and skips this.
  if (authenticated && !wasPaired) {
    if (ctx.pairMediaLog) ctx.state.setMediaLogWanted(streamCode, ctx.pairMediaLog);
    const assigned = ctx.state.playlistOf(streamCode);
    // Published as retained, as in announce, so a device that reaches the broker after this answer
    // still learns of its playlist version.
    if (assigned) await ctx.publish(deviceTopic(streamCode), playlistPushPayload(assigned.version), true);
  }
  const answer: AuthenticateResponse = { authenticated };
  sendJson(res, 200, answer);
}

function playlist(ctx: PortalContext, url: URL, res: ServerResponse): void {
  const code = streamCodeParam(url);
  const answer = ctx.state.playlistAnswer(code, (url.searchParams.get('macId') ?? '').slice(0, 64));
  // A 401 does not count as a fetch; every other status does, including those sent without a body.
  if (answer.status !== 401) ctx.commands.note(code, 'fetch');
  if (answer.status === 200) sendJson(res, 200, answer.body);
  else sendEmpty(res, answer.status);
}

async function transition(ctx: PortalContext, req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
  const code = streamCodeParam(url);
  const path = ctx.library.transitionPath();
  // An unpaired device and a library without a transition get the same 404, and neither is noted
  // as a transition request.
  if (!ctx.state.isPaired(code) || !path) {
    sendError(res, 404, 'no transition for this device');
    return;
  }
  ctx.commands.note(code, 'transition');
  await serveFile(req, res, path, 'application/json');
}

async function mediaLog(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const raw = (await readBody(req, 16 * 1024)).toString('utf8');
  const report = parseReport(raw);
  // The stream code comes from the report itself, so an unreadable report and a malformed code
  // share one 400.
  if (!report || !isStreamCode(report.streamCode)) throw new HttpError(400, 'expected one playback report');
  // The raw text is stored beside the parsed report, and the time is the portal's own clock in
  // UTC, not the device's.
  ctx.state.addMediaLogs(report.streamCode, [{ route: 'HTTP', receivedAt: new Date().toISOString(), report, raw }]);
  sendJson(res, 200, { stored: 1 });
}

async function dataSource(ctx: PortalContext, req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
  const contentUrl = url.searchParams.get('contentUrl') ?? '';
  const name = url.searchParams.get('name') ?? '';
  // The path is looked up even when an operator's text will be sent: it proves that the package
  // declares this source, and the replacement text is stored under that path.
  const path = ctx.library.dataSourcePath(contentUrl, name);
  if (!path) {
    sendError(res, 404, 'no such data source');
    return;
  }
  const text = ctx.library.dataSourceText(contentUrl, name);
  // Compared with undefined because an operator may set an empty text, which must still replace
  // the file.
  if (text !== undefined) {
    const body = Buffer.from(text, 'utf8');
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  await serveFile(req, res, path, 'text/csv; charset=utf-8');
}

async function packageConfig(ctx: PortalContext, req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
  // There is no path when the address names no item of the manifest, when the item has no config,
  // or when the config lies outside the content folder. All three end in 404.
  const path = ctx.library.packageConfigPath(url.searchParams.get('contentUrl') ?? '');
  if (!path) {
    sendError(res, 404, 'no such package');
    return;
  }
  await serveFile(req, res, path, 'application/json');
}

async function screenshot(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const shot = await readScreenshot(req);
  const url = `${ctx.baseUrl}/api/admin/devices/${shot.streamCode}/screenshot`;
  // The stored address and the one in the answer are the same; it points to the admin API, not to
  // the upload route.
  ctx.state.setScreenshot(shot.streamCode, shot.image, url);
  ctx.commands.note(shot.streamCode, 'image');
  const answer: ScreenshotUploadResponse = { uploaded: true, streamCode: shot.streamCode, url };
  sendJson(res, 200, answer, uploadCors);
}

/** The routes devices call; answers true when the path was one of them. */
export async function deviceRoutes(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  // The method is part of the key, so a known path with another method matches nothing and returns
  // false.
  const route = `${req.method} ${url.pathname}`;
  switch (route) {
    case `POST ${PORTAL_PATHS.authenticate}`:
      await authenticate(ctx, req, res);
      return true;
    case `GET ${PORTAL_PATHS.playlist}`:
      playlist(ctx, url, res);
      return true;
    case `GET ${PORTAL_PATHS.transition}`:
      await transition(ctx, req, url, res);
      return true;
    case `POST ${PORTAL_PATHS.mediaLog}`:
      await mediaLog(ctx, req, res);
      return true;
    case `GET ${PORTAL_PATHS.dataSource}`:
      await dataSource(ctx, req, url, res);
      return true;
    case `GET ${PORTAL_PATHS.packageConfig}`:
      await packageConfig(ctx, req, url, res);
      return true;
    case `POST ${PORTAL_PATHS.screenshot}`:
      // Caught here because a page from another origin can read the error only if the answer
      // carries the CORS header. An HttpError keeps its status, anything else becomes 500.
      try {
        await screenshot(ctx, req, res);
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 500;
        sendError(res, status, (error as Error).message, uploadCors);
      }
      return true;
    case `GET ${YOUTUBE_STANDIN_PATH}`:
      serveYoutubeStandin(res, ctx.library.contentUrlOf('demo-h264.mp4'));
      return true;
    // Answers a browser's preflight request without a body. The browser may reuse the answer for
    // 600 seconds, which is ten minutes.
    case `OPTIONS ${PORTAL_PATHS.screenshot}`:
      sendEmpty(res, 204, { ...uploadCors, 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Max-Age': '600' });
      return true;
  }
  return false;
}
