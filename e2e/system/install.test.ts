// The real installs, as root: `quendra install` from the clone on this very machine, and the Debian package in fresh
// Debian roots made by debootstrap. Runs only when asked (QUENDRA_SYSTEM_TESTS=1, as CI does); the machine is left
// as it was found, and an install it had before is never touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseExecStart } from '../../host/autostart';
import { packageVersion } from '../../host/facts';
import { installPaths, serviceUser } from '../../host/install';
import { keygen, signFile } from '../../host/release/cli';
import { HANDOFF } from '../../host/release/handoff';
import { unitNames, type Session } from '../../host/units';
import { uploadRelease } from '../../portal/release-test-support';
import { startPortal, type Portal } from '../../portal/server';
import { signIn } from '../../portal/test-support';
import { until } from '../support/wait';
import { debootstrap, inRoot, runAsync, startInRoot, stopGroup, unreachable, type Result } from './debian-root';
import { installTraces, machineGuard, present } from './machine';
import { addSettings, buildNext, handoffFile, outcomeIn, runUpdaterInRoot } from './root-release';

const repo = resolve(import.meta.dirname, '..', '..');
/**
 * Both conditions must hold: the variable is exactly `1` and the process runs as uid 0. Where
 * `getuid` does not exist (Windows) the optional call gives undefined, so the value is false. The
 * two hooks test it as well as the `describe`.
 */
const wanted = process.env.QUENDRA_SYSTEM_TESTS === '1' && process.getuid?.() === 0;
/**
 * Either alternative in a line of device.log counts as playback. Without a `g` flag the pattern
 * keeps no position, so it can be shared by repeated `test` calls.
 */
const played = /Video Start Invoked|ATTRIBUTES s_image/;

/**
 * A null status, as from a process ended by a signal, fails here too. The message carries the last
 * 3000 characters of output, where a failing command usually says why.
 */
function ok(r: Result, what: string): string {
  expect(r.status, `${what}\n${r.out.slice(-3000)}`).toBe(0);
  return r.out;
}
/**
 * Blocks the event loop until the command ends, so the portal in this process answers nothing
 * meanwhile. Running past 600 seconds leaves the status null, which `ok` rejects. Standard error
 * is appended after standard output, not interleaved with it.
 */
const sh = (cmd: string, ...args: string[]) => {
  const r = spawnSync(cmd, args, { cwd: repo, encoding: 'utf8', timeout: 600_000 });
  return ok({ status: r.status, out: `${r.stdout}${r.stderr}` }, `${cmd} ${args.join(' ')}`);
};
/**
 * Single-quotes a word for the shell in the root: a quote inside closes the string, adds an
 * escaped quote and opens it again, so `it's` becomes `'it'\''s'`.
 */
const quote = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;

/** A unit's command and environment, as systemd would start it (the unit's own name for %n). */
function unitCommand(text: string, name: string): { argv: string[]; env: string[] } {
  // The first ExecStart line is used; a unit without one throws here.
  const argv = parseExecStart(/^ExecStart=(.*)$/m.exec(text)![1])!;
  // One Environment line may hold several assignments parted by spaces, so values must hold no
  // spaces themselves. For quendra.service, `Environment=A=1 B=%n` gives `A=1` and
  // `B=quendra.service`.
  const env = (text.match(/^Environment=.*$/gm) ?? []).flatMap((l) => l.slice('Environment='.length).split(' ')).map((kv) => kv.replace('%n', name));
  return { argv, env };
}

/**
 * Started by the first test that needs it and shared by the later ones; the release test relies on
 * `startPlayerInRoot` having set it.
 */
let portal: Portal | undefined;
/**
 * Players still running. A test that fails halfway leaves its player here for `afterAll` to stop.
 */
const players = new Set<ChildProcess>();
let work = '';
let guard: ReturnType<typeof machineGuard> | undefined;
/**
 * A promise, so that both roots and several tests wait for one and the same build.
 */
let deb: Promise<string>;
/** The two releases after the shipped build: a test build, and the same again as the version after it. */
const versions: [string, string] = [`${packageVersion()}+update1`, `${packageVersion()}+update2`];
/**
 * A failing build command resolves this with a non-zero status, while a failed shipped build
 * rejects it; the release test therefore checks the status as well as awaiting it.
 */
