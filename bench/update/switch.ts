// One whole update on this machine: a real portal offers a release to the compiled host with its player in a
// headless Chromium; the host downloads and hands it over; the root updater verifies, keeps the previous package and
// runs dpkg -i on a dpkg root of its own; then the player service is restarted as systemd would (the old host
// stopped, the new one started) and the new host's first item on screen ends the dark time.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../host/chromium';
import { runUpdater, type UpdateSystem } from '../../host/release/apply';
import { dpkgSystem } from '../../host/release/dpkg-system';
import { HANDOFF } from '../../host/release/handoff';
import { uploadRelease } from '../../portal/release-test-support';
import { startPortal } from '../../portal/server';
import { signIn } from '../../portal/test-support';

export interface SwitchTimes {
  /** Offer to the verified package handed to the updater: the message, the download and the device's check. */
  handOver: number;
  /** The updater until the restart: its own copy and check, keeping the previous package, dpkg -i. */
  updater: number;
  /** Stopping the old host, its browser with it: the screen goes dark here. */
  stop: number;
  /** The new host's process until it serves the page. */
  hostUp: number;
  /** Its page until the first item is on screen. */
  firstItem: number;
  /** From the old host's stop to the new host's first item. */
  dark: number;
  /** From the offer to the first item on screen on the new version. */
  total: number;
}

const hostMain = join(import.meta.dirname, '..', '..', 'dist', 'host', 'main.js');
const now = () => performance.now();

async function until(check: () => boolean, what: string, limitMs: number): Promise<number> {
  const deadline = now() + limitMs;
  while (!check()) {
    if (now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return now();
}

/** The compiled host as its own process, as the service runs it; answers once it serves the page. */
async function startHost(data: string, portal: { url: string; brokerUrl: string }, publicKey: string, chromium: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [hostMain, '--headless', '--chromium', chromium, '--data', data, '--port', '0', '--package-port', '0', '--portal', portal.url, '--broker', portal.brokerUrl], {
    env: { ...process.env, QUENDRA_RELEASE_KEY: publicKey },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start in 60 s: ${output}`)), 60_000);
    child.stderr!.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
    child.stdout!.on('data', (d: Buffer) => {
      output = (output + d.toString()).slice(-4000);
      if (/^host: /m.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the host exited (${code}): ${output}`)));
  });
  return child;
}

async function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}

/** One update from `from` (installed in `fsRoot` already) to the signed package `deb`. */
export async function measureSwitch(o: { work: string; fsRoot: string; deb: string; sigFile: string; keys: { keyFile: string; publicText: string } }): Promise<SwitchTimes> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium found (set QUENDRA_CHROMIUM)');
  const data = join(o.work, 'data');
  const handoff = join(data, HANDOFF.dir);
  const shown = join(handoff, HANDOFF.shown);
  mkdirSync(handoff, { recursive: true });
  const portal = await startPortal({ port: 0, brokerPort: 0, demo: true, dataDir: join(o.work, 'portal'), log: () => {} });
  let host: ChildProcess | undefined;
  try {
    host = await startHost(data, portal, o.keys.publicText, chromium);
    // The demo portal pairs the player and gives it its playlist; the first item on screen is noted for the updater.
    await until(() => existsSync(shown), 'the first item before the update', 120_000);
    const admin = await signIn(portal);
    const id = await uploadRelease(portal.url, admin, o.deb, o.sigFile);
    const offered = now();
    await admin(`${portal.url}/api/admin/releases/${id}/offer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ target: 'all' }) });
    const handedOver = await until(() => existsSync(join(handoff, HANDOFF.ready)), 'the hand-over', 120_000);

    const times: Partial<SwitchTimes> = { handOver: handedOver - offered };
    const real = dpkgSystem({ packageName: 'quendra', units: [], workDir: o.work, fsRoot: o.fsRoot });
    const system: UpdateSystem = {
      ...real,
      // What systemd does on the updater's restart: the old host goes, the new one comes.
      async restart() {
        const stopping = now();
        times.updater = stopping - handedOver;
        await stopHost(host!);
        const started = now();
        times.stop = started - stopping;
        host = await startHost(data, portal, o.keys.publicText, chromium);
        const up = now();
        times.hostUp = up - started;
        const first = await until(() => existsSync(shown) && statSync(shown).size > 0, 'the first item on the new version', 120_000);
        times.firstItem = first - up;
        times.dark = first - stopping;
        times.total = first - offered;
      },
    };
    await runUpdater({ handoffDir: handoff, ownDir: join(o.work, 'own'), publicKey: o.keys.publicText, healthMs: 300_000, system, log: () => {} });
    if (times.total === undefined) throw new Error('the updater never restarted the player');
    return times as SwitchTimes;
  } finally {
    if (host) await stopHost(host);
    await portal.close();
  }
}
