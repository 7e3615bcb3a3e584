// `quendra install` / `quendra uninstall`: a dedicated user, its private data folder and a system service that
// starts the player at boot without anyone logging in, in a kiosk session of its own or in the running desktop.
// The Debian package runs the same set-up from its maintainer scripts (--from-package).
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import layout from './install-layout.json';
import { updatePath, updateService, updaterDir } from './release/update-units';
import { retryTimer, sessions, unitFiles, unitNames, type Session } from './units';

export const installPaths = {
  app: layout.app,
  runtime: layout.runtime,
  bin: '/usr/bin/quendra',
  /** Where a clone install writes its units; the package's live in /usr/lib/systemd/system. */
  adminUnits: '/etc/systemd/system',
  packageUnits: '/usr/lib/systemd/system',
  config: layout.config,
  env: `${layout.config}/quendra.env`,
  data: layout.data,
  displayEntry: '/etc/xdg/autostart/quendra-display.desktop',
};
export const serviceUser = layout.user;

export class InstallError extends Error {}

/** The service user and the groups of the devices it opens: display and GPU, sound, a kernel or USB CEC adapter. */
export const sysusersText = [
  `u ${serviceUser} - "Quendra signage player" ${layout.data} /usr/sbin/nologin`,
  ...layout.groups.map((g) => `m ${serviceUser} ${g}`),
  '',
].join('\n');

export const envTemplate = `# Settings of the Quendra service. systemd reads this file as root before it starts the player,
# so it stays readable by root only (0600): put the MQTT credentials here, not on a command line.
# QUENDRA_PORTAL=https://portal.example
# QUENDRA_BROKER=wss://broker.example/mqtt
# QUENDRA_MQTT_USERNAME=device-1
# QUENDRA_MQTT_PASSWORD=...
# A private certificate authority of the portal and broker, for the host's own connections:
# NODE_EXTRA_CA_CERTS=/etc/quendra/ca.pem
`;

// The desktop's session lets the service's user onto its display and keeps the screen from blanking.
const displayEntry = `[Desktop Entry]
Type=Application
Name=Quendra display access
Exec=sh -c "xhost +SI:localuser:${serviceUser}; xset s off -dpms s noblank"
TryExec=xhost
NoDisplay=true
X-GNOME-Autostart-enabled=true
`;

function run(cmd: string, args: string[], opts: { allowFail?: boolean; quiet?: boolean } = {}): boolean {
  const r = spawnSync(cmd, args, { stdio: ['ignore', opts.quiet ? 'ignore' : 'inherit', opts.quiet ? 'ignore' : 'inherit'] });
  if (r.status !== 0 && !opts.allowFail) throw new InstallError(`${cmd} ${args.join(' ')} failed${r.error ? `: ${r.error.message}` : ''}`);
  return r.status === 0;
}

const succeeds = (cmd: string, args: string[]) => run(cmd, args, { allowFail: true, quiet: true });
const systemdRunning = () => existsSync('/run/systemd/system');
const packageInstalled = () => spawnSync('dpkg-query', ['-W', '-f=${db:Status-Abbrev}', 'quendra'], { encoding: 'utf8' }).stdout?.startsWith('ii') ?? false;
const onPath = (name: string) => ['/usr/bin', '/bin'].some((dir) => existsSync(join(dir, name)));

/** The clone this host runs from, or undefined for an installed copy (no sources beside it). */
function cloneRoot(): string | undefined {
  for (const candidate of [resolve(import.meta.dirname, '..'), resolve(import.meta.dirname, '..', '..')]) {
    if (existsSync(join(candidate, 'host', 'main.ts')) && existsSync(join(candidate, 'scripts', 'package.mjs'))) return candidate;
  }
  return undefined;
}

