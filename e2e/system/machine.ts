// What an install leaves on a machine (or in a root folder), and the guard that lets a test clean up only what it made.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import layout from '../../host/install-layout.json';
import { installPaths, serviceUser } from '../../host/install';
import { updatePath, updateService, updaterDir } from '../../host/release/update-units';
import { retryTimer, unitNames } from '../../host/units';

const updateUnits = [updatePath, updateService];
const wants = [
  'multi-user.target.wants/quendra.service',
  'multi-user.target.wants/quendra-headless.service',
  'graphical.target.wants/quendra-desktop.service',
  ...updateUnits.map((u) => `multi-user.target.wants/${u}`),
];

/** Every path an install of either kind may leave, relative to the root. */
export const installPathsUnderRoot = [
  installPaths.app,
  installPaths.bin,
  installPaths.config,
  installPaths.data,
  installPaths.displayEntry,
  '/usr/lib/sysusers.d/quendra.conf',
  layout.manPage,
  layout.docs,
  updaterDir,
  ...[...Object.values(unitNames), retryTimer, ...updateUnits].flatMap((u) => [join(installPaths.packageUnits, u), join(installPaths.adminUnits, u)]),
  ...wants.map((w) => join(installPaths.adminUnits, w)),
];

/** Whether the path itself exists: an enablement link points at a unit of the root, not of this machine. */
export const present = (p: string) => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** Whether a name has an entry in the root's passwd or group file. */
const listed = (root: string, file: 'passwd' | 'group', name: string) =>
  existsSync(join(root, 'etc', file)) && readFileSync(join(root, 'etc', file), 'utf8').split('\n').some((l) => l.startsWith(`${name}:`));

/** Everything of Quendra under `root`: paths, the service user and group. */
export function installTraces(root = '/'): string[] {
  const found = installPathsUnderRoot.filter((p) => present(join(root, p)));
  if (listed(root, 'passwd', serviceUser)) found.push(`user ${serviceUser}`);
  if (listed(root, 'group', serviceUser)) found.push(`group ${serviceUser}`);
  return found;
}

const packageInstalled = (root: string) =>
  spawnSync('dpkg-query', [`--admindir=${join(root, 'var', 'lib', 'dpkg')}`, '-W', '-f=${db:Status-Abbrev}', 'quendra'], { encoding: 'utf8' }).stdout?.startsWith('i') ?? false;

/**
 * Taken before a test installs anything. `restore` then removes what the tests installed, and nothing at all
 * when the root had an install of its own beforehand: a real device is never purged by a test run.
 */
export function machineGuard(root = '/', uninstall: () => void = () => {}) {
  const existing = installTraces(root);
  return {
    existing,
    /** The steps taken, for the log. */
    restore(): string[] {
      if (existing.length) return [];
      const done: string[] = [];
      if (packageInstalled(root)) {
        spawnSync('chroot', [root, 'apt-get', 'purge', '-y', '-q', 'quendra'], { stdio: 'ignore', env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', DEBIAN_FRONTEND: 'noninteractive' } });
        done.push('apt-get purge quendra');
      }
      if (installTraces(root).length) {
        uninstall();
        done.push('quendra uninstall');
      }
      for (const p of installPathsUnderRoot) {
        if (present(join(root, p))) {
          rmSync(join(root, p), { recursive: true, force: true });
          done.push(`rm ${p}`);
        }
      }
      return done;
    },
  };
}
