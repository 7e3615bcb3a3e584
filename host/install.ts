// `quendra install` / `quendra uninstall`: a dedicated user, its private data folder and a system service that
// starts the player at boot without anyone logging in, in a kiosk session of its own or in the running desktop.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { serviceEnv, startOnBootOffFile, systemdQuote } from './autostart';

export const installPaths = {
  app: '/usr/lib/quendra',
  bin: '/usr/bin/quendra',
  unit: '/etc/systemd/system/quendra.service',
  config: '/etc/quendra',
  env: '/etc/quendra/quendra.env',
  data: '/var/lib/quendra',
  displayEntry: '/etc/xdg/autostart/quendra-display.desktop',
};
export const serviceUser = 'quendra';
export const serviceName = 'quendra.service';

export type Session = 'cage' | 'desktop';

// The groups that open the display, the GPU, input devices and sound; each is joined only where it exists.
const deviceGroups = ['video', 'render', 'input', 'audio'];

export class InstallError extends Error {}

/** Left in the data folder by the menu's start-on-boot switch, which has no rights over the unit itself. */
export const startOnBootOff = join(installPaths.data, startOnBootOffFile);
// A start (at boot or after a restart) passes the player by while the switch is off.
const startSwitch = `ConditionPathExists=!${startOnBootOff}`;

