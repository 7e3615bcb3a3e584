/*
 * Answers the HTTP calls that devices make to the portal. deviceRoutes matches method and path
 * exactly, turns away requests from web pages and passes the rest to one handler. authenticate is
 * the way in: it binds a device to its pairing key and, once the device is paired, returns the
 * secret that the other handlers demand through deviceOf. Those handlers check any stream code
 * named in the query or body against that credential. Refusals thrown as HttpError reject the
 * promise of deviceRoutes, so its caller has to answer them.
 */
import { serveYoutubeStandin, YOUTUBE_STANDIN_PATH } from './youtube-standin';
import { deviceTopic, playlistPushPayload } from '../protocol/mqtt-topics';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthenticateResponse, ScreenshotUploadResponse } from '../protocol/portal-api';
import { DEVICE_KEY_HEADER, PORTAL_PATHS } from '../protocol/portal-api';
import { isPairingKey } from './device-keys';
import { HttpError, readBody, readJson, requireText, sendEmpty, sendError, sendJson } from './http-util';
import { serveFile } from './media';
import { parseReport } from './telemetry';
import { readScreenshot } from './screenshot';
import { isStreamCode } from './state';
import type { PortalContext } from './context';

/**
 * Devices call from their host, never from a web page: a request a browser marks as coming from a page
 * (an Origin, or a fetch site other than none) is refused, whatever page it is.
 */
export function refuseBrowsers(req: IncomingMessage): void {
  // A client that is not a browser normally sends neither header and passes. Browsers send `none`
  // for a navigation the user started, such as a typed address, so that passes too.
  const site = req.headers['sec-fetch-site'];
  if (req.headers.origin !== undefined || (site !== undefined && site !== 'none')) throw new HttpError(403, 'device routes do not answer web pages');
}

/** The stream code of the device whose credential the request carries; 401 without a valid one. */
export function deviceOf(ctx: PortalContext, req: IncomingMessage): string {
  const header = req.headers[DEVICE_KEY_HEADER];
  // Splits at the first colon, so a secret may itself contain colons: `abc:x:y` gives `abc` and
  // `x:y`. A missing header gives two empty parts, which end in the 401 below.
  const [code, secret] = typeof header === 'string' ? [header.slice(0, header.indexOf(':')), header.slice(header.indexOf(':') + 1)] : ['', ''];
  // Pairing is looked up on each call, so a device that is no longer paired is refused even with a
  // secret that still matches. Every failure gets the same 401, which does not tell which part was
  // wrong.
  if (!isStreamCode(code) || !secret || !ctx.state.isPaired(code) || !ctx.deviceKeys.check(code, secret)) throw new HttpError(401, 'a device credential is needed');
  return code;
}

/** The stream code a call names, which must be the caller's own. */
function streamCodeParam(url: URL, caller: string): string {
  const code = url.searchParams.get('streamCode') ?? '';
  if (!isStreamCode(code)) throw new HttpError(400, 'streamCode is missing or malformed');
  if (code !== caller) throw new HttpError(403, 'a device may only ask for itself');
  return code;
}

async function authenticate(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req, 4096);
  const streamCode = requireText(body, 'streamCode', 64);
  if (!isStreamCode(streamCode)) throw new HttpError(400, 'streamCode is malformed');
  const macId = typeof body.macId === 'string' ? body.macId.slice(0, 64) : '';
  const pairingKey = body.pairingKey;
  if (!isPairingKey(pairingKey)) throw new HttpError(400, 'pairingKey must be 16 to 128 letters, digits, - or _');
  // A device paired before devices had secrets is paired again from its screen, never claimed by whoever asks first.
  const legacy = ctx.state.isPaired(streamCode) && !ctx.deviceKeys.has(streamCode);
  // For a legacy device the `||` skips bind, so the offered key is not recorded. Either refusal is
  // a normal 200 with `authenticated: false`, not an error status.
  if (legacy || !ctx.deviceKeys.bind(streamCode, pairingKey)) {
    ctx.log(`portal: refused a pairing request for ${streamCode}: ${legacy ? 'it was paired without a key; remove it and pair it again' : 'another key than its first one'}`);
    sendJson(res, 200, { authenticated: false } satisfies AuthenticateResponse);
    return;
  }
  // Both are read before authenticate, which may change them: in demo mode it can pair a new
  // device at once, and a later read would hide that this call did it.
  const known = ctx.state.has(streamCode);
  const wasPaired = ctx.state.isPaired(streamCode);
  const authenticated = ctx.state.authenticate(streamCode, macId, ctx.demo ? () => ctx.library.demoPlaylist() : undefined);
  if (!known) ctx.log(`portal: device ${streamCode} asked to pair${authenticated ? ' (paired, demo mode)' : ''}`);
  const answer: AuthenticateResponse = authenticated ? { authenticated, secret: ctx.deviceKeys.issue(streamCode, pairingKey) } : { authenticated };
  // Only the call that turns the device from unpaired to paired gets here, so repeated calls do
  // not push the playlist again. The push is awaited, so if it fails the device gets no secret
  // from this call.
  if (authenticated && !wasPaired) {
    if (ctx.pairMediaLog) ctx.state.setMediaLogWanted(streamCode, ctx.pairMediaLog);
    const assigned = ctx.state.playlistOf(streamCode);
    if (assigned) await ctx.publish(deviceTopic(streamCode), playlistPushPayload(assigned.version), true);
  }
  // Runs on every authenticated call, and before the answer, so the broker side is told before the
  // device receives the secret.
  if (authenticated) ctx.brokerRulesChanged();
  sendJson(res, 200, answer);
}

