import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { DEFAULT_BROKER_PORT, DEVICE_STATUS_PREFIX, OFFLINE_MEDIA_LOG_PREFIX, SEND_TO_CLIENT_PREFIX, SERVER_TOPIC, STATUS_TOPIC } from '../protocol/mqtt-topics';
import { Accounts } from './accounts';
import { AuditLog } from './audit';
import { DeviceKeys } from './device-keys';
import { authRoutes, type AuthContext } from './http-auth';
import { LoginLimiter } from './login-limit';
import { MosquittoFiles, mosquittoHash } from './mosquitto-files';
import { DEFAULT_PORTAL_PORT, PORTAL_PATHS } from '../protocol/portal-api';
import { startBroker, type Broker } from './broker';
import { CommandTracker } from './commands';
import type { PortalContext } from './context';
import { adminRoutes } from './http-admin';
import { deviceRoutes } from './http-device';
import { Releases } from './releases';
import { releaseDeviceRoutes } from './releases-http';
import { HttpError, sendError } from './http-util';
import { DEMO_DIR, Library } from './library';
import { fileInside, safeFileName, serveFile } from './media';
import { probeMedia } from './probe';
import { MediaLogKeeper, sheetValue } from './proof-of-play';
import { Alerter, freeDiskGb, postAlert, type AlertSettings, type AlertSubject } from './alerts';
import { AlertSettingsStore } from './alert-settings';
import { PresenceBook } from './presence';
import { PortalState } from './state';
import { routeTelemetry } from './telemetry';

export interface PortalOptions {
  /** HTTP port; 0 picks a free one. Default 8880. */
  port?: number;
  /** Broker port; 0 picks a free one. Default 8884. */
  brokerPort?: number;
  /** Address both servers listen on. Default 127.0.0.1. */
  host?: string;
  /** Pair every device that asks and give it the demo playlist. */
  demo?: boolean;
  /** Base of the media addresses put into playlists; default this portal's own address. */
  mediaBaseUrl?: string;
  /** Folder with library.json and media/; default the committed demo content. */
  contentDir?: string;
  /** Folder of the portal's database and uploaded media, kept across restarts; memory only when absent. */
  dataDir?: string;
  /** Proof-of-play schedule given to every device the portal pairs, as the status sheet names it ("AUTO", "30 MINS", ...); off when absent. */
  pairMediaLog?: string;
  /** Largest media upload in bytes. Default 512 MB. */
  maxUploadBytes?: number;
  /** How long a command waits for the device's answer. Default 20 s. */
  commandTimeoutMs?: number;
  /** How often the portal asks again for the proof-of-play schedule a device has not taken yet. Default 30 s. */
  mediaLogRetryMs?: number;
  /** Credentials of the portal's own broker clients (every topic); empty means there are none. */
  mqttUsername?: string;
  mqttPassword?: string;
  /** Per-device broker rules; off, every client shares the credentials above. Default on. */
  brokerRules?: boolean;
  /** Folder to keep mosquitto's password file and ACL in, for a deployment on mosquitto. */
  mosquittoDir?: string;
  /** mosquitto's pid file: it is told to read the files again after each change. */
  mosquittoPidFile?: string;
  /** The address operators reach the portal at, when a reverse proxy stands in front (https://...). */
  publicUrl?: string;
  /** The alert webhook and limits until an admin sets them on the page, and how often the fleet is looked at (default 15 s). */
  alerts?: Partial<AlertSettings> & { checkMs?: number };
  /** Name of the account made at the first start of a demo portal; none when absent. */
  demoAccount?: string;
  log?: (line: string) => void;
}

export interface Portal {
  url: string;
  brokerUrl: string;
  port: number;
  brokerPort: number;
  state: PortalState;
  library: Library;
  accounts: Accounts;
  audit: AuditLog;
  deviceKeys: DeviceKeys;
  close(): Promise<void>;
}

/** What the portal listens to on the broker. */
export const PORTAL_TOPICS = [DEVICE_STATUS_PREFIX + '+', SERVER_TOPIC, OFFLINE_MEDIA_LOG_PREFIX + '#', SEND_TO_CLIENT_PREFIX + '#'] as const;

// The admin page as Vite builds it from portal/admin (npm run build, or scripts/ensure.mjs admin).
const ADMIN_DIR = fileURLToPath(new URL('../dist/admin', import.meta.url));
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const DOT_DOT_IN_PATH = /(^|\/)(\.|%2e){2}(\/|%2f|$)/i;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

