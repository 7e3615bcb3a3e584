import busboy from 'busboy';
import { randomBytes, createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { releaseTopic } from '../protocol/mqtt-topics';
import { PORTAL_PATHS } from '../protocol/portal-api';
import { isClockTime, isUpdateState, parseSignature, type ReleaseSignature } from '../protocol/release';
import type { PortalContext } from './context';
import { deviceOf, refuseBrowsers } from './http-device';
import { HttpError, readJson, sendEmpty, sendJson } from './http-util';
import { serveFile } from './media';
import { ReleaseError, type OfferTarget } from './releases';
import type { RolloutPlan } from './releases-stage';
import { isStreamCode } from './state';

/** Reads one multipart upload of a package (part "file") and its signature (field "signature"), checking the one against the other. */
function receiveRelease(req: IncomingMessage, dir: string, limit: number): Promise<{ signature: ReleaseSignature; file: string }> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 2, parts: 3, fileSize: limit, fieldSize: 4096 } });
    } catch {
      reject(new HttpError(400, 'expected a multipart/form-data body'));
      return;
    }
    let sigText = '';
    let job: Promise<{ sha256: string; size: number; tooLarge: boolean }> | undefined;
    const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}.part`);
    parser.on('field', (name, value) => {
      if (name === 'signature') sigText = value;
    });
    parser.on('file', (field, stream) => {
      if (field !== 'file' || job) return void stream.resume();
      job = new Promise((done, fail) => {
        const hash = createHash('sha256');
        let size = 0;
        let tooLarge = false;
        stream.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          size += chunk.length;
        });
        stream.on('limit', () => (tooLarge = true));
        const out = createWriteStream(temp, { mode: 0o600 });
        stream.pipe(out);
        out.on('error', fail);
        out.on('close', () => done({ sha256: hash.digest('hex'), size, tooLarge }));
      });
    });
    parser.on('error', () => reject(new HttpError(400, 'the upload is malformed')));
    parser.on('close', () => {
      void (async () => {
        const got = job ? await job : undefined;
        // A private key pasted by mistake is refused without a trace of it kept or echoed.
        if (/PRIVATE KEY/.test(sigText)) throw new HttpError(400, 'that is a private key: it stays with the operator; upload release.deb.sig');
        let signature: ReleaseSignature | undefined;
        try {
          signature = parseSignature(JSON.parse(sigText));
        } catch {
          signature = undefined;
        }
        if (!signature) throw new HttpError(400, 'field signature must hold the .sig file of `quendra release sign`');
        if (!got) throw new HttpError(400, 'part file (the package) is missing');
        if (got.tooLarge) throw new HttpError(413, 'the package is larger than the upload limit');
        if (got.size !== signature.size || got.sha256 !== signature.sha256) throw new HttpError(400, `the package does not match its signature (${got.size} of ${signature.size} bytes, or another sha256)`);
        return { signature, file: temp };
      })().then(resolve, async (error: unknown) => {
        await rm(temp, { force: true });
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
    req.pipe(parser);
  });
}

function whole(body: Record<string, unknown>, key: string, fallback: number, max: number): number {
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) throw new HttpError(400, `${key} must be a whole number from 0 to ${max}`);
  return value;
}

function offerOf(body: Record<string, unknown>): { target: OfferTarget; plan: RolloutPlan } {
  const to = body.target;
  let target: OfferTarget;
  if (to === 'all') target = { kind: 'all' };
  else if (typeof to === 'object' && to !== null && typeof (to as { device?: unknown }).device === 'string' && isStreamCode((to as { device: string }).device)) target = { kind: 'device', code: (to as { device: string }).device };
  else if (typeof to === 'object' && to !== null && Number.isInteger((to as { group?: unknown }).group)) target = { kind: 'group', groupId: (to as { group: number }).group };
  else throw new HttpError(400, 'target must be "all", {"device": CODE} or {"group": ID}');
  const canaryGroup = body.canaryGroup ?? null;
  if (canaryGroup !== null && !Number.isInteger(canaryGroup)) throw new HttpError(400, 'canaryGroup must be a group id or null');
  return {
    target,
    plan: {
      canaryGroup: canaryGroup as number | null,
      canaryPercent: whole(body, 'canaryPercent', 0, 100),
      healthyBeforeRest: whole(body, 'healthyBeforeRest', 1, 100_000),
      stopAfterFailures: Math.max(1, whole(body, 'stopAfterFailures', 1, 100_000)),
    },
  };
}

function idOf(text: string | undefined): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(400, 'malformed release id');
  return id;
}

/** Devices offered a release and not yet at work on it ask at once; one that is offline asks at its next check. */
async function tellOffered(ctx: PortalContext, releaseId: number): Promise<void> {
  for (const device of ctx.releases.devicesOf(releaseId).filter((d) => d.state === 'offered')) await ctx.publish(releaseTopic(device.code), String(releaseId)).catch(() => undefined);
}

/** Operator routes under releases/ and release-windows/; answers true when the path was one of them. */
export async function releaseAdminRoutes(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, parts: readonly string[]): Promise<boolean> {
  const [kind, id, action] = parts;
  try {
    if (kind === 'release-windows' && parts.length === 1 && req.method === 'GET') return (sendJson(res, 200, ctx.releases.windows()), true);
    if (kind === 'release-windows' && parts.length === 2 && req.method === 'PUT') {
      const body = await readJson(req, 1024);
      const window = body.start === undefined && body.end === undefined ? null : { start: body.start, end: body.end };
      if (window && (!isClockTime(window.start) || !isClockTime(window.end))) throw new HttpError(400, 'start and end must be HH:MM (the device\'s local time), or both left out for no window');
      ctx.releases.setWindow(idOf(id), window as { start: string; end: string } | null);
      return (sendEmpty(res, 204), true);
    }
    if (kind !== 'releases') return false;
    if (parts.length === 1 && req.method === 'GET') return (sendJson(res, 200, ctx.releases.list()), true);
    if (parts.length === 1 && req.method === 'POST') {
      const { signature, file } = await receiveRelease(req, ctx.releases.dir, ctx.maxUploadBytes);
      const releaseId = await ctx.releases.add(signature, file);
      ctx.log(`portal: release ${signature.version} (${signature.architecture}) uploaded as ${releaseId}`);
      return (sendJson(res, 201, { id: releaseId, signature }), true);
    }
    if (parts.length === 3 && action === 'devices' && req.method === 'GET') return (sendJson(res, 200, ctx.releases.devicesOf(idOf(id))), true);
    if (parts.length === 3 && action === 'offer' && req.method === 'POST') {
      const { target, plan } = offerOf(await readJson(req, 4096));
      const rollout = ctx.releases.offer(idOf(id), target, plan);
      await tellOffered(ctx, idOf(id));
      return (sendJson(res, 201, { rollout, target, plan }), true);
    }
    throw new HttpError(404, 'no such route');
  } catch (error) {
    if (error instanceof ReleaseError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/** The routes a device calls for releases; answers true when the path was one of them. */
export async function releaseDeviceRoutes(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const route = `${req.method} ${url.pathname}`;
  if (route !== `GET ${PORTAL_PATHS.release}` && route !== `GET ${PORTAL_PATHS.releaseFile}` && route !== `HEAD ${PORTAL_PATHS.releaseFile}` && route !== `POST ${PORTAL_PATHS.releaseState}`) return false;
  refuseBrowsers(req);
  const code = deviceOf(ctx, req);
  if (url.pathname === PORTAL_PATHS.release) {
    const offer = ctx.releases.offerFor(code);
    if (offer) sendJson(res, 200, offer);
    else sendEmpty(res, 204);
    return true;
  }
  if (url.pathname === PORTAL_PATHS.releaseFile) {
    const releaseId = idOf(url.searchParams.get('id') ?? '');
    if (!ctx.releases.mayFetch(code, releaseId)) throw new HttpError(404, 'no such release for this device');
    await serveFile(req, res, ctx.releases.fileOf(releaseId), 'application/vnd.debian.binary-package');
    return true;
  }
  const body = await readJson(req, 4096);
  const releaseId = idOf(String(body.releaseId));
  if (!isUpdateState(body.state) || body.state === 'offered') throw new HttpError(400, 'state must be one a device reports');
  try {
    ctx.releases.report(code, releaseId, body.state, typeof body.version === 'string' ? body.version : '', typeof body.reason === 'string' ? body.reason : '');
  } catch (error) {
    if (error instanceof ReleaseError) throw new HttpError(error.status, error.message);
    throw error;
  }
  if (body.state === 'healthy' || body.state === 'failed' || body.state === 'rolled back') ctx.log(`portal: device ${code} reports release ${releaseId} ${body.state}${body.reason ? `: ${String(body.reason).slice(0, 200)}` : ''}`);
  sendEmpty(res, 204);
  // A healthy canary may open the rest of the rollout: those devices hear of it now, not at their next check.
  if (body.state === 'healthy') await tellOffered(ctx, releaseId);
  return true;
}