/** Copies the built player, the compiled host, its production dependencies and this Node from a clone into place. */
async function installFiles(clone: string, session: Session): Promise<void> {
  const { ensureSystem } = (await import(pathToFileURL(join(clone, 'scripts', 'ensure.mjs')).href)) as { ensureSystem(p: string[]): boolean };
  ensureSystem([...layout.depends, ...(session === 'desktop' ? ['x11-xserver-utils'] : [])]);
  const stage = mkdtempSync(join(tmpdir(), 'quendra-stage-'));
  try {
    // The stage carries a copy of this very Node, so the service never runs a Node that lives in a home folder.
    run(process.execPath, [join(clone, 'scripts', 'package.mjs'), '--stage', stage]);
    rmSync(installPaths.app, { recursive: true, force: true });
    cpSync(join(stage, installPaths.app), installPaths.app, { recursive: true, verbatimSymlinks: true });
    cpSync(join(stage, installPaths.bin), installPaths.bin);
    for (const file of [layout.manPage, join(layout.docs, 'install.md')]) cpSync(join(stage, file), file);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  for (const [name, text] of Object.entries(unitFiles())) writeFileSync(join(installPaths.adminUnits, name), text, { mode: 0o644 });
}

function userId(name: string): { uid: number; gid: number } | undefined {
  const r = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
  const fields = r.status === 0 ? r.stdout.trim().split(':') : [];
  return fields.length > 3 ? { uid: Number(fields[2]), gid: Number(fields[3]) } : undefined;
}

/** The user, its groups, the data folder and the settings file: what every install and upgrade makes sure of. */
function setUpAccount(): void {
  run('systemd-sysusers', ['--inline', ...sysusersText.trim().split('\n')], { quiet: true });
  // Earlier installs joined `input`, which reads every keyboard; the remote arrives through CEC or as a keyboard of the seat.
  if (spawnSync('id', ['-nG', serviceUser], { encoding: 'utf8' }).stdout?.split(/\s+/).includes('input')) run('gpasswd', ['-d', serviceUser, 'input'], { quiet: true });
  const ids = userId(serviceUser);
  if (!ids) throw new InstallError(`systemd-sysusers did not create the user ${serviceUser}`);
  mkdirSync(installPaths.data, { recursive: true });
  chownSync(installPaths.data, ids.uid, ids.gid);
  chmodSync(installPaths.data, 0o700);
  mkdirSync(installPaths.config, { recursive: true, mode: 0o755 });
  if (!existsSync(installPaths.env)) writeFileSync(installPaths.env, envTemplate, { mode: 0o600 });
  chmodSync(installPaths.env, 0o600);
}

/** Units a clone install wrote would hide the package's; only exact copies of ours go, never an admin's own. */
function dropCloneUnits(): void {
  for (const [name, text] of Object.entries(unitFiles())) {
    const path = join(installPaths.adminUnits, name);
    if (!existsSync(path) || readFileSync(path, 'utf8') !== text) continue;
    rmSync(path);
    // Its enablement goes with it, so that the package's first install can enable its own.
    for (const target of ['multi-user.target.wants', 'graphical.target.wants']) {
      const link = join(installPaths.adminUnits, target, name);
      if (linkTarget(link) === path) rmSync(link);
    }
  }
}

function linkTarget(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch {
    return undefined;
  }
}

/** Enables the session's unit and disables the others: only one player runs. */
function chooseSession(session: Session): void {
  for (const other of sessions.filter((s) => s !== session)) run('systemctl', ['disable', '--quiet', unitNames[other]], { allowFail: true, quiet: true });
  // enable works on the unit files alone, so it also runs where systemd is not running (an image being built).
  run('systemctl', ['enable', '--quiet', unitNames[session]]);
  if (session === 'desktop') {
    writeFileSync(installPaths.displayEntry, displayEntry, { mode: 0o644 });
    if (!onPath('xhost')) console.error('quendra: the desktop session lets the player onto the display with xhost: sudo apt-get install x11-xserver-utils');
  } else rmSync(installPaths.displayEntry, { force: true });
}

const enabled = (unit: string) => succeeds('systemctl', ['is-enabled', '--quiet', unit]);

/**
 * A first install (or an explicit `install`) chooses the session and starts it; an upgrade keeps what the admin
 * chose, enabled or not, and restarts only a player that was running.
 */
function setUp(session: Session | undefined, opts: { start: boolean; upgrade: boolean; fromPackage: boolean }): void {
  setUpAccount();
  if (opts.fromPackage) dropCloneUnits();
  if (systemdRunning()) run('systemctl', ['daemon-reload']);
  // On every install and upgrade, so a box installed before releases existed takes them too.
  run('systemctl', ['enable', '--quiet', updatePath, updateService], { allowFail: true, quiet: true });
  // Enabled alone, the path unit would watch for releases only from the next boot on.
  if (systemdRunning()) run('systemctl', ['start', updatePath], { allowFail: true, quiet: true });
  if (opts.upgrade) {
    if (systemdRunning()) for (const s of sessions) run('systemctl', ['try-restart', unitNames[s]], { allowFail: true });
    const on = sessions.filter((s) => enabled(unitNames[s])).map((s) => unitNames[s]);
    console.log(`quendra: upgraded; ${on.length ? `${on.join(', ')} enabled at boot` : 'not enabled at boot (as before)'}`);
    return;
  }
  const chosen = session ?? detectSession();
  chooseSession(chosen);
  const unit = unitNames[chosen];
  // A session that cannot start yet (no console or display now) leaves the install whole: it is enabled, and the journal says why.
  const started = opts.start && systemdRunning() && run('systemctl', ['restart', unit], { allowFail: true });
  if (opts.start && systemdRunning() && !started) console.error(`quendra: ${unit} did not start now; see journalctl -u ${unit}`);
  console.log(`quendra: ${unit} (${chosen} session) enabled at boot${started ? ' and started' : ''}`);
  console.log(`quendra: settings and credentials in ${installPaths.env}; logs: journalctl -u ${unit}`);
}

/** What a clone install put in place; the package's own files are dpkg's to remove. */
function tearDown(keepData: boolean): void {
  for (const s of sessions) run('systemctl', systemdRunning() ? ['disable', '--now', '--quiet', unitNames[s]] : ['disable', '--quiet', unitNames[s]], { allowFail: true, quiet: true });
  run('systemctl', ['disable', '--quiet', updatePath, updateService], { allowFail: true, quiet: true });
  for (const name of [...sessions.map((s) => unitNames[s]), retryTimer, updatePath, updateService]) rmSync(join(installPaths.adminUnits, name), { force: true });
  rmSync(installPaths.displayEntry, { force: true });
  if (systemdRunning()) run('systemctl', ['daemon-reload'], { allowFail: true });
  rmSync(installPaths.app, { recursive: true, force: true });
  rmSync(installPaths.bin, { force: true });
  rmSync(layout.manPage, { force: true });
  rmSync(layout.docs, { recursive: true, force: true });
  if (keepData) return;
  rmSync(installPaths.data, { recursive: true, force: true });
  rmSync(installPaths.config, { recursive: true, force: true });
  rmSync(updaterDir, { recursive: true, force: true });
  if (userId(serviceUser)) run('userdel', [serviceUser]);
  if (succeeds('getent', ['group', serviceUser])) run('groupdel', [serviceUser]);
}

function detectSession(): Session {
  // A display manager means a desktop is shown at boot; the player then joins it instead of taking tty1.
  return existsSync('/etc/systemd/system/display-manager.service') ? 'desktop' : 'cage';
}

const isSession = (s: string | undefined): s is Session => sessions.includes(s as Session);

export async function runInstallCommand(verb: 'install' | 'uninstall', argv: string[]): Promise<void> {
  try {
    const { values } = parseArgs({
      args: argv,
      options: { session: { type: 'string' }, 'no-start': { type: 'boolean' }, 'keep-data': { type: 'boolean' }, 'from-package': { type: 'boolean' }, upgrade: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    });
    if (process.getuid?.() !== 0) throw new InstallError(`${verb} changes the system: run it as root (sudo quendra ${verb})`);
    if (!existsSync('/usr/bin/apt-get') || !onPath('systemctl')) throw new InstallError(`${verb} needs a Debian-based system with systemd (apt-get and systemctl)`);
    if (values.session !== undefined && !isSession(values.session)) throw new InstallError(`--session is ${sessions.join(', ')}; got ${values.session}`);
    const fromPackage = values['from-package'] === true;
    if (verb === 'install') {
      const clone = fromPackage ? undefined : cloneRoot();
      if (clone && packageInstalled()) throw new InstallError('the Debian package is installed: update it with apt-get, or remove it before installing from a clone');
      if (clone) await installFiles(clone, values.session ?? detectSession());
      else if (!existsSync(installPaths.runtime) || !existsSync(join(installPaths.app, 'dist', 'host', 'main.js'))) {
        throw new InstallError('no built player to install: run this from a clone or install the package');
      }
      setUp(values.session, { start: values['no-start'] !== true, upgrade: values.upgrade === true, fromPackage });
      return;
    }
    if (packageInstalled()) throw new InstallError('installed by the Debian package: remove it with apt-get remove (or purge) quendra');
    tearDown(values['keep-data'] === true);
    console.log(`quendra: uninstalled${values['keep-data'] ? ` (data kept in ${installPaths.data})` : ''}`);
  } catch (error) {
    const known = error instanceof InstallError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    if (!known) throw error;
    console.error(`quendra ${verb}: ${(error as Error).message.split('\n')[0]}`);
    process.exit(1);
  }
}
