/*
 * Turns calls on the portal's device endpoints into fetch requests, and their answers into checked
 * values or a PortalError. The requests it sends share one helper that adds headers, a deadline
 * and a ban on redirects, and the bodies it reads pass a size cap before they are decoded. The
 * base address and fixed headers are worked out once, when the client is made, while the
 * credential is asked for its headers on each request.
 */
import type { HostSettings } from './context';
import { PORTAL_PATHS, type DataSourceQuery } from '../protocol/portal-api';
import type { ReleaseOffer, UpdateState } from '../protocol/release';
import { deviceCredentialOf, type DeviceCredential } from './device-credential';
export type { DataSourceQuery };

/** A portal call that did not give a usable answer; `status` is set when an HTTP answer came. */
export class PortalError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PortalError';
  }
}

/**
 * A status other than 200 is an answer here, not an error, so the caller can tell refusals apart.
 * Failing to reach the portal, or a 200 with an unusable body, still rejects.
 */
export type PlaylistAnswer = { status: 200; body: Record<string, unknown> } | { status: number; body?: undefined };

/** The device API of the portal, one method per endpoint. */
export interface PortalApi {
  /** Whether the portal accepted the code; an acceptance carries the device's secret. */
  authenticate(streamCode: string, macId: string, pairingKey: string): Promise<{ authenticated: boolean; secret?: string }>;
  playlist(streamCode: string, macId: string): Promise<PlaylistAnswer>;
  /** The transition animation's JSON text. */
  transition(streamCode: string): Promise<string>;
  /** Sends one playback report; rejects with a PortalError carrying the status when refused. */
  postMediaLog(report: string): Promise<void>;
  /**
   * `timeoutMs` replaces the client's own deadline for this call; fetchDataSource passes one for
   * each try.
   */
  dataSource(query: DataSourceQuery, timeoutMs: number): Promise<string>;
  /** The package's current config.json text. */
  packageConfig(contentUrl: string): Promise<string>;
  /** The release the portal offers this device now; undefined when it offers none. */
  release(): Promise<ReleaseOffer | undefined>;
  /** Tells the portal how far this device is with a release. */
  releaseState(releaseId: number, state: UpdateState, version: string, reason: string): Promise<void>;
  /** Address and headers (the device's credential among them) of a file of the portal's own, for a resumable transfer. */
  fileRequest(path: string): { url: string; headers: Record<string, string> };
}

export interface PortalApiOptions {
  timeoutMs?: number;
  /** Largest answer accepted, in bytes. */
  maxBodyBytes?: number;
}

/**
 * Refuses early on the announced length, then counts the bytes that really arrive, since the
 * header may be absent or give the compressed size. A body of exactly `max` bytes is accepted.
 */
