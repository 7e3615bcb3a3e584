import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { deviceCredentialOf } from './device-credential';
import { relayScreenshot } from './screenshot-relay';
import { PORTAL_PATHS } from '../protocol/portal-api';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  HEARTBEAT,
  SHOWN_ITEM,
  LOG_LINES,
  LOG_MESSAGE,
  PLAYER_CONFIG,
  SCREEN_FACTS,
  STORE_APPLY,
  STORE_LOAD,
  TOKEN_PARAM,
  isBridgeMessage,
  type BridgeMessage,
  type PageLogLine,
  type PlayerConfig,
  type StoreBatch,
} from '../protocol/bridge';
import { NOT_SUPPORTED, isHostMethod, type NativeEventMap, type NativeEventName } from '../protocol/device';
import type { DeviceLog, HostSettings, ServiceImpl } from './context';
import { hasLoopbackHost, serveConfined } from './http-files';
import { servePackageFile, YOUTUBE_PAGE } from './package-pages';
import type { StoreDb } from './store-db';

/** The lines of a log batch, each a tag, a message and a time; anything else is refused whole. */
function pageLogLines(value: unknown): PageLogLine[] {
  if (!Array.isArray(value)) throw new Error('log lines must be a list');
  return value.map((line: unknown) => {
    if (!Array.isArray(line)) throw new Error('a log line must be [tag, message, at]');
    return [String(line[0] ?? ''), String(line[1] ?? ''), Number(line[2])];
  });
}

export interface HostServerOptions {
  settings: HostSettings;
  services: ServiceImpl;
  storeDb: StoreDb;
  log: DeviceLog;
  /** Folder of the built player (index.html and assets). */
  staticDir: string;
  onHeartbeat?: () => void;
  onShownItem?: () => void;
  onScreenFacts?: (facts: { width: number; height: number }) => void;
}

export interface HostServer {
  /** The player page's address with the token, for a browser the host does not drive; never printed or logged. */
  pageUrl: string;
  /** The player page's address without the token: what may be shown, and what the host's own browser opens. */
  playerAddress: string;
  origin: string;
  packageOrigin: string;
  token: string;
  port: number;
  packagePort: number;
  emit<K extends NativeEventName>(name: K, payload: NativeEventMap[K]): void;
  clientCount(): number;
  /** Drops every bridge connection; pages reconnect by themselves. */
  disconnectAll(): void;
  close(): Promise<void>;
}

