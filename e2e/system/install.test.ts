// The real install on this very machine, as root: `quendra install` from the clone, then the Debian package.
// Runs only when asked (QUENDRA_SYSTEM_TESTS=1, as CI does) and leaves the machine as it found it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseExecStart } from '../../host/autostart';
import { installPaths, serviceName, serviceUser } from '../../host/install';
import { startPortal, type Portal } from '../../portal/server';
import { until } from '../support/wait';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * Both must hold, the opt-in variable and root. Where Node has no `getuid` the call gives
 * undefined, which is not 0, so the suite is skipped there.
 */
const wanted = process.env.QUENDRA_SYSTEM_TESTS === '1' && process.getuid?.() === 0;
const wantsLink = `/etc/systemd/system/multi-user.target.wants/${serviceName}`;

/**
 * Never throws on a non-zero exit; it hands back the status, so cleanup can use it where failure
 * is acceptable. The status is null when the command was killed, as after the ten-minute timeout.
 * DEBIAN_FRONTEND keeps debconf from asking questions nobody is there to answer.
 */
function sh(cmd: string, args: string[]): { status: number | null; out: string } {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', timeout: 600_000, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

function ok(cmd: string, ...args: string[]): string {
  const r = sh(cmd, args);
  expect(r.status, `${cmd} ${args.join(' ')}\n${r.out.slice(-3000)}`).toBe(0);
  return r.out;
}

/**
 * getent looks a name up through the system's name service and exits with 0 only when it finds it.
 */
const userExists = (name: string) => sh('getent', ['passwd', name]).status === 0;
const groupExists = (name: string) => sh('getent', ['group', name]).status === 0;

/** Everything an install leaves on the machine; an uninstall must leave none of it. */
function leftovers(): string[] {
  const paths = [installPaths.app, installPaths.bin, installPaths.unit, installPaths.config, installPaths.data, installPaths.displayEntry, wantsLink];
  // existsSync follows links and is false for one whose target is gone. A wants link left behind
  // after its unit was deleted is exactly that, and only the lstat sees it.
  const found = paths.filter((p) => existsSync(p) || lstatExists(p));
  if (userExists(serviceUser)) found.push(`user ${serviceUser}`);
  if (groupExists(serviceUser)) found.push(`group ${serviceUser}`);
  return found;
}
const lstatExists = (p: string) => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** The unit's own command and environment, with the kiosk compositor left out: no display here. */
function serviceCommand(): { argv: string[]; env: Record<string, string> } {
  const unit = readFileSync(installPaths.unit, 'utf8');
  const argv = parseExecStart(/^ExecStart=(.*)$/m.exec(unit)![1])!;
  // The first `--` ends the compositor's own part: ['cage', '--', 'node', 'main'] becomes ['node',
  // 'main']. Without a `--` the whole line is the host's command.
  const host = argv.includes('--') ? argv.slice(argv.indexOf('--') + 1) : argv;
  const env: Record<string, string> = {};
  for (const line of unit.match(/^Environment=.*$/gm) ?? []) {
    // One Environment line may hold several pairs. Only the first `=` parts name from value, so
    // `A=b=c` gives A the value `b=c`.
    for (const pair of line.slice('Environment='.length).split(' ')) env[pair.split('=')[0]] = pair.slice(pair.indexOf('=') + 1);
  }
  return { argv: host, env };
}

let portal: Portal | undefined;
let player: ChildProcess | undefined;
let output = '';

async function playsAsTheServiceUser(): Promise<void> {
  // Started by whichever test comes first, shared by the next and closed in afterAll.
  portal ??= await startPortal({ port: 0, brokerPort: 0, demo: true, log: () => {} });
  const { argv, env } = serviceCommand();
  // These flags follow the unit's own arguments, so the installed command runs as written apart
  // from the display, the test's portal and broker, and ports the system picks. argv[0] is left
  // out because setpriv gets it separately.
  const args = [...argv.slice(1), '--headless', '--portal', portal.url, '--broker', portal.brokerUrl, '--port', '0', '--package-port', '0'];
  // setpriv execs the command itself, so the PID we hold is the host's and stopping it stops the browser.
  player = spawn('setpriv', ['--reuid', serviceUser, '--regid', serviceUser, '--init-groups', '--', argv[0], ...args], {
    cwd: installPaths.data,
    env: { PATH: '/usr/bin:/bin', HOME: installPaths.data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Emptied for each run, so a timeout quotes this player's output and not the previous one's.
  // Reading both streams also keeps their pipes from filling up and blocking the player.
  output = '';
  player.stdout!.on('data', (d) => (output += d));
  player.stderr!.on('data', (d) => (output += d));
  const log = join(installPaths.data, 'logs', 'device.log');
  // A passing uninstall check proves the data folder gone, so the first test's log cannot satisfy
  // the second test's wait.
  await until(() => existsSync(log) && /Video Start Invoked|ATTRIBUTES s_image/.test(readFileSync(log, 'utf8')), 'the installed player to play the demo', 120_000, () => `\n${output.slice(-3000)}`);
  // What the service writes stays the service user's alone.
  for (const name of readdirSync(installPaths.data)) expect(statSync(join(installPaths.data, name)).uid, name).not.toBe(0);
  // The callers go on to remove the user and the data folder, which a running player would still
  // be using.
  await stopPlayer();
}

async function stopPlayer(): Promise<void> {
  const child = player;
  // Cleared before the wait, so a later call, such as the one in afterAll, finds nothing to stop.
  player = undefined;
  if (!child || child.exitCode !== null) return;
  child.kill('SIGTERM');
  // SIGTERM gives the player 15 seconds to shut down by itself before SIGKILL ends it.
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await new Promise((r) => child.once('exit', r));
  clearTimeout(timer);
}

function checkInstalled(): void {
  expect(userExists(serviceUser)).toBe(true);
  const data = statSync(installPaths.data);
  // The mask drops the file type bits that stat puts into the mode: a folder's 0o40700 becomes
  // 0o700.
  expect(data.mode & 0o777).toBe(0o700);
  expect(data.uid).not.toBe(0);
  const env = statSync(installPaths.env);
  expect([env.mode & 0o777, env.uid]).toEqual([0o600, 0]);
  expect(readFileSync(installPaths.unit, 'utf8')).toMatch(/^Restart=always$/m);
  expect(lstatSync(wantsLink).isSymbolicLink()).toBe(true);
  ok('systemd-analyze', 'verify', installPaths.unit);
}

beforeAll(() => {
  if (!wanted) return;
  // A real device's install is never touched by a test.
  const found = leftovers();
  if (found.length) throw new Error(`this machine has a quendra install already (${found.join(', ')}); the system test leaves it alone`);
});

afterAll(async () => {
  await stopPlayer();
  await portal?.close();
  if (!wanted) return;
  // Whatever failed above, the machine is put back.
  if (sh('dpkg-query', ['-W', '-f=${db:Status-Abbrev}', 'quendra']).out.startsWith('i')) sh('apt-get', ['purge', '-y', '-q', 'quendra']);
  // Either trace is enough, so an install from the clone that stopped halfway is undone too. `sh`
  // is used instead of `ok` because a failing cleanup command should not throw here.
  if (existsSync(installPaths.unit) || userExists(serviceUser)) sh(process.execPath, ['bin/quendra.mjs', 'uninstall']);
});

// Sequential because both tests install to the same paths and create the same user; the second
// needs the first one's uninstall to be finished.
describe.skipIf(!wanted).sequential('installing on this machine', () => {
  it('quendra install: a service user, a private data folder, an enabled unit that verifies; the service command plays; uninstall leaves nothing', async () => {
    ok(process.execPath, 'bin/quendra.mjs', 'install', '--no-start', '--session', 'cage');
    checkInstalled();
    await playsAsTheServiceUser();
    ok(process.execPath, 'bin/quendra.mjs', 'uninstall');
    expect(leftovers()).toEqual([]);
  });

  it('npm run package: the .deb installs with apt-get, its command runs and plays, and a purge leaves nothing', async () => {
    ok('npm', 'run', '--silent', 'package');
    const deb = readdirSync(join(root, 'dist')).find((f) => /^quendra_.*\.deb$/.test(f));
    expect(deb).toBeDefined();
    // The leading `./` makes apt-get take the argument as a file and not as the name of a package
    // in its sources.
    ok('apt-get', 'install', '-y', '-q', '--no-install-recommends', `./dist/${deb}`);
    checkInstalled();
    expect(ok(installPaths.bin, '--help')).toContain('Usage: quendra [options]');
    await playsAsTheServiceUser();
    // A purge also deletes the configuration that a plain remove would keep, and `leftovers` looks
    // for that as well.
    ok('apt-get', 'purge', '-y', '-q', 'quendra');
    expect(leftovers()).toEqual([]);
  });
});