/** The service unit: Restart=always, started at boot, the browser in cage on tty1 or in the desktop's display. */
export function serviceUnit(opts: { session: Session; node: string; main: string; cage?: string }): string {
  const host = [opts.node, opts.main].map(systemdQuote).join(' ');
  const common = [
    `User=${serviceUser}`,
    `Group=${serviceUser}`,
    `WorkingDirectory=${installPaths.data}`,
    `Environment=QUENDRA_DATA=${installPaths.data} ${serviceEnv}=${serviceName}`,
    // Read by systemd as root, so the credentials in it need not be readable by anyone else.
    `EnvironmentFile=-${installPaths.env}`,
    'Restart=always',
    'RestartSec=5',
  ];
  if (opts.session === 'desktop') {
    return [
      '[Unit]',
      'Description=Quendra signage player',
      startSwitch,
      'After=graphical.target display-manager.service network-online.target',
      'Wants=network-online.target',
      '',
      '[Service]',
      'Type=simple',
      ...common,
      'Environment=DISPLAY=:0',
      `ExecStart=${host}`,
      '',
      '[Install]',
      'WantedBy=graphical.target',
      '',
    ].join('\n');
  }
  return [
    '[Unit]',
    'Description=Quendra signage player',
    startSwitch,
    'After=systemd-user-sessions.service network-online.target getty@tty1.service',
    'Wants=network-online.target',
    // The kiosk takes the first console for itself.
    'Conflicts=getty@tty1.service',
    '',
    '[Service]',
    'Type=simple',
    ...common,
    // A login session on tty1 gives the compositor the seat: display, GPU and input.
    'PAMName=login',
    'TTYPath=/dev/tty1',
    'TTYReset=yes',
    'TTYVHangup=yes',
    'TTYVTDisallocate=yes',
    'StandardInput=tty-fail',
    'StandardOutput=journal',
    'StandardError=journal',
    'UtmpIdentifier=tty1',
    'UtmpMode=user',
    // The console under the kiosk must never blank or power the screen down.
    "ExecStartPre=+-/bin/sh -c 'setterm --term linux --blank 0 --powersave off --powerdown 0 >/dev/tty1 </dev/tty1'",
    `ExecStart=${systemdQuote(opts.cage ?? '/usr/bin/cage')} -d -- ${host}`,
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

const envTemplate = `# Settings of the Quendra service. systemd reads this file as root before it starts the player,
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

/** The clone this host runs from, or undefined for an installed copy (no sources beside it). */
function cloneRoot(): string | undefined {
  for (const candidate of [resolve(import.meta.dirname, '..'), resolve(import.meta.dirname, '..', '..')]) {
    if (existsSync(join(candidate, 'host', 'main.ts')) && existsSync(join(candidate, 'scripts', 'package.mjs'))) return candidate;
  }
  return undefined;
}

/** Copies the built player, the compiled host and its production dependencies from a clone into place. */
async function installFiles(clone: string, session: Session): Promise<void> {
  const { ensureSystem } = (await import(pathToFileURL(join(clone, 'scripts', 'ensure.mjs')).href)) as { ensureSystem(p: string[]): boolean };
  // The service's browser runs sandboxed as its own user; where unprivileged user namespaces are off (some
  // kernels, AppArmor on newer Ubuntu, containers) Chromium needs Debian's setuid sandbox helper for that.
  ensureSystem(['chromium', 'chromium-sandbox', 'fonts-dejavu-core', ...(session === 'cage' ? ['cage'] : [])]);
  const stage = mkdtempSync(join(tmpdir(), 'quendra-stage-'));
  try {
    run(process.execPath, [join(clone, 'scripts', 'package.mjs'), '--stage', stage]);
    rmSync(installPaths.app, { recursive: true, force: true });
    cpSync(join(stage, installPaths.app), installPaths.app, { recursive: true, verbatimSymlinks: true });
    rmSync(installPaths.bin, { force: true });
    symlinkSync(join(installPaths.app, 'bin', 'quendra.mjs'), installPaths.bin);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function userId(name: string): { uid: number; gid: number } | undefined {
  const r = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
  const fields = r.status === 0 ? r.stdout.trim().split(':') : [];
  return fields.length > 3 ? { uid: Number(fields[2]), gid: Number(fields[3]) } : undefined;
}

function setUp(session: Session, start: boolean): void {
  if (!userId(serviceUser)) {
    run('useradd', ['--system', '--user-group', '--home-dir', installPaths.data, '--no-create-home', '--shell', '/usr/sbin/nologin', '--comment', 'Quendra signage player', serviceUser]);
  }
  const groups = deviceGroups.filter((g) => succeeds('getent', ['group', g]));
  if (groups.length) run('usermod', ['-aG', groups.join(','), serviceUser]);
  const ids = userId(serviceUser)!;
  mkdirSync(installPaths.data, { recursive: true });
  chownSync(installPaths.data, ids.uid, ids.gid);
  chmodSync(installPaths.data, 0o700);
  mkdirSync(installPaths.config, { recursive: true, mode: 0o755 });
  if (!existsSync(installPaths.env)) writeFileSync(installPaths.env, envTemplate, { mode: 0o600 });
  chmodSync(installPaths.env, 0o600);
  const main = join(installPaths.app, 'dist', 'host', 'main.js');
  writeFileSync(installPaths.unit, serviceUnit({ session, node: process.execPath, main }), { mode: 0o644 });
  if (session === 'desktop') writeFileSync(installPaths.displayEntry, displayEntry, { mode: 0o644 });
  else rmSync(installPaths.displayEntry, { force: true });
  if (systemdRunning()) run('systemctl', ['daemon-reload']);
  // enable works on the unit files alone, so it also runs where systemd is not running (an image being built).
  run('systemctl', ['enable', '--quiet', serviceName]);
  if (start && systemdRunning()) run('systemctl', ['restart', serviceName]);
  console.log(`quendra: installed ${serviceName} (${session} session), enabled at boot${start && systemdRunning() ? ' and started' : ''}`);
  console.log(`quendra: settings and credentials in ${installPaths.env}; logs: journalctl -u quendra`);
}

function tearDown(keepData: boolean): void {
  if (existsSync(installPaths.unit)) run('systemctl', systemdRunning() ? ['disable', '--now', '--quiet', serviceName] : ['disable', '--quiet', serviceName], { allowFail: true });
  rmSync(installPaths.unit, { force: true });
  rmSync(installPaths.displayEntry, { force: true });
  if (systemdRunning()) run('systemctl', ['daemon-reload'], { allowFail: true });
  if (keepData) return;
  rmSync(installPaths.data, { recursive: true, force: true });
  rmSync(installPaths.config, { recursive: true, force: true });
  if (userId(serviceUser)) run('userdel', [serviceUser]);
  if (succeeds('getent', ['group', serviceUser])) run('groupdel', [serviceUser]);
}

function detectSession(): Session {
  // A display manager means a desktop is shown at boot; the player then joins it instead of taking tty1.
  return existsSync('/etc/systemd/system/display-manager.service') ? 'desktop' : 'cage';
}

export async function runInstallCommand(verb: 'install' | 'uninstall', argv: string[]): Promise<void> {
  try {
    const { values } = parseArgs({
      args: argv,
      options: { session: { type: 'string' }, 'no-start': { type: 'boolean' }, 'keep-data': { type: 'boolean' }, 'from-package': { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    });
    if (process.getuid?.() !== 0) throw new InstallError(`${verb} changes the system: run it as root (sudo quendra ${verb})`);
    if (!existsSync('/usr/bin/apt-get') || !existsSync('/bin/systemctl') && !existsSync('/usr/bin/systemctl')) {
      throw new InstallError(`${verb} needs a Debian-based system with systemd (apt-get and systemctl)`);
    }
    const fromPackage = values['from-package'] === true;
    if (verb === 'install') {
      const session = (values.session ?? detectSession()) as Session;
      if (session !== 'cage' && session !== 'desktop') throw new InstallError(`--session is cage or desktop, got ${String(values.session)}`);
      const clone = fromPackage ? undefined : cloneRoot();
      if (clone) await installFiles(clone, session);
      else if (!fromPackage && !packageInstalled() && !existsSync(join(installPaths.app, 'dist', 'host', 'main.js'))) throw new InstallError('no built player to install: run this from a clone or install the package');
      setUp(session, values['no-start'] !== true);
      return;
    }
    if (!fromPackage && packageInstalled()) throw new InstallError('installed by the Debian package: remove it with apt-get purge quendra');
    tearDown(values['keep-data'] === true);
    if (!fromPackage) {
      rmSync(installPaths.app, { recursive: true, force: true });
      rmSync(installPaths.bin, { force: true });
    }
    console.log(`quendra: uninstalled${values['keep-data'] ? ` (data kept in ${installPaths.data})` : ''}`);
  } catch (error) {
    const known = error instanceof InstallError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    if (!known) throw error;
    console.error(`quendra ${verb}: ${(error as Error).message.split('\n')[0]}`);
    process.exit(1);
  }
}