let next: ReturnType<typeof buildNext>;
/**
 * One root per suite, shared by the tests that use it: what one Debian 12 test installs, disables
 * or purges is what the next one finds.
 */
const prepared: Partial<Record<string, Promise<Result & { dir: string }>>> = {};

/** The package built once per run, beside the roots being made. */
async function buildPackage(): Promise<string> {
  ok(await runAsync('npm', ['run', '--silent', 'package'], { cwd: repo }), 'npm run package');
  const name = readdirSync(join(repo, 'dist')).find((f) => /^quendra_.*\.deb$/.test(f))!;
  return join(repo, 'dist', name);
}

/** A fresh root of the suite with the package installed by apt-get from Debian's repository alone. */
async function prepare(suite: string): Promise<Result & { dir: string }> {
  const dir = join(work, suite);
  const made = await debootstrap(suite, dir);
  // Returned rather than thrown, so that a test can tell an unreachable repository from a real
  // failure.
  if (made.status !== 0) return { ...made, dir };
  // Taken before the install, to show what the bare root held. Its status is ignored because
  // dpkg-query exits non-zero for packages it does not know.
  const before = await inRoot(dir, "dpkg-query -W -f='${Package} ${db:Status-Abbrev}\\n' nodejs chromium 2>/dev/null; ls /etc/apt/sources.list.d; cat /etc/apt/sources.list");
  // Awaited only after debootstrap, so the root and the package are made side by side.
  const file = await deb;
  // The command in the root cannot see the repository's dist/, so the package is copied in. The
  // copy stays there, and the release test installs from it again.
  writeFileSync(join(dir, 'tmp', 'quendra.deb'), readFileSync(file));
  const r = await inRoot(dir, 'apt-get update -q >/dev/null && apt-get install -y -q --no-install-recommends /tmp/quendra.deb');
  // The status is that of the apt-get step alone. The `----` line lets a test split the state
  // before the install from the install's own output.
  return { status: r.status, out: `${before.out}\n----\n${r.out}`, dir };
}

/** The installed unit's command in the root, started as the service user against the portal outside it. */
async function startPlayerInRoot(dir: string, session: Session, extraEnv: string[] = []): Promise<{ child: ChildProcess; output: () => string }> {
  // Assigned only once the portal is up, so two overlapping first calls would each start one; the
  // tests run in sequence.
  portal ??= await startPortal({ port: 0, brokerPort: 0, demo: true, log: () => {} });
  const unit = unitNames[session];
  const { argv, env } = unitCommand(readFileSync(join(dir, installPaths.packageUnits.slice(1), unit), 'utf8'), unit);
  const host = [...argv, '--portal', portal.url, '--broker', portal.brokerUrl, '--port', '0', '--package-port', '0'];
  // No systemd runs in the root to make the runtime folder, so a cage session gets it here, while
  // the script is still root and before setpriv gives up the right to write in /run.
  const setUp = session === 'cage' ? `install -d -m 0700 -o ${serviceUser} -g ${serviceUser} /run/quendra && ` : '';
  // Set-up and `cd` run as root, then `exec` replaces the shell with setpriv, which switches user
  // and groups before the player starts. `extraEnv` follows the unit's own assignments, so on a
  // duplicate name the test's value wins.
  const script = `${setUp}cd ${installPaths.data} && exec setpriv --reuid ${serviceUser} --regid ${serviceUser} --init-groups -- env HOME=${installPaths.data} ${[...env, ...extraEnv].map(quote).join(' ')} ${host.map(quote).join(' ')}`;
  const child = startInRoot(dir, script);
  players.add(child);
  // Removed on close, so that `afterAll` does not try to stop a group that has already ended.
  child.once('close', () => players.delete(child));
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // A function rather than the string, since the text keeps growing after this returns.
  return { child, output: () => output };
}