async function handle(ctx: PortalContext, brokerUrl: string, loopbackOnly: boolean, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rawPath = (req.url ?? '/').split('?')[0];
  if (DOT_DOT_IN_PATH.test(rawPath)) throw new HttpError(400, 'path refused');
  // A loopback portal answers loopback names only, so a rebound DNS name cannot reach it from a web page.
  const hostName = (req.headers.host ?? '').replace(/:\d+$/, '');
  if (loopbackOnly && !LOOPBACK_NAMES.has(hostName)) throw new HttpError(421, 'unexpected Host');
  const url = new URL(req.url ?? '/', ctx.baseUrl);
  if (await authRoutes(ctx.auth, req, res, url)) return;
  if (await deviceRoutes(ctx, req, res, url)) return;
  if (await releaseDeviceRoutes(ctx, req, res, url)) return;
  if (await adminRoutes(ctx, brokerUrl, req, res, url)) return;
  if (rawPath === '/favicon.ico') {
    await serveFile(req, res, join(ADMIN_DIR, 'favicon.svg'), 'image/svg+xml');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
  if (rawPath.startsWith(PORTAL_PATHS.media)) {
    const name = safeFileName(rawPath.slice(PORTAL_PATHS.media.length));
    const path = name && ctx.library.mediaPath(name);
    if (!path) throw new HttpError(name ? 404 : 400, name ? 'not found' : 'path refused');
    await serveFile(req, res, path);
    return;
  }
  const adminName = rawPath === '/' ? 'index.html' : safeFileName(rawPath.slice(1));
  const adminPath = adminName && fileInside(ADMIN_DIR, adminName);
  if (!adminPath) throw new HttpError(404, 'not found');
  // A clone started without npm run portal has no built page; saying so beats a bare 404 at the portal's address.
  if (adminName === 'index.html' && !existsSync(adminPath)) throw new HttpError(503, 'the admin page is not built; run npm run build (npm run portal and npm start build it)');
  await serveFile(req, res, adminPath);
}

/** Paired devices as the alerts look at them. */
function alertSubjects(state: PortalState, presence: PresenceBook): AlertSubject[] {
  return state
    .fleet()
    .filter((device) => device.paired)
    .map((device) => {
      const seen = presence.view(device.streamCode);
      const offlineSince = seen.presence === 'offline' || seen.presence === 'login refused' ? Date.parse(seen.offlineSince ?? device.lastSeen) : NaN;
      const lastEnd = Date.parse(state.lastPlayed(device.streamCode)?.endTime ?? '');
      return {
        code: device.streamCode,
        name: device.name,
        offlineSince: Number.isFinite(offlineSince) ? offlineSince : null,
        freeDiskGb: freeDiskGb(sheetValue(state, device.streamCode, 'Storage')) ?? null,
        playing: seen.presence === 'online' && device.itemCount > 0,
        lastPlayEnd: Number.isFinite(lastEnd) ? lastEnd : null,
      };
    });
}

/** Starts the development portal: HTTP API, admin page, media and the MQTT broker. */
export async function startPortal(options: PortalOptions = {}): Promise<Portal> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const state = new PortalState(Date.now, { dataDir: options.dataDir, log });
  const accounts = new Accounts(state.db);
  const audit = new AuditLog(state.db);
  const deviceKeys = new DeviceKeys(state.db);
  const presence = new PresenceBook(state.db);
  const brokerRules = options.brokerRules ?? true;
  const mqttUsername = options.mqttUsername ?? '';
  const portalHash = mqttUsername ? mosquittoHash(options.mqttPassword ?? '') : '';
  const mosquitto = options.mosquittoDir
    ? new MosquittoFiles(
        options.mosquittoDir,
        () => ({
          portal: mqttUsername ? { username: mqttUsername, passwordHash: portalHash } : undefined,
          devices: deviceKeys.issued().map((d) => ({ ...d, mediaTopics: mediaTopicsOf(d.code) })),
        }),
        log,
        options.mosquittoPidFile,
      )
    : undefined;
  function mediaTopicsOf(code: string): string[] {
    return (state.playlistOf(code)?.items ?? []).map((item) => `media/${item.contentUrl}`);
  }
  const uploadDir = options.dataDir ? join(options.dataDir, 'media') : mkdtempSync(join(tmpdir(), 'quendra-portal-media-'));
  mkdirSync(uploadDir, { recursive: true });
  // Packages live beside the media folder, never in it: only an offered device may fetch one, by its own route.
  const releaseDir = options.dataDir ? join(options.dataDir, 'releases') : mkdtempSync(join(tmpdir(), 'quendra-portal-releases-'));
  mkdirSync(releaseDir, { recursive: true, mode: 0o700 });
  const releases = new Releases(state.db, releaseDir);
  const commands = new CommandTracker(
    {
      sheetValue: (code, key) => sheetValue(state, code, key),
      online: (code) => state.isOnline(code),
      hasPlaylist: (code) => (state.playlistOf(code)?.items.length ?? 0) > 0,
    },
    options.commandTimeoutMs ?? 20_000,
  );
  // Set once the broker is up; the keeper publishes through it.
  const late: { mediaLogs?: MediaLogKeeper } = {};

  const broker: Broker = await startBroker({
    host,
    port: options.brokerPort ?? DEFAULT_BROKER_PORT,
    username: mqttUsername,
    password: options.mqttPassword ?? '',
    rules: brokerRules ? { device: (code, secret) => state.isPaired(code) && deviceKeys.check(code, secret), mediaTopics: mediaTopicsOf } : undefined,
    topics: PORTAL_TOPICS,
    onHeard: (code, keepalive) => {
      if (state.has(code)) presence.heard(code, keepalive);
    },
    // Only devices the portal knows are noted, so guessed names cannot fill the table.
    onRefused: (code) => {
      if (state.has(code)) presence.refused(code);
    },
    onMessage: (topic, payload) => {
      const event = routeTelemetry(state, topic, payload, log);
      // Without per-device rules the broker cannot tell who spoke; a device's own online message still says it is there.
      if (!brokerRules && event?.kind === 'online') presence.heard(event.code);
      // Peers that read the shared status topic learn of a lost device from the portal, as the will goes to the device's own topic.
      if (event?.kind === 'offline' && topic.startsWith(DEVICE_STATUS_PREFIX)) void broker.publish(STATUS_TOPIC, payload, true).catch(() => {});
      if (event?.kind === 'online' || event?.kind === 'sheet' || event?.kind === 'image') commands.note(event.code, event.kind);
      if (event?.kind === 'online') late.mediaLogs?.check(event.code);
    },
    log,
  });

  // The context needs the port the server got, so it is filled in once listening.
  const ready: { ctx?: PortalContext } = {};
  const server = createServer((req, res) => {
    if (!ready.ctx) return sendError(res, 503, 'starting');
    handle(ready.ctx, broker.url, isLoopback(host), req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) log(`portal: ${req.method} ${req.url} failed: ${(error as Error).stack ?? String(error)}`);
      if (!res.headersSent) sendError(res, status, status === 500 ? 'internal error' : (error as Error).message);
      else res.destroy();
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORTAL_PORT, host, () => resolve());
    });
  } catch (error) {
    await broker.close();
    state.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `http://${urlHost(host)}:${port}`;
  const library = new Library(options.contentDir ?? DEMO_DIR, (options.mediaBaseUrl ?? baseUrl).replace(/\/+$/, ''), log, { dir: uploadDir, list: () => state.uploads() });
  // The content's own videos are measured in the background; the library shows their length once known.
  void (async () => {
    for (const item of library.items().filter((i) => !i.uploaded && i.kind === 'video')) {
      const path = library.mediaPath(item.name);
      if (path) library.learn(item.name, await probeMedia(path, log));
    }
  })();
  const publish = (topic: string, payload: string, retain?: boolean) => broker.publish(topic, payload, retain);
  const origins = new Set([baseUrl, `http://localhost:${port}`, `http://[::1]:${port}`]);
  if (options.publicUrl) origins.add(new URL(options.publicUrl).origin);
  let setupToken = accounts.hasUsers() ? undefined : randomBytes(24).toString('base64url');
  const auth: AuthContext = {
    accounts,
    audit,
    limiter: new LoginLimiter(),
    origins,
    secureCookies: options.publicUrl?.startsWith('https:') ?? false,
    setupToken: () => setupToken,
    endSetup: () => (setupToken = undefined),
  };
  if (setupToken && options.demoAccount) {
    const password = randomBytes(12).toString('base64url');
    await accounts.addUser(options.demoAccount, 'admin', password);
    setupToken = undefined;
    log(`portal: sign in at ${options.publicUrl ?? baseUrl}/ as ${options.demoAccount}, password ${password} (made for this demo; change it with npm run portal -- user passwd ${options.demoAccount})`);
  } else if (setupToken) {
    log(`portal: no operator account yet; make the first one at ${options.publicUrl ?? baseUrl}/#setup=${setupToken} (this address works once), or with npm run portal -- user add NAME --role admin`);
  }
  void mosquitto?.sync();
  const mediaLogs = new MediaLogKeeper(state, publish, options.mediaLogRetryMs ?? 30_000, log);
  late.mediaLogs = mediaLogs;
  const { checkMs, ...alertFlags } = options.alerts ?? {};
  const alertSettings = new AlertSettingsStore(state.db, alertFlags);
  const alerter = new Alerter(
    () => alertSettings.current(),
    () => alertSubjects(state, presence),
    (alert, webhookUrl) => {
      log(`portal: alert: ${alert.text}`);
      audit.add('portal', `alert: ${alert.alert}`, alert.streamCode, alert.text);
      void postAlert(webhookUrl, alert, log);
    },
    checkMs,
  );
  ready.ctx = {
    state,
    presence,
    auth,
    deviceKeys,
    brokerRulesChanged: () => void mosquitto?.sync(),
    library,
    alertSettings,
    commands,
    mediaLogs,
    demo: options.demo ?? false,
    pairMediaLog: options.pairMediaLog ?? null,
    uploadDir,
    releases,
    maxUploadBytes: options.maxUploadBytes ?? 512 * 1024 * 1024,
    baseUrl,
    publish,
    log,
  };

  let closing: Promise<void> | undefined;
  return {
    url: baseUrl,
    brokerUrl: broker.url,
    port,
    brokerPort: broker.port,
    state,
    library,
    accounts,
    audit,
    deviceKeys,
    close() {
      closing ??= (async () => {
        mediaLogs.stop();
        alerter.stop();
        await broker.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        state.close();
        if (!options.dataDir) rmSync(uploadDir, { recursive: true, force: true });
        if (!options.dataDir) rmSync(releaseDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
