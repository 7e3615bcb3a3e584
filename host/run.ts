import { mkdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { createAppControl } from './app-control';
import { createAutostart } from './autostart';
import { createCec } from './cec';
import { startHostServer, type HostServer } from './bridge-server';
import type { HostContext, HostSettings, ServiceImpl } from './context';
import { createDeviceLog } from './device-log';
import { createDeviceValues } from './device-values';
import { createDownloads } from './downloads';
import { createFacts } from './facts';
import { createFiles } from './files';
import { createKiosk, type Kiosk } from './kiosk';
import { createLogs } from './logs';
import { createPortalClient } from './portal-client';
import { createScreenshots } from './screenshot';
import { describeSettings } from './settings';
import { StoreDb } from './store-db';

export interface RunningHost {
  server: HostServer;
  kiosk: Kiosk | undefined;
  /** Ends the browser, the jobs and the servers. */
  stop(): Promise<void>;
  /** Resolves when the host has been asked to end (forceExitApp, or the browser gone without watchdog). */
  finished: Promise<void>;
}

/** Merges services; each operation comes from the first service that has it. */
function combine(services: ServiceImpl[]): ServiceImpl {
  const out: Record<string, unknown> = {};
  for (const service of services) {
    for (const [name, fn] of Object.entries(service)) {
      if (typeof fn === 'function' && name !== 'close' && !(name in out)) out[name] = (fn as (...a: unknown[]) => unknown).bind(service);
    }
  }
  return out as ServiceImpl;
}

/** Starts every device service, the loopback server and (unless told not to) the browser on the player. */
export async function runHost(given: HostSettings, options: { staticDir: string; launchCommand?: string[] }): Promise<RunningHost> {
  // Screenshots go to the portal unless a screenshot host is set.
  const settings = { ...given, screenshotHost: given.screenshotHost || given.portalUrl };
  const dataDir = settings.dataDir;
  for (const sub of ['media', 'transition', 'logs', 'screenshots', 'profile']) mkdirSync(join(dataDir, sub), { recursive: true });
  const log = createDeviceLog(join(dataDir, 'logs'), { maxBytes: settings.logMaxBytes, maxFiles: settings.logMaxFiles });
  log.logMessage('HOST', `starting with ${JSON.stringify(describeSettings(settings))}`);
  const storeDb = new StoreDb(join(dataDir, 'store.sqlite'));

  // Services are built before the server that carries their events, so they reach it through this holder.
  const live: { server?: HostServer } = {};
  let kiosk: Kiosk | undefined;
  let finish!: () => void;
  const finished = new Promise<void>((r) => (finish = r));
  const ctx: HostContext = { settings, log, emit: (name, payload) => live.server?.emit(name, payload) };

  const mediaUrlFor = (absPath: string): string => {
    const server = live.server;
    if (!server) return '';
    const rel = relative(dataDir, resolve(absPath));
    if (rel.startsWith('..') || rel.startsWith(sep)) return '';
    return `${server.origin}/media/${rel.split(sep).map(encodeURIComponent).join('/')}`;
  };

  // The stored playlist names the files clean-ups must keep.
  const referencedPaths = () => [...storeDb.fieldValues('PlayList_v2', 'contentPath'), ...storeDb.fieldValues('Settings', 'value').filter((v) => v.startsWith('/') || v.startsWith('file://'))];

  // The page reports the display's size; the orientation is the stored Config row's.
  const screen = { width: 1920, height: 1080 };
  const screenFacts = () => {
    const config = storeDb.firstData('Config');
    const code = Number(config?.orientation ?? 1);
    return { ...screen, orientation: code === 2 || code === 4 ? 'portrait' : 'landscape' };
  };

  const services: ServiceImpl[] = [
    createDeviceValues(ctx),
    createPortalClient(ctx),
    createDownloads(ctx, { referencedPaths }),
    createLogs(ctx),
    createFacts(ctx),
    createCec(ctx),
    createFiles(ctx, { screenFacts }),
    createAutostart(ctx, { launchCommand: options.launchCommand }),
    createScreenshots(ctx, {
      capture: () => {
        if (!kiosk) return Promise.reject(new Error('no browser to capture'));
        return kiosk.screenshotJpeg();
      },
      mediaUrlFor,
    }),
    createAppControl(ctx, {
      exit: () => finish(),
      restart: async () => {
        await kiosk?.reload();
      },
      watchdog: (on) => kiosk?.setWatchdog(on),
    }),
  ];
  const services_ = combine(services);

  const server = await startHostServer({
    settings,
    services: services_,
    storeDb,
    log,
    staticDir: options.staticDir,
    onHeartbeat: () => kiosk?.heartbeat(),
    onScreenFacts: (facts) => Object.assign(screen, facts),
  });
  live.server = server;

  if (!settings.noBrowser) {
    kiosk = createKiosk(ctx, {
      pageUrl: server.pageUrl,
      profileDir: join(dataDir, 'profile'),
      headless: settings.headless,
      chromiumPath: settings.chromiumPath || undefined,
      onExit: () => finish(),
    });
    await kiosk.start();
    const openOnClose = await services_.getAppAutoInvokerStatus?.();
    kiosk.setWatchdog(openOnClose === true);
  }

  return {
    server,
    kiosk,
    finished,
    async stop() {
      await kiosk?.stop();
      await server.close();
      for (const s of services) await s.close?.();
      storeDb.close();
      await log.close();
    },
  };
}