/** Starts the installed unit's command in the root and stops it once it plays its first item. */
async function playInRoot(dir: string, session: Session, extraEnv: string[] = [], whilePlaying: () => void = () => {}): Promise<void> {
  const unit = unitNames[session];
  const log = join(dir, installPaths.data.slice(1), 'logs', 'device.log');
  // A playback line left by an earlier run would end the wait below at once.
  rmSync(log, { force: true });
  const { child, output } = await startPlayerInRoot(dir, session, extraEnv);
  try {
    // The callback gives false while there is no log and undefined while no line matches, so the
    // wait goes on; the matching line itself is what `until` hands back.
    const line = await until(() => existsSync(log) && readFileSync(log, 'utf8').split('\n').find((l) => played.test(l)), `the ${unit} command in ${dir} to play the first item`, 180_000, () => `\n${output().slice(-4000)}`);
    process.stdout.write(`${unit} in ${dir} played: ${line}\n`);
    // Runs while the player is still up, so it can look at live processes. If it throws, the
    // player is still stopped below.
    whilePlaying();
  } finally {
    await stopGroup(child);
  }
  // What the service wrote stays the service user's alone.
  for (const name of readdirSync(join(dir, installPaths.data.slice(1)))) expect(statSync(join(dir, installPaths.data.slice(1), name)).uid, name).not.toBe(0);
}

beforeAll(() => {
  if (!wanted) return;
  // Comes before any build or install, because the guard's record of what the machine already had
  // decides whether `restore` may remove anything.
  guard = machineGuard('/', () => spawnSync(process.execPath, ['bin/quendra.mjs', 'uninstall'], { cwd: repo, stdio: 'ignore' }));
  work = mkdtempSync(join(tmpdir(), 'quendra-system-'));
  // Not awaited: the hook only sets the work going, and each test waits for the part it needs.
  deb = buildPackage();
  // Marks a rejection as handled, so Node does not report it before a test gets to it. The promise
  // in `deb` still rejects for those who await it.
  deb.catch(() => {});
  // After the shipped build, which shares dist/ with it.
  next = deb.then(() => buildNext(repo, work, versions));
  next.catch(() => {});
  // Both roots are made while the package builds; Debian 12 and 13 at once.
  for (const suite of ['bookworm', 'trixie']) {
    prepared[suite] = prepare(suite);
    prepared[suite].catch(() => {});
  }
});

afterAll(async () => {
  // Copied into an array first, since the close handlers delete from the set while the stops are
  // under way.
  await Promise.all([...players].map(stopGroup));
  await portal?.close();
  if (!wanted) return;
  // Builds and roots may still be writing into the work folder when the tests end early; they must
  // settle before it is deleted. `allSettled` lets the clean-up go on when one of them failed.
  await Promise.allSettled([...Object.values(prepared), next]);
  const done = guard?.restore() ?? [];
  if (done.length) console.log(`system test: put the machine back (${done.join(', ')})`);
  if (work) rmSync(work, { recursive: true, force: true });
});

