// An update on a booted Debian: a fresh root made by debootstrap runs its own systemd under systemd-nspawn, the real
// package is installed with apt-get and plays in the headless unit, and systemd itself restarts the player, from
// dpkg's script, once for a plain `dpkg -i` and once for a release the portal offers, through the path unit and
// the root updater. Times come from the root's journal and the device log, on the clock the two share with this one.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installPaths } from '../../host/install';
import { HANDOFF } from '../../host/release/handoff';
import { updateService } from '../../host/release/update-units';
import { unitNames } from '../../host/units';
import { uploadRelease } from '../../portal/release-test-support';
import { startPortal } from '../../portal/server';
import { signIn } from '../../portal/test-support';

const unit = unitNames.headless;
const mirror = 'http://deb.debian.org/debian';

interface Result {
  status: number | null;
  out: string;
}

/** A command's status and output together, without blocking the loop; killed after `limitMs`. */
function runAsync(cmd: string, args: string[], opts: { limitMs?: number } = {}): Promise<Result> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), opts.limitMs ?? 600_000);
  return new Promise((resolve) => child.on('close', (status) => (clearTimeout(timer), resolve({ status, out }))));
}
const played = /Video Start Invoked|ATTRIBUTES s_image/;

export interface BootedTimes {
  /** The plain `dpkg -i` of the same package, the player restarted by its script: the baseline. */
  plainInstall: number;
  plainDark: number;
  /** From the offer to the first item on screen on the new version. */
  offerToScreen: number;
  /** Offer until the updater unit starts: the message, the download, the device's check, the path unit. */
  handOver: number;
  /** The updater unit until systemd stops the old player: its checks, keeping the previous package, dpkg's unpacking. */
  updater: number;
  dark: number;
}

function ok(r: Result, what: string): string {
  if (r.status !== 0) throw new Error(`${what} failed:\n${r.out.slice(-3000)}`);
  return r.out;
}