function listenOnce(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Each try's listeners go with it, so a long wait for a busy port piles none up on the server.
    const listening = () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    };
    const failed = (err: Error) => {
      server.off('listening', listening);
      reject(err);
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Listens on a loopback port, trying again for a while when another process still holds it: a host
 * restarted right after a kill meets the port of its predecessor, or of a process ending slowly.
 */
export async function listen(server: Server, port: number, retryMs: number, log: (message: string) => void): Promise<number> {
  const deadline = Date.now() + retryMs;
  for (let delay = 250; ; delay = Math.min(2000, delay * 2)) {
    try {
      return await listenOnce(server, port);
    } catch (err) {
      const busy = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      const wait = Math.min(delay, deadline - Date.now());
      if (!busy || port === 0 || wait <= 0) {
        if (busy && port !== 0 && retryMs > 0) log(`port ${port} is still busy after ${retryMs} ms, giving up`);
        throw err;
      }
      log(`port ${port} is busy, trying again in ${wait} ms`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

function tokenMatches(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

const securityHeaders = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };

/**
 * The folders of the data folder the page may read over HTTP (as /media/<folder>/…): the played
 * media and packages, the transition animation, and screenshots the page uploads. Everything
 * else there (store, logs, browser profile, device values) stays off the wire.
 */
export const servedDataFolders: readonly string[] = ['media', 'transition', 'screenshots'];

/** An address without the user name and password it may carry: the page never needs them. */
function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    if (!url.username && !url.password) return address;
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return '';
  }
}

function misdirected(res: ServerResponse): void {
  res.writeHead(421, { 'Content-Type': 'text/plain', ...securityHeaders }).end('unexpected Host');
}

/** The file a /media/ path names inside one of the served folders, as that folder and the rest of the path. */
function servedDataPath(dataDir: string, mediaPath: string): { root: string; rest: string } | undefined {
  const match = /^\/([^/]+)(\/.*)$/.exec(mediaPath);
  if (!match || !servedDataFolders.includes(match[1])) return undefined;
  return { root: join(dataDir, match[1]), rest: match[2] };
}

/**
 * The host's loopback server: the player page, files of the data folder under /media/, and the
 * bridge WebSocket, which takes only connections with this start's token from the page's own origin.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { settings, services, storeDb, log, staticDir } = options;
  const token = randomBytes(24).toString('base64url');
  const mediaRoot = settings.dataDir;
  const http = createServer();
  let origins = { package: '', player: '' };
  const packages = createServer((req, res) => void servePackageFile(req, res, join(mediaRoot, 'media'), origins, settings.youtubeApiUrl));
  const logHost = (message: string) => log.logMessage('HOST', message);
  const port = await listen(http, settings.port, settings.busyPortRetryMs, logHost);
  const packagePort = await listen(packages, settings.packagePort, settings.busyPortRetryMs, logHost).catch(async (err: unknown) => {
    await closeServer(http);
    throw err;
  });
  const origin = `http://127.0.0.1:${port}`;
  // Another site than the player (not only another port), so Chromium gives package pages their own renderer process and a page that never yields cannot stall the player.
  const packageOrigin = `http://localhost:${packagePort}`;
  origins = { package: packageOrigin, player: `${origin} http://localhost:${port}` };
  const allowedOrigins = new Set([origin, `http://localhost:${port}`]);
  const clients = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  const playerConfig = (): PlayerConfig => ({
    // The page only probes the portal and posts screenshots: addresses go without their credentials.
    portalUrl: withoutCredentials(settings.portalUrl),
    brokerUrl: withoutCredentials(settings.brokerUrl),
    // A paired device signs in to the broker as itself; the shared settings serve brokers without per-device rules.
    mqttUsername: deviceCredentialOf(settings.dataDir).current()?.streamCode ?? settings.mqttUsername,
    mqttPassword: deviceCredentialOf(settings.dataDir).current()?.secret ?? settings.mqttPassword,
    // Uploads go through the host, which adds the device's credential on the way.
    screenshotHost: origin,
    connectedAppPackage: settings.connectedAppPackage,
    supportEmail: settings.supportEmail,
    supportPhone: settings.supportPhone,
    supportWebsite: settings.supportWebsite,
    rightsNotice: settings.rightsNotice,
    mediaBase: `${origin}/media`,
    dataDir: settings.dataDir,
    packageOrigin,
    youtubePage: `${packageOrigin}${YOUTUBE_PAGE}`,
  });

  async function dispatch(method: string, args: unknown[]): Promise<unknown> {
    switch (method) {
      case STORE_LOAD:
        return storeDb.load();
      case STORE_APPLY:
        storeDb.apply(args[0] as StoreBatch);
        return true;
      case LOG_MESSAGE:
        log.logMessage(String(args[0] ?? ''), String(args[1] ?? ''));
        return true;
      case LOG_LINES: {
        const lines = pageLogLines(args[0]);
        if (log.logLines) log.logLines(lines);
        else for (const [tag, message] of lines) log.logMessage(tag, message);
        return true;
      }
      case HEARTBEAT:
        options.onHeartbeat?.();
        return true;
      case SHOWN_ITEM:
        options.onShownItem?.();
        return true;
      case PLAYER_CONFIG:
        return playerConfig();
      case SCREEN_FACTS: {
        const facts = args[0] as { width?: unknown; height?: unknown } | undefined;
        const width = Number(facts?.width);
        const height = Number(facts?.height);
        if (!(width > 0 && height > 0)) throw new Error('screen facts need a positive width and height');
        options.onScreenFacts?.({ width, height });
        return true;
      }
    }
    if (!isHostMethod(method)) throw new Error(`unknown method ${method}`);
    // Test rigs serve a few operations only; the real host serves them all.
    const fn: unknown = services[method];
    if (typeof fn !== 'function') throw new Error(`${method}: ${NOT_SUPPORTED}`);
    return (fn as (...a: unknown[]) => unknown).apply(services, args);
  }

  wss.on('connection', (ws) => {
    clients.add(ws);
    log.logMessage('BRIDGE', `a page connected (${clients.size} open)`);
    ws.on('close', () => clients.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data) => {
      let message: BridgeMessage;
      try {
        const parsed = JSON.parse(data.toString());
        if (!isBridgeMessage(parsed) || parsed.t !== 'call') return;
        message = parsed;
      } catch {
        return;
      }
      const { id, method } = message;
      const args = Array.isArray(message.args) ? message.args : [];
      dispatch(method, args).then(
        (value) => send(ws, { t: 'result', id, value: value ?? null }),
        (error: unknown) => send(ws, { t: 'error', id, message: error instanceof Error ? error.message : String(error) }),
      );
    });
  });

  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin);
    const originHeader = req.headers.origin;
    const ok = hasLoopbackHost(req) && url.pathname === BRIDGE_PATH && tokenMatches(url.searchParams.get(TOKEN_PARAM), token) && originHeader !== undefined && allowedOrigins.has(originHeader);
    if (!ok) {
      log.logMessage('BRIDGE', `refused a bridge connection (origin ${originHeader ?? 'none'})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  http.on('request', (req, res) => {
    if (!hasLoopbackHost(req)) {
      misdirected(res);
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    if (req.method === 'POST' && url.pathname === PORTAL_PATHS.screenshot) {
      void relayScreenshot(req, res, { target: settings.screenshotHost, credential: deviceCredentialOf(settings.dataDir), pageOrigins: allowedOrigins, log: logHost });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, securityHeaders).end();
      return;
    }
    if (url.pathname.startsWith('/media/')) {
      const served = servedDataPath(mediaRoot, url.pathname.slice('/media'.length));
      if (!served) {
        res.writeHead(404, securityHeaders).end();
        return;
      }
      void serveConfined(req, res, served.root, served.rest, { 'Cache-Control': 'no-cache' });
      return;
    }
    void servePlayer(req, res, url, staticDir);
  });

  function emit<K extends NativeEventName>(name: K, payload: NativeEventMap[K]): void {
    for (const ws of clients) send(ws, { t: 'event', name, payload: payload ?? null });
  }

  return {
    pageUrl: `${origin}/?${TOKEN_PARAM}=${token}`,
    playerAddress: `${origin}/`,
    origin,
    packageOrigin,
    token,
    port,
    packagePort,
    emit,
    clientCount: () => clients.size,
    disconnectAll() {
      for (const ws of clients) ws.terminate();
    },
    async close() {
      for (const ws of clients) ws.terminate();
      wss.close();
      await Promise.all([closeServer(http), closeServer(packages)]);
    },
  };
}

function send(ws: WebSocket, message: BridgeMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

async function servePlayer(req: IncomingMessage, res: ServerResponse, url: URL, staticDir: string): Promise<void> {
  if (url.pathname === '/favicon.ico') {
    res.writeHead(204, securityHeaders).end();
    return;
  }
  const index = join(staticDir, 'index.html');
  if (url.pathname === '/' || url.pathname === '/index.html') {
    if (!existsSync(index)) {
      res.writeHead(503, { 'Content-Type': 'text/plain', ...securityHeaders }).end('the player is not built: run npm run build');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      // The page talks only to this host and the configured broker; media come from this origin.
      'Content-Security-Policy': "frame-ancestors 'none'",
      ...securityHeaders,
    });
    res.end(readFileSync(index));
    return;
  }
  await serveConfined(req, res, staticDir, url.pathname);
}