// Order matters: the tests share this machine, the portal and the Debian 12 root. The release
// test, for one, starts from the root that the upgrade test has purged.
describe.skipIf(!wanted).sequential('installing for real', () => {
  it('the guard leaves an install it found alone, and removes only what the tests made', () => {
    const found = mkdtempSync(join(tmpdir(), 'quendra-guard-'));
    const clean = mkdtempSync(join(tmpdir(), 'quendra-guard-'));
    try {
      // Makes a folder look like a root with an install: data, settings and a passwd entry. There
      // is no group file, so no group shows up among the traces.
      const plant = (root: string) => {
        mkdirSync(join(root, installPaths.data, 'media'), { recursive: true });
        mkdirSync(join(root, installPaths.config), { recursive: true });
        writeFileSync(join(root, installPaths.env), 'QUENDRA_PORTAL=https://portal.example\n');
        mkdirSync(join(root, 'etc'), { recursive: true });
        writeFileSync(join(root, 'etc', 'passwd'), `${serviceUser}:x:999:999::${installPaths.data}:/usr/sbin/nologin\n`);
      };
      let uninstalls = 0;
      plant(found);
      const existing = machineGuard(found, () => uninstalls++);
      // The order is that of `installPathsUnderRoot`, with the user after the paths.
      expect(existing.existing).toEqual([installPaths.config, installPaths.data, `user ${serviceUser}`]);
      expect(existing.restore()).toEqual([]);
      expect(installTraces(found)).toEqual(existing.existing);
      expect(uninstalls).toBe(0);

      const made = machineGuard(clean, () => uninstalls++);
      expect(made.existing).toEqual([]);
      plant(clean);
      expect(made.restore()).toEqual(['quendra uninstall', `rm ${installPaths.config}`, `rm ${installPaths.data}`]);
      expect(uninstalls).toBe(1);
      expect(existsSync(join(clean, installPaths.data))).toBe(false);
    } finally {
      rmSync(found, { recursive: true, force: true });
      rmSync(clean, { recursive: true, force: true });
    }
  });

  it('npm run package: lintian reports no errors', async () => {
    const file = await deb;
    // The limit of 0 makes lintian print every occurrence of a tag. Warnings are printed for the
    // log, but only lines starting with `E: ` fail the test.
    const r = spawnSync('lintian', ['--tag-display-limit', '0', file], { encoding: 'utf8', timeout: 300_000 });
    const out = `${r.stdout}${r.stderr}`;
    process.stdout.write(`lintian ${file}:\n${out.trim() || '(nothing to say)'}\n`);
    expect(out).not.toMatch(/^E: /m);
    const info = sh('dpkg-deb', '--info', file);
    // The runtime is carried, so no Node of Debian's (or anyone's) is asked for.
    expect(/^ Depends: (.*)$/m.exec(info)?.[1]).toMatch(/^libc6 \(>= [\d.]+\),.*libstdc\+\+6.*chromium, chromium-sandbox/);
    expect(info).not.toMatch(/nodejs/);
    const files = sh('dpkg-deb', '--contents', file);
    expect(files).not.toMatch(/\.map$|node_modules\/\.bin|\.eslintrc|\.npmignore|prebuild-install|better-sqlite3\/(src|deps)\//m);
    expect(files).toMatch(/\.\/usr\/share\/man\/man1\/quendra\.1\.gz$/m);
  });

  it('quendra install from the clone uses a runtime of its own, and the service command plays; uninstall leaves nothing', async () => {
    expect(guard!.existing, 'this machine has a quendra install already; the system test leaves it alone').toEqual([]);
    // The package build above uses dist/ too: one at a time.
    await deb;
    sh(process.execPath, 'bin/quendra.mjs', 'install', '--no-start', '--session', 'cage');
    // `mode` also holds the file type; the mask leaves the permissions, so 0o40700 for a folder
    // becomes 0o700.
    expect(statSync(installPaths.data).mode & 0o777).toBe(0o700);
    expect([statSync(installPaths.env).mode & 0o777, statSync(installPaths.env).uid]).toEqual([0o600, 0]);
    const unitPath = join(installPaths.adminUnits, unitNames.cage);
    const { argv, env } = unitCommand(readFileSync(unitPath, 'utf8'), unitNames.cage);
    // The cage unit puts the host's command after `--`. Cutting there, `[cage, --, runtime,
    // script]` becomes `[runtime, script]`, which can run headless without a compositor.
    const host = argv.slice(argv.indexOf('--') + 1);
    expect(host[0]).toBe(installPaths.runtime);
    // `existsSync` follows the link, so this also proves that the unit it points at is there. In a
    // Debian root the link would resolve against this machine, hence `present` in those tests.
    expect(existsSync(join(installPaths.adminUnits, 'multi-user.target.wants', unitNames.cage))).toBe(true);
    sh('systemd-analyze', 'verify', unitPath);
    portal ??= await startPortal({ port: 0, brokerPort: 0, demo: true, log: () => {} });
    const log = join(installPaths.data, 'logs', 'device.log');
    // Started with a bare PATH, so that variables of the test run do not reach the player; what it
    // gets besides is HOME and the unit's own environment. `detached` gives it a process group of
    // its own.
    const child = spawn('setpriv', ['--reuid', serviceUser, '--regid', serviceUser, '--init-groups', '--', 'env', `HOME=${installPaths.data}`, ...env, ...host, '--headless', '--portal', portal.url, '--broker', portal.brokerUrl, '--port', '0', '--package-port', '0'], {
      cwd: installPaths.data,
      env: { PATH: '/usr/bin:/bin' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    players.add(child);
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    await until(() => existsSync(log) && played.test(readFileSync(log, 'utf8')), 'the clone-installed player to play', 180_000, () => `\n${output.slice(-3000)}`);
    await stopGroup(child);
    // This child has no close handler to take it out of the set, unlike those of
    // `startPlayerInRoot`.
    players.delete(child);
    sh(process.execPath, 'bin/quendra.mjs', 'uninstall');
    expect(installTraces()).toEqual([]);
  });

  it('the package installed over a clone install takes its place: the clone units go, the package enables its own; purge leaves nothing', async () => {
    expect(guard!.existing).toEqual([]);
    sh(process.execPath, 'bin/quendra.mjs', 'install', '--no-start', '--session', 'cage');
    // apt waits up to 300 seconds for the dpkg lock, which another process on this machine may
    // hold.
    sh('apt-get', '-o', 'DPkg::Lock::Timeout=300', 'install', '-y', '-q', '--no-install-recommends', await deb);
    // A unit in /etc takes precedence over one of the same name in /usr/lib, so a leftover from
    // the clone would hide the package's.
    expect(existsSync(join(installPaths.adminUnits, unitNames.cage))).toBe(false);
    const link = join(installPaths.adminUnits, 'multi-user.target.wants', unitNames.cage);
    // Debian 12's systemctl names the merged /lib; either way it is the package's unit now.
    expect(readlinkSync(link)).toMatch(new RegExp(`^(/usr)?/lib/systemd/system/${unitNames.cage}$`));
    sh('apt-get', '-o', 'DPkg::Lock::Timeout=300', 'purge', '-y', '-q', 'quendra');
    expect(installTraces()).toEqual([]);
  });

  it('Debian 12: apt-get installs the package from Debian alone, the unit is enabled, and the host plays as the service user', async () => {
    const r = await prepared.bookworm!;
    const out = ok(r, 'debootstrap bookworm and apt-get install ./quendra.deb');
    // Nothing of Node or Chromium in the fresh root, and no repository but Debian's.
    expect(out.split('----')[0]).not.toMatch(/^(nodejs|chromium) ii/m);
    expect(out.split('----')[0].match(/^deb .*/gm)).toEqual(['deb http://deb.debian.org/debian bookworm main']);
    // Joined with `;`, so only the last command, systemd-analyze, sets the status. The first two
    // are expected to fail, and their messages are checked below.
    const after = ok(await inRoot(r.dir, "dpkg-query -W -f='${db:Status-Abbrev}' nodejs 2>&1; ls /usr/bin/node 2>&1; quendra --help; systemd-analyze verify --man=no /usr/lib/systemd/system/quendra*.service"), 'checks in the root');
    expect(after).toMatch(/no packages found matching nodejs/);
    expect(after).toMatch(/cannot access '\/usr\/bin\/node'/);
    expect(after).toContain('Usage: quendra [options]');
    expect(present(join(r.dir, 'etc/systemd/system/multi-user.target.wants', unitNames.cage))).toBe(true);
    await playInRoot(r.dir, 'headless');
  });

  it('Debian 12 without xwayland: the kiosk unit command under cage (headless backend) starts Chromium on Wayland and plays', async () => {
    const r = await prepared.bookworm!;
    // A condition of the test: with Xwayland there, Chromium might reach the screen through X11
    // instead.
    expect(existsSync(join(r.dir, 'usr/bin/Xwayland'))).toBe(false);
    // The browser's own command line, read while it plays: a Wayland client of cage, with a display (not headless).
    const browserFlags = () => {
      // Processes in the root show up in this machine's /proc. Arguments are parted by NUL bytes,
      // and a process may end between the listing and the read, which then counts as an empty
      // command line.
      const lines = readdirSync('/proc').filter((p) => /^\d+$/.test(p)).map((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      });
      // Chromium's child processes carry a `--type=` argument and the main one does not. The data
      // folder in the profile path, as seen from inside the root, tells this browser from others
      // on the machine.
      const browser = lines.find((argv) => argv[0]?.endsWith('chromium/chromium') && argv.some((a) => a.startsWith(`--user-data-dir=${installPaths.data}`)) && !argv.some((a) => a.startsWith('--type=')));
      expect(browser, 'the kiosk browser process').toBeDefined();
      expect(browser).toContain('--ozone-platform=wayland');
      expect(browser!.filter((a) => a.startsWith('--headless'))).toEqual([]);
    };
    // These are settings of wlroots, which cage is built on: a virtual output, drawing in
    // software, and no demand for input devices.
    await playInRoot(r.dir, 'cage', ['WLR_BACKENDS=headless', 'WLR_RENDERER=pixman', 'WLR_LIBINPUT_NO_DEVICES=1'], browserFlags);
    const log = readFileSync(join(r.dir, installPaths.data.slice(1), 'logs', 'device.log'), 'utf8');
    expect(log).not.toMatch(/headless, GPU off/);
  });

  it('Debian 12: an upgrade keeps a disabled unit disabled and an edited env file; remove keeps the data, purge leaves nothing', async () => {
    const r = await prepared.bookworm!;
    const edit = 'QUENDRA_PORTAL=https://portal.example.test';
    const dropIn = `/etc/systemd/system/${unitNames.cage}.d/local.conf`;
    ok(await inRoot(r.dir, `systemctl disable ${unitNames.cage} && echo ${edit} >> ${installPaths.env} && mkdir -p ${dropIn.replace(/\/[^/]+$/, '')} && printf '[Service]\\nNice=5\\n' > ${dropIn}`), 'disable, edit, add a drop-in');
    // A folder for the unpacked package; inside this test the name hides the outer promise `next`.
    const next = join(work, 'next');
    sh('dpkg-deb', '-R', await deb, next);
    const control = join(next, 'DEBIAN', 'control');
    // Only the version changes: 1.0.0 would become 1.0.0+next1, which dpkg sorts after 1.0.0, so
    // apt-get treats it as an upgrade.
    writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: (.*)$/m, 'Version: $1+next1'));
    sh('dpkg-deb', '--root-owner-group', '-Zgzip', '-z1', '--build', next, join(r.dir, 'tmp', 'quendra-next.deb'));
    const up = ok(await inRoot(r.dir, "apt-get install -y -q --no-install-recommends /tmp/quendra-next.deb && dpkg-query -W -f='${Version}' quendra"), 'the upgrade');
    // The version query runs last and prints no newline, so `$` meets the end of the output.
    expect(up).toMatch(/\+next1$/);
    expect(up).toMatch(/not enabled at boot \(as before\)/);
    expect(present(join(r.dir, 'etc/systemd/system/multi-user.target.wants', unitNames.cage))).toBe(false);
    expect(readFileSync(join(r.dir, installPaths.env.slice(1)), 'utf8')).toContain(edit);
    expect(existsSync(join(r.dir, 'etc/systemd/system', unitNames.cage))).toBe(false);
    expect(readFileSync(join(r.dir, dropIn.slice(1)), 'utf8')).toContain('Nice=5');

    ok(await inRoot(r.dir, 'apt-get remove -y -q quendra'), 'apt-get remove');
    // `arrayContaining` allows further traces, since a plain remove may leave more than these
    // three.
    expect(installTraces(r.dir)).toEqual(expect.arrayContaining([installPaths.config, installPaths.data, `user ${serviceUser}`]));
    expect(existsSync(join(r.dir, installPaths.app.slice(1)))).toBe(false);
    ok(await inRoot(r.dir, 'apt-get purge -y -q quendra'), 'apt-get purge');
    expect(installTraces(r.dir)).toEqual([]);
  });

  it('Debian 12: two real builds from the portal: the next one comes up healthy; one that exits at start goes back, and the device says so', async () => {
    const r = await prepared.bookworm!;
    ok(r, 'debootstrap bookworm and apt-get install ./quendra.deb');
    const built = await next;
    ok(built, 'npm run package of the next versions');
    // The purge above left Chromium and the rest in place: the shipped build goes back on at once.
    ok(await inRoot(r.dir, 'apt-get install -y -q --no-install-recommends /tmp/quendra.deb'), 'the shipped build again');
    const keys = keygen(join(work, 'release-keys'));
    // The start failure names the second version alone, so the same build runs normally under the
    // first.
    const settings = { QUENDRA_RELEASE_KEY: keys.publicText, QUENDRA_UPDATE_HEALTH_MINUTES: '3', QUENDRA_UPDATE_CHECK_MINUTES: '1', QUENDRA_TEST_FAIL_START: versions[1] };
    addSettings(r.dir, settings);
    // The updater reads these from the settings file, but the player here is started without that
    // file and must be given them directly.
    const playerEnv = Object.entries(settings).map(([k, v]) => `${k}=${v}`);
    const log = join(r.dir, installPaths.data.slice(1), 'logs', 'device.log');
    // A count rather than a yes or no, because the log lives on through restarts and a later wait
    // must tell new playback from old.
    const plays = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => played.test(l)).length : 0);
    const installed = async () => ok(await inRoot(r.dir, "dpkg-query -W -f='${Version}' quendra"), 'dpkg-query').trim();
    let player = await startPlayerInRoot(r.dir, 'headless', playerEnv);
    await until(() => plays() > 0, 'the shipped build to play', 180_000, () => `\n${player.output().slice(-3000)}`);
    const admin = await signIn(portal!);
    const devices = async (id: number) => (await (await admin(`${portal!.url}/api/admin/releases/${id}/devices`)).json()) as { code: string; state: string; versionNow: string; reason: string }[];

    /** Uploads and offers a release, waits for the device to hand it over, runs the updater, and restarts the player as systemd would once dpkg is done. */
    async function release(file: string, env: Record<string, string> = {}) {
      const id = await uploadRelease(portal!.url, admin, file, await signFile(file, keys.keyFile, { rollback: false }));
      await admin(`${portal!.url}/api/admin/releases/${id}/offer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ target: 'all' }) });
      await until(() => existsSync(handoffFile(r.dir, HANDOFF.ready)), `the device to hand release ${id} over`, 180_000, () => `\n${readFileSync(log, 'utf8').slice(-3000)}`);
      const updater = runUpdaterInRoot(r.dir, env);
      // The release id is compared too, since the outcome of the release before may still be in
      // the file.
      await until(() => outcomeIn(r.dir)?.releaseId === id && outcomeIn(r.dir)?.state === 'starting', `dpkg to install release ${id}`, 300_000, () => `\n${updater.output().slice(-3000)}`);
      // The updater is still running and waiting for a sign of health, so the player has to be
      // swapped now; the caller awaits the updater's end afterwards.
      await stopGroup(player.child);
      player = await startPlayerInRoot(r.dir, 'headless', playerEnv);
      return { id, updater };
    }

    const up = await release(built.debs[0]);
    expect(await up.updater.done, up.updater.output()).toBe(0);
    expect(outcomeIn(r.dir)).toMatchObject({ state: 'healthy', version: versions[0] });
    expect(await installed()).toBe(versions[0]);
    await until(async () => (await devices(up.id)).some((d) => d.state === 'healthy' && d.versionNow === versions[0]), 'the portal to show the device healthy on the next version', 60_000);

    // The version after it exits at start: the updater waits out its time and goes back to the test build before it.
    const down = await release(built.debs[1], { QUENDRA_UPDATE_HEALTH_MINUTES: '0.25' });
    const broken = player;
    // The player may have exited before this point, and a close event already past would never
    // come again, so the exit code is looked at first.
    await new Promise((resolve) => (broken.child.exitCode !== null ? resolve(undefined) : broken.child.once('close', resolve)));
    expect(broken.output()).toContain(`test build ${versions[1]} exits at start, as QUENDRA_TEST_FAIL_START asks`);
    // Going back counts as a completed run: the updater exits with 0, and the outcome file tells
    // the two endings apart.
    expect(await down.updater.done, down.updater.output()).toBe(0);
    const reason = `release ${versions[1]} put no item on screen within 15 seconds`;
    expect(outcomeIn(r.dir)).toMatchObject({ state: 'rolled back', reason });
    expect(await installed()).toBe(versions[0]);
    // systemd would start the player again on what is installed; it plays and tells the portal what happened.
    const before = plays();
    player = await startPlayerInRoot(r.dir, 'headless', playerEnv);
    await until(() => plays() > before, 'the version gone back to to play', 180_000, () => `\n${player.output().slice(-3000)}`);
    await until(async () => (await devices(down.id)).some((d) => d.state === 'rolled back' && d.reason === reason && d.versionNow === versions[0]), 'the portal to show the device rolled back', 60_000);
    await stopGroup(player.child);
    // One device all along: its stream code (kept in its store) and its media stayed through both switches.
    const code = (await devices(up.id)).find((d) => d.state === 'healthy')!.code;
    expect((await devices(down.id)).find((d) => d.state === 'rolled back')!.code).toBe(code);
    expect(readdirSync(join(r.dir, installPaths.data.slice(1), 'media')).length).toBeGreaterThan(0);
  });

  it('Debian 13: apt-get installs the package from Debian alone and the host plays as the service user', async (ctx) => {
    const r = await prepared.trixie!;
    // Only an unreachable repository skips the test; other failures go on to `ok` and fail it.
    if (unreachable(r)) ctx.skip(`Debian 13's repository is not reachable: ${r.out.split('\n').find((l) => /Failed|resolv|refused/i.test(l))}`);
    ok(r, 'debootstrap trixie and apt-get install ./quendra.deb');
    await playInRoot(r.dir, 'headless');
  });
});