/** A booted root: systemd as its PID 1, commands run in it with nsenter. */
async function boot(dir: string): Promise<{ run(script: string, limitMs?: number): Promise<Result>; stop(): Promise<void> }> {
  const child: ChildProcess = spawn('systemd-nspawn', ['-D', dir, '--register=no', '--keep-unit', '-b', '--console=pipe'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('close', resolve));
  let pid = 0;
  for (let i = 0; i < 300 && !pid; i++) {
    await new Promise((r) => setTimeout(r, 100));
    // The container's PID 1 is the child of systemd-nspawn.
    const out = await runAsync('ps', ['-o', 'pid=', '--ppid', String(child.pid)]);
    pid = Number(out.out.trim().split('\n')[0]) || 0;
  }
  if (!pid) throw new Error('systemd-nspawn started no systemd');
  const run = (script: string, limitMs = 600_000) => runAsync('nsenter', ['-t', String(pid), '-a', '/bin/sh', '-c', `export DEBIAN_FRONTEND=noninteractive PATH=/usr/sbin:/usr/bin:/sbin:/bin; ${script}`], { limitMs });
  for (let i = 0; i < 300; i++) {
    if (/^(running|degraded)/.test((await run('systemctl is-system-running')).out)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    run,
    async stop() {
      await run('systemctl poweroff');
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Journal lines of a unit since `since` (ms since the epoch), with their times. */
async function journal(b: { run(s: string): Promise<Result> }, since: number): Promise<{ at: number; text: string }[]> {
  // journalctl takes whole seconds here; the lines are cut to the millisecond below.
  const out = (await b.run(`journalctl -q -o short-unix --no-pager --since=@${Math.floor(since / 1000)}`)).out;
  return out.split('\n').map((l) => /^(\d+\.\d+) (.*)$/.exec(l)).filter((m) => m !== null).map((m) => ({ at: Number(m[1]) * 1000, text: m[2] })).filter((l) => l.at >= since);
}

/** Times of the device log's lines from `since` on that match `pattern`. */
function logTimes(dir: string, pattern: RegExp, since: number): number[] {
  const file = join(dir, installPaths.data.slice(1), 'logs', 'device.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter((l) => pattern.test(l)).map((l) => Date.parse(l.slice(0, 24))).filter((t) => t >= since);
}

async function waitFor<T>(check: () => T | undefined | Promise<T | undefined>, what: string, limitMs: number): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first item of the player systemd starts again after `since`, and when systemd stopped the old one: the dark time between. */
async function nextFirstItem(b: { run(s: string): Promise<Result> }, dir: string, since: number): Promise<{ first: number; stopping: number }> {
  const { stopping, started } = await waitFor(async () => {
    const lines = await journal(b, since);
    const stop = lines.find((l) => l.text.includes(`Stopping ${unit}`));
    const start = stop && lines.find((l) => l.at >= stop.at && l.text.includes(`Started ${unit}`));
    return start ? { stopping: stop.at, started: start.at } : undefined;
  }, 'systemd to restart the player', 300_000);
  // Once systemd has started the new player the old one is gone: every item from here on is the new one's.
  const first = await waitFor(() => logTimes(dir, played, started)[0], 'the first item of the new player', 120_000);
  return { first, stopping };
}

/** Repacks a package at another version, keeping its scripts and dependencies: the same build, installed for real. */
async function atVersion(deb: string, version: string, work: string): Promise<string> {
  const tree = join(work, `tree-${version}`);
  const out = join(work, `quendra_${version}.deb`);
  ok(await runAsync('dpkg-deb', ['-R', deb, tree]), 'dpkg-deb -R');
  const control = join(tree, 'DEBIAN', 'control');
  writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${version}`));
  ok(await runAsync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '--build', tree, out]), 'dpkg-deb --build');
  rmSync(tree, { recursive: true, force: true });
  return out;
}

export async function measureBooted(o: { work: string; deb: string; keys: { keyFile: string; publicText: string }; sign(file: string): Promise<string> }): Promise<BootedTimes> {
  const dir = join(o.work, 'booted');
  ok(await runAsync('debootstrap', ['--variant=minbase', '--include=systemd,systemd-sysv,dbus', 'bookworm', dir, mirror]), 'debootstrap with systemd');
  const version = ok(await runAsync('dpkg-deb', ['-f', o.deb, 'Version']), 'dpkg-deb -f').trim();
  const plainNext = await atVersion(o.deb, `${version}+bench1`, o.work);
  const offeredNext = await atVersion(o.deb, `${version}+bench2`, o.work);
  for (const [from, name] of [[o.deb, 'quendra.deb'], [plainNext, 'plain.deb']] as const) copyFileSync(from, join(dir, 'opt', name));
  const portal = await startPortal({ port: 0, brokerPort: 0, demo: true, dataDir: join(o.work, 'portal'), log: () => {} });
  const b = await boot(dir);
  // What dpkg said, for a run that fails.
  let said = '';
  try {
    // The container has no console of its own: the player runs in the headless unit.
    ok(await b.run('apt-get update -q >/dev/null && apt-get install -y -q --no-install-recommends /opt/quendra.deb'), 'apt-get install the package');
    const env = [`QUENDRA_PORTAL=${portal.url}`, `QUENDRA_BROKER=${portal.brokerUrl}`, `QUENDRA_RELEASE_KEY=${o.keys.publicText}`].join('\\n');
    ok(await b.run(`printf '${env}\\n' >> ${installPaths.env} && systemctl disable --now ${unitNames.cage} && systemctl reset-failed && systemctl enable --now ${unit}`), 'the headless unit');
    await waitFor(() => logTimes(dir, played, 0)[0], 'the first item', 300_000);

    let t = Date.now();
    said = ok(await b.run('dpkg -i /opt/plain.deb'), 'plain dpkg -i');
    const plainInstall = Date.now() - t;
    const plain = await nextFirstItem(b, dir, t);

    const admin = await signIn(portal);
    const id = await uploadRelease(portal.url, admin, offeredNext, await o.sign(offeredNext));
    t = Date.now();
    await admin(`${portal.url}/api/admin/releases/${id}/offer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ target: 'all' }) });
    const offered = await nextFirstItem(b, dir, t);
    const updaterStart = (await journal(b, t)).find((l) => l.text.includes(`Starting ${updateService}`))?.at ?? t;
    await waitFor(() => (existsSync(join(dir, installPaths.data.slice(1), HANDOFF.dir, HANDOFF.outcome)) && readFileSync(join(dir, installPaths.data.slice(1), HANDOFF.dir, HANDOFF.outcome), 'utf8').includes('"healthy"') ? true : undefined), 'the updater to call it healthy', 120_000);
    return {
      plainInstall,
      plainDark: plain.first - plain.stopping,
      offerToScreen: offered.first - t,
      handOver: updaterStart - t,
      updater: offered.stopping - updaterStart,
      dark: offered.first - offered.stopping,
    };
  } catch (error) {
    const log = join(dir, installPaths.data.slice(1), 'logs', 'device.log');
    const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => /\[HOST\]|Video Start|s_image/.test(l)).slice(-30).join('\n') : '(no device log)';
    const status = (await b.run(`journalctl --no-pager -n 60 -u ${unit} -u ${updateService}`)).out;
    throw new Error(`${(error as Error).message}\n--- dpkg\n${said}\n--- device log\n${tail}\n--- journal\n${status}`, { cause: error });
  } finally {
    await b.stop();
    await portal.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
