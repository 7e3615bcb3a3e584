import { mkdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { createAppControl } from './app-control';
import { createAutostart } from './autostart';
import { createCec } from './cec';
import { startHostServer, type HostServer } from './bridge-server';
import type { HostContext, HostSettings, ServiceImpl } from './context';
import { createDeviceLog } from './device-log';
import { createDeviceValues } from './device-values';
import { freeSpaceFloor } from './disk-space';
import { createDownloads } from './downloads';
import { createFacts, packageVersion } from './facts';
import { createFiles } from './files';
import { createKiosk, type Kiosk } from './kiosk';
import { createLogs } from './logs';
import { mergeServices } from './merge-services';
import { endOrphanedBrowsers } from './orphan-browser';
import { restrictToOwner } from './owner-only';
import { createPortalApi, createPortalClient } from './portal-client';
import { createDeviceUpdater, installedPackageVersion, machineArchitecture } from './release/device-updater';
import { createScreenshots } from './screenshot';
import { createServiceNotifier } from './service-notify';
import { describeSettings, panelOf } from './settings';
import { StoreDb } from './store-db';

export interface RunningHost {
  server: HostServer;
  kiosk: Kiosk | undefined;
  /** Ends the browser, the jobs and the servers. */
  stop(): Promise<void>;
}

/** Starts every device service, the loopback server and (unless told not to) the browser on the player. */
export async function runHost(given: HostSettings, options: { staticDir: string; launchCommand?: string[] }): Promise<RunningHost> {
  // Screenshots go to the portal unless a screenshot host is set.
  const settings = { ...given, screenshotHost: given.screenshotHost || given.portalUrl };
  const dataDir = settings.dataDir;
  restrictToOwner(dataDir);
  for (const sub of ['media', 'transition', 'logs', 'screenshots', 'profile']) mkdirSync(join(dataDir, sub), { recursive: true });
  const log = createDeviceLog(join(dataDir, 'logs'), { maxBytes: settings.logMaxBytes, maxFiles: settings.logMaxFiles });
  log.logMessage('HOST', `starting with ${JSON.stringify(describeSettings(settings))}`);
  const storeDb = new StoreDb(join(dataDir, 'store.sqlite'));

  // Services are built before the server that carries their events, so they reach it through this holder.
  const live: { server?: HostServer } = {};
  let openOnClose = false;
  let kiosk: Kiosk | undefined;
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

  const deviceValues = createDeviceValues(ctx);
  const portalClient = createPortalClient(ctx);
  const downloads = createDownloads(ctx, { referencedPaths, playlistVersion: portalClient.playlistVersion, ownPorts: () => (live.server ? [live.server.port, live.server.packagePort] : [settings.port, settings.packagePort]) });
  const logs = createLogs(ctx);
  const facts = createFacts(ctx);
  const cec = createCec(ctx);
  const files = createFiles(ctx, { screenFacts });
  const autostart = createAutostart(ctx, { launchCommand: options.launchCommand });
  const screenshots = createScreenshots(ctx, {
    capture: () => {
      if (!kiosk) return Promise.reject(new Error('no browser to capture'));
      return kiosk.screenshotJpeg();
    },
    mediaUrlFor,
  });
  const appControl = createAppControl(ctx, {
    // Closing the application ends the player page, never the host: the device keeps a way back without a reboot.
    close: () => {
      if (kiosk) void kiosk.closePlayer().catch((err: Error) => log.logMessage('APP', `closing failed: ${err.message}`));
      else log.logMessage('APP', 'no browser of the host to close');
    },
    restart: async () => {
      await kiosk?.reload();
    },
    openOnClose: (on) => {
      openOnClose = on;
      kiosk?.setOpenOnClose(on);
    },
  });
  // Without a release key no release can be verified, so none is even asked for.
  const updater = settings.releasePublicKey
    ? createDeviceUpdater({
        api: createPortalApi(settings),
        dataDir,
        publicKey: settings.releasePublicKey,
        architecture: machineArchitecture(),
        installedVersion: installedPackageVersion(packageVersion()),
        checkEveryMs: settings.updateCheckMinutes * 60_000,
        hostStartedAt: Date.now(),
        minFreeBytes: () => freeSpaceFloor(settings.minFreeDiskBytes, dataDir),
        log: (line) => log.logMessage('UPDATE', line),
      })
    : undefined;
  // Answered at once: the check may download a whole package, far longer than a bridge call waits.
  const releases = { checkPlayerRelease: async () => void updater?.check() };
  const named = { deviceValues, portalClient, downloads, logs, facts, cec, files, autostart, screenshots, appControl, releases };
  const services: ServiceImpl[] = Object.values(named);
  // A duplicate or a missing operation stops the start here, before any port is opened.
  const services_ = mergeServices(named);

  const notifier = createServiceNotifier({ quiet: () => kiosk?.isClosed() ?? false, log: (message) => log.logMessage('HOST', message) });
  const server = await startHostServer({
    settings,
    services: services_,
    storeDb,
    log,
    staticDir: options.staticDir,
    onHeartbeat: () => {
      kiosk?.heartbeat();
      notifier?.heartbeat();
    },
    onShownItem: () => {
      kiosk?.shownItem();
      updater?.shownItem();
    },
    onScreenFacts: (facts) => Object.assign(screen, facts),
  });
  live.server = server;
  // Only once the ports are ours, so a host still running on this folder keeps its browser: a browser
  // that outlived a killed host would hold the profile and show the page of a dead bridge.
  await endOrphanedBrowsers(join(dataDir, 'profile'), (message) => log.logMessage('HOST', message));

  if (!settings.noBrowser) {
    kiosk = createKiosk(ctx, {
      pageUrl: server.playerAddress,
      bridgeToken: server.token,
      profileDir: join(dataDir, 'profile'),
      headless: settings.headless,
      panel: panelOf(settings.headlessPanel),
      chromiumPath: settings.chromiumPath || undefined,
    });
    kiosk.setOpenOnClose(openOnClose);
    await kiosk.start();
  }
  notifier?.ready();
  updater?.start();

  return {
    server,
    kiosk,
    async stop() {
      notifier?.close();
      await updater?.stop();
      await kiosk?.stop();
      await server.close();
      for (const s of services) await s.close?.();
      storeDb.close();
      await log.close();
    },
  };
}