function playlist(ctx: PortalContext, req: IncomingMessage, url: URL, res: ServerResponse): void {
  const code = streamCodeParam(url, deviceOf(ctx, req));
  const answer = ctx.state.playlistAnswer(code, (url.searchParams.get('macId') ?? '').slice(0, 64));
  if (answer.status !== 401) ctx.commands.note(code, 'fetch');
  if (answer.status === 200) sendJson(res, 200, answer.body);
  else sendEmpty(res, answer.status);
}

async function transition(ctx: PortalContext, req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
  const code = streamCodeParam(url, deviceOf(ctx, req));
  const path = ctx.library.transitionPath();
  if (!ctx.state.isPaired(code) || !path) {
    sendError(res, 404, 'no transition for this device');
    return;
  }
  ctx.commands.note(code, 'transition');
  await serveFile(req, res, path, 'application/json');
}

async function mediaLog(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const caller = deviceOf(ctx, req);
  const raw = (await readBody(req, 16 * 1024)).toString('utf8');
  const report = parseReport(raw);
  if (!report || !isStreamCode(report.streamCode)) throw new HttpError(400, 'expected one playback report');
  if (report.streamCode !== caller) {
    ctx.log(`portal: dropped a playback report from ${caller} that names ${report.streamCode}`);
    throw new HttpError(403, 'a device may only report its own playback');
  }
  ctx.state.addMediaLogs(report.streamCode, [{ route: 'HTTP', receivedAt: new Date().toISOString(), report, raw }]);
  sendJson(res, 200, { stored: 1 });
}

async function dataSource(ctx: PortalContext, req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
  // Called only for its 401; which device asks makes no difference to the answer.
  deviceOf(ctx, req);
  const contentUrl = url.searchParams.get('contentUrl') ?? '';
  const name = url.searchParams.get('name') ?? '';
  const path = ctx.library.dataSourcePath(contentUrl, name);
  if (!path) {
    sendError(res, 404, 'no such data source');
    return;
  }
  // Text set by the operator wins over the file. The test is for undefined, so an empty text is
  // served as an empty source and does not fall back to the file.
  const text = ctx.library.dataSourceText(contentUrl, name);
  if (text !== undefined) {
    const body = Buffer.from(text, 'utf8');
    // The length counts bytes, not characters: `é` is one character but two bytes in UTF-8.
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  await serveFile(req, res, path, 'text/csv; charset=utf-8');
}

async function packageConfig(ctx: PortalContext, req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
  deviceOf(ctx, req);
  // Only the path of the address is matched, not its host; an address that names no package with a
  // config ends in the 404.
  const path = ctx.library.packageConfigPath(url.searchParams.get('contentUrl') ?? '');
  if (!path) {
    sendError(res, 404, 'no such package');
    return;
  }
  await serveFile(req, res, path, 'application/json');
}

async function screenshot(ctx: PortalContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const caller = deviceOf(ctx, req);
  const shot = await readScreenshot(req);
  // The code comes out of the upload, so it can be compared only after reading; nothing is stored
  // before this passes.
  if (shot.streamCode !== caller) throw new HttpError(403, 'a device may only upload its own screen');
  const url = `${ctx.baseUrl}/api/admin/devices/${shot.streamCode}/screenshot`;
  ctx.state.setScreenshot(shot.streamCode, shot.image, url);
  ctx.commands.note(shot.streamCode, 'image');
  const answer: ScreenshotUploadResponse = { uploaded: true, streamCode: shot.streamCode, url };
  sendJson(res, 200, answer);
}

/** Every route a device calls, as method and path. */
export const DEVICE_ROUTES: ReadonlySet<string> = new Set([
  `POST ${PORTAL_PATHS.authenticate}`,
  `GET ${PORTAL_PATHS.playlist}`,
  `GET ${PORTAL_PATHS.transition}`,
  `POST ${PORTAL_PATHS.mediaLog}`,
  `GET ${PORTAL_PATHS.dataSource}`,
  `GET ${PORTAL_PATHS.packageConfig}`,
  `POST ${PORTAL_PATHS.screenshot}`,
]);

/** The routes devices call; answers true when the path was one of them. */
export async function deviceRoutes(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const route = `${req.method} ${url.pathname}`;
  // The stand-in is a page the player's frame loads, like any other content.
  if (route === `GET ${YOUTUBE_STANDIN_PATH}`) return (serveYoutubeStandin(res, ctx.library.contentUrlOf('demo-h264.mp4')), true);
  // False leaves the response untouched, so the caller can try other routes. This comes before the
  // browser check, which therefore applies to device routes alone.
  if (!DEVICE_ROUTES.has(route)) return false;
  refuseBrowsers(req);
  // Keep this in step with DEVICE_ROUTES: a route listed there without a case here would fall
  // through to the final false.
  switch (route) {
    case `POST ${PORTAL_PATHS.authenticate}`:
      await authenticate(ctx, req, res);
      return true;
    case `GET ${PORTAL_PATHS.playlist}`:
      playlist(ctx, req, url, res);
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
      await screenshot(ctx, req, res);
      return true;
  }
  return false;
}