async function readLimited(res: Response, max: number): Promise<string> {
  // An absent header becomes 0 and a malformed one NaN; both pass on to the running count.
  const announced = Number(res.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > max) throw new PortalError(`answer larger than ${max} bytes`, res.status);
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new PortalError(`answer larger than ${max} bytes`, res.status);
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character can be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The portal's HTTP API under `settings.portalUrl`. A user name and password in that address are
 * sent as Basic authorisation and never appear in an error text.
 */
export function createPortalApi(settings: Pick<HostSettings, 'portalUrl'> & { dataDir?: string }, options: PortalApiOptions = {}, credential: DeviceCredential = deviceCredentialOf(settings.dataDir)): PortalApi {
  const base = new URL(settings.portalUrl);
  const headers: Record<string, string> = { 'User-Agent': 'quendra-host' };
  if (base.username || base.password) {
    // URL keeps these parts percent-encoded, so "p%40ss" must be decoded to "p@ss" first. They are
    // then cleared from the address, as fetch refuses a URL that contains credentials.
    headers.Authorization = `Basic ${Buffer.from(`${decodeURIComponent(base.username)}:${decodeURIComponent(base.password)}`).toString('base64')}`;
    base.username = '';
    base.password = '';
  }
  // Endpoint paths start with a slash, so a base path of "/portal/" is cut to "/portal" to avoid a
  // double one.
  const prefix = base.href.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 15_000;
  const maxBody = options.maxBodyBytes ?? 64 * 1024 * 1024;

  // Resolves for any HTTP status and leaves judging it to the caller; it throws only when no
  // response came, with a PortalError that has no status.
  async function call(path: string, query: Record<string, string>, init: RequestInit = {}, ms = timeoutMs): Promise<Response> {
    const url = `${prefix}${path}${Object.keys(query).length ? `?${new URLSearchParams(query)}` : ''}`;
    try {
      // Later spreads win, so a call's own headers override the credential's, and those override
      // the fixed ones. The deadline also covers reading the body afterwards.
      return await fetch(url, { ...init, headers: { ...headers, ...credential.headers(), ...(init.headers as Record<string, string>) }, signal: AbortSignal.timeout(ms), redirect: 'error' });
    } catch (err) {
      // Node's fetch reports network failures with a general message and puts the telling code,
      // such as ECONNREFUSED, in `cause`.
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      const reason = (err as Error).name === 'TimeoutError' ? `no answer within ${ms} ms` : (cause ?? (err as Error).message);
      throw new PortalError(`portal unreachable (${path}): ${reason}`);
    }
  }

  async function text(res: Response, path: string): Promise<string> {
    if (res.status !== 200) {
      // An unread body is cancelled so that its connection is not held.
      await res.body?.cancel();
      throw new PortalError(`portal answered ${res.status} (${path})`, res.status);
    }
    return readLimited(res, maxBody);
  }

  function json(body: string, path: string): unknown {
    try {
      return JSON.parse(body);
    } catch {
      // The status is 200 because callers parse a body only after checking for that.
      throw new PortalError(`portal answer is not JSON (${path})`, 200);
    }
  }

  return {
    async authenticate(streamCode, macId, pairingKey) {
      const path = '/api/device/authenticate';
      const res = await call(path, {}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ streamCode, macId, pairingKey }) });
      const body = json(await text(res, path), path) as { authenticated?: unknown; secret?: unknown } | null;
      // A refused code is a normal answer with `authenticated` false; only a missing or
      // non-boolean flag is an error.
      if (typeof body?.authenticated !== 'boolean') throw new PortalError(`portal answer has no "authenticated" flag (${path})`, 200);
      return typeof body.secret === 'string' && body.secret ? { authenticated: body.authenticated, secret: body.secret } : { authenticated: body.authenticated };
    },
    async playlist(streamCode, macId) {
      const path = '/api/device/playlist';
      const res = await call(path, { streamCode, macId });
      // Checked here instead of through `text`, which would throw and so lose the status as an
      // answer.
      if (res.status !== 200) {
        await res.body?.cancel();
        return { status: res.status };
      }
      const body = json(await readLimited(res, maxBody), path);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new PortalError(`portal playlist answer is not an object (${path})`, 200);
      return { status: 200, body: body as Record<string, unknown> };
    },
    async transition(streamCode) {
      const path = '/api/device/transition';
      return text(await call(path, { streamCode }), path);
    },
    async postMediaLog(report) {
      const path = '/api/device/media-log';
      const res = await call(path, {}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: report });
      // The body is not needed either way, so it is dropped before the status is judged. Any 2xx
      // counts as success here, whereas `text` takes only 200.
      await res.body?.cancel();
      if (res.status < 200 || res.status >= 300) throw new PortalError(`portal answered ${res.status} (${path})`, res.status);
    },
    async dataSource(query, ms) {
      const path = '/api/device/datasource';
      return text(await call(path, { ...query }, {}, ms), path);
    },
    async packageConfig(contentUrl) {
      const path = '/api/device/package-config';
      return text(await call(path, { contentUrl }), path);
    },
    async release() {
      const path = PORTAL_PATHS.release;
      const res = await call(path, {});
      // Must come before `text`, which would treat 204 as a failure.
      if (res.status === 204) return undefined;
      const body = json(await text(res, path), path);
      if (typeof body !== 'object' || body === null) throw new PortalError(`portal release answer is not an object (${path})`, 200);
      return body as ReleaseOffer;
    },
    async releaseState(releaseId, state, version, reason) {
      const path = PORTAL_PATHS.releaseState;
      const res = await call(path, {}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ releaseId, state, version, reason }) });
      await res.body?.cancel();
      if (res.status < 200 || res.status >= 300) throw new PortalError(`portal answered ${res.status} (${path})`, res.status);
    },
    fileRequest(path) {
      // Sends nothing itself, so the deadline and size cap above do not apply. The headers are a
      // new object each time, which a caller can extend without changing the shared ones.
      return { url: `${prefix}${path}`, headers: { ...headers, ...credential.headers() } };
    },
  };
}
