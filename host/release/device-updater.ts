import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UPDATE_STATES, insideWindow, type ReleaseOffer, type UpdateState } from '../../protocol/release';
import { discardPart, transferToFile } from '../downloads/transfer';
import type { PortalApi } from '../portal-api';
import { HANDOFF, handoffDir, readNote, writeWhole, type Outcome, type ReadyNote, type ShownNote } from './handoff';
import { verifyRelease } from './verify';

export interface DeviceUpdaterDeps {
  api: PortalApi;
  dataDir: string;
  publicKey: string;
  architecture: string;
  installedVersion: string;
  checkEveryMs: number;
  /** When this host started, so the updater can tell a host of the new version from the one it replaced. */
  hostStartedAt: number;
  /** The free space a download must leave, as the download settings work it out. */
  minFreeBytes(): Promise<number>;
  log(line: string): void;
  now?: () => Date;
}

export interface DeviceUpdater {
  /** One ask of the portal and, for an offered release, one step further; calls overlap into one. */
  check(): Promise<void>;
  /** The player put an item on screen. */
  shownItem(): void;
  start(): void;
  stop(): Promise<void>;
}

/** The package architecture of this machine as dpkg names it. */
export function machineArchitecture(): string {
  try {
    return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8', timeout: 5000 }).trim();
  } catch {
    return ({ x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' } as Record<string, string>)[process.arch] ?? process.arch;
  }
}

/** The version of the installed package, or the app's own for a copy that dpkg did not install. */
export function installedPackageVersion(appVersion: string, name = 'quendra'): string {
  if (!existsSync(`/var/lib/dpkg/info/${name}.list`)) return appVersion;
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Version}', name], { encoding: 'utf8', timeout: 5000 }).trim() || appVersion;
  } catch {
    return appVersion;
  }
}

/**
 * The device's side of an update: it asks the portal for an offered release, downloads it while playback goes
 * on, verifies it and hands the verified file to the root updater; it reports each step and what the updater
 * did. It never installs anything itself: the service user cannot, and should not.
 */
export function createDeviceUpdater(deps: DeviceUpdaterDeps): DeviceUpdater {
  const dir = handoffDir(deps.dataDir);
  const at = (name: string) => join(dir, name);
  const now = deps.now ?? (() => new Date());
  const reported = new Map<number, string>();
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let shown = false;
  let stopped = false;
  let waitingLogged = -1;

  async function report(releaseId: number, state: UpdateState, reason = ''): Promise<void> {
    const key = `${state}:${reason}`;
    if (reported.get(releaseId) === key) return;
    // A check that waits for the install window passes the download again; the portal keeps the furthest step.
    const before = reported.get(releaseId)?.split(':')[0] as UpdateState | undefined;
    if (before && UPDATE_STATES.indexOf(state) < UPDATE_STATES.indexOf(before)) return;
    try {
      await deps.api.releaseState(releaseId, state, deps.installedVersion, reason);
      reported.set(releaseId, key);
    } catch (error) {
      // The next check says it again; the state is kept on disk, not in the portal.
      deps.log(`could not report release ${releaseId} ${state}: ${(error as Error).message}`);
    }
  }

  /** Passes on what the root updater did; answers true while it is still at work. */
  async function followUpdater(): Promise<boolean> {
    const outcome = await readNote<Outcome>(at(HANDOFF.outcome));
    if (existsSync(at(HANDOFF.ready))) return true;
    if (!outcome) return false;
    if (outcome.state === 'installing' || outcome.state === 'starting') {
      // The package's script may start this host while dpkg still runs: on screen on the new version is healthy.
      if (shown && outcome.version === deps.installedVersion) {
        if (reported.get(outcome.releaseId) !== 'healthy:') deps.log(`release ${outcome.version} put an item on screen`);
        await report(outcome.releaseId, 'healthy');
      }
      return true;
    }
    await report(outcome.releaseId, outcome.state, outcome.reason);
    return false;
  }

  async function take(offer: ReleaseOffer): Promise<void> {
    const id = offer.id;
    const version = offer.signature.version;
    if (version === deps.installedVersion) return report(id, 'healthy');
    const part = at(`release-${id}.deb.part`);
    const sigFile = at(`release-${id}.sig`);
    await report(id, 'downloading');
    const { url, headers } = deps.api.fileRequest(offer.path);
    try {
      await transferToFile(url, part, { onProgress: () => {}, idleTimeoutMs: 30_000, maxRedirects: 0, headers, minFreeBytes: await deps.minFreeBytes() });
    } catch (error) {
      deps.log(`download of release ${version} interrupted, resumes at the next check: ${(error as Error).message}`);
      return;
    }
    await writeFile(sigFile, JSON.stringify(offer.signature));
    await report(id, 'verifying');
    const verdict = await verifyRelease(part, sigFile, deps);
    if (!verdict.ok) {
      deps.log(`refused release ${version}: ${verdict.reason}`);
      await discardPart(part);
      await rm(sigFile, { force: true });
      return report(id, 'failed', verdict.reason);
    }
    const local = now();
    if (!insideWindow(offer.installWindow, local.getHours() * 60 + local.getMinutes())) {
      if (waitingLogged !== id) deps.log(`release ${version} is verified and waits for the install window ${offer.installWindow?.start}–${offer.installWindow?.end}`);
      waitingLogged = id;
      return;
    }
    // The package first, the note last: the path unit starts the updater on the note alone.
    await rename(part, at(HANDOFF.readyDeb));
    await rm(`${part}.json`, { force: true });
    await rename(sigFile, at(HANDOFF.readySig));
    await writeWhole(at(HANDOFF.ready), JSON.stringify({ releaseId: id, version } satisfies ReadyNote));
    deps.log(`release ${version} is verified and handed to the updater`);
    await report(id, 'installing');
  }

  async function once(): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o755 });
    if (await followUpdater()) return;
    let offer: ReleaseOffer | undefined;
    try {
      offer = await deps.api.release();
    } catch (error) {
      deps.log(`release check failed: ${(error as Error).message}`);
      return;
    }
    if (offer && !stopped) await take(offer);
  }

  return {
    check() {
      running ??= once()
        .catch((error: Error) => deps.log(`release check failed: ${error.message}`))
        .finally(() => (running = undefined));
      return running;
    },
    shownItem() {
      if (shown) return;
      shown = true;
      // Written at every start's first item, at once: the updater takes it only from a host started after its install began.
      void mkdir(dir, { recursive: true, mode: 0o755 })
        .then(() => writeWhole(at(HANDOFF.shown), JSON.stringify({ hostStartedAt: deps.hostStartedAt } satisfies ShownNote)))
        .catch((error: Error) => deps.log(`could not note the first item for the updater: ${error.message}`))
        .then(() => this.check());
    },
    start() {
      void this.check();
      timer = setInterval(() => void this.check(), deps.checkEveryMs);
      timer.unref();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
