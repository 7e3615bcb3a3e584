import { execFile } from 'node:child_process';
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { UpdateSystem } from './apply';
import { machineArchitecture } from './device-updater';

const run = promisify(execFile);

/** dpkg's answer for one package, or '' when it is not installed whole. */
async function versionOf(name: string, admin: string[]): Promise<string> {
  try {
    const { stdout } = await run('dpkg-query', [...admin, '-W', '-f=${Status}\t${Version}', name], { timeout: 30_000 });
    const [status, version] = stdout.split('\t');
    return status === 'install ok installed' ? version.trim() : '';
  } catch {
    return '';
  }
}

async function mainPids(units: readonly string[]): Promise<string> {
  if (units.length === 0) return '';
  const { stdout } = await run('systemctl', ['show', '-p', 'MainPID', '--value', ...units], { timeout: 30_000 }).catch(() => ({ stdout: '' }));
  return stdout.trim();
}

/** Which dpkg-database file of a package exists: plain, or with the architecture for a multi-arch system. */
function infoFile(admindir: string, name: string, arch: string, kind: string): string | undefined {
  return [join(admindir, 'info', `${name}.${kind}`), join(admindir, 'info', `${name}:${arch}.${kind}`)].find((p) => existsSync(p));
}

/**
 * Builds the installed package again from what dpkg recorded (its file list, control fields and scripts), so the
 * very first update has a package to go back to although the one it was installed from is long gone.
 */
async function rebuildInstalled(name: string, arch: string, to: string, work: string, fsRoot: string): Promise<void> {
  const admindir = join(fsRoot, 'var', 'lib', 'dpkg');
  const root = mkdtempSync(join(work, 'rebuild-'));
  try {
    const list = infoFile(admindir, name, arch, 'list');
    if (!list) throw new Error(`dpkg has no file list of ${name}`);
    for (const path of readFileSync(list, 'utf8').split('\n').filter((p) => p.startsWith('/') && p !== '/.')) {
      const source = join(fsRoot, path);
      let info;
      try {
        info = lstatSync(source);
      } catch {
        continue;
      }
      const target = join(root, path);
      // The unit's UMask would narrow what mkdir is given; the package must carry each folder's own mode.
      if (info.isDirectory()) {
        mkdirSync(target, { recursive: true });
        chmodSync(target, info.mode & 0o7777);
      } else {
        mkdirSync(dirname(target), { recursive: true });
        if (info.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
        else cpSync(source, target, { preserveTimestamps: true });
      }
    }
    chmodSync(root, 0o755);
    mkdirSync(join(root, 'DEBIAN'), { recursive: true });
    chmodSync(join(root, 'DEBIAN'), 0o755);
    const { stdout } = await run('dpkg-query', [`--admindir=${admindir}`, '-s', name], { timeout: 30_000 });
    // Status and Conffiles describe this machine's copy, not the package; continuation lines belong to their field.
    const fields = stdout.split(/\n(?=\S)/).filter((f) => f.trim() && !/^(Status|Conffiles|Config-Version):/.test(f));
    writeFileSync(join(root, 'DEBIAN', 'control'), `${fields.join('\n').trim()}\n`);
    for (const kind of ['preinst', 'postinst', 'prerm', 'postrm', 'conffiles', 'triggers', 'shlibs']) {
      const file = infoFile(admindir, name, arch, kind);
      if (file) cpSync(file, join(root, 'DEBIAN', kind));
    }
    for (const name of readdirSync(join(root, 'DEBIAN'))) chmodSync(join(root, 'DEBIAN', name), /inst$|rm$/.test(name) ? 0o755 : 0o644);
    await run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '-b', root, to], { timeout: 600_000 });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The machine as the root updater changes it: dpkg for the package, systemctl for the player service. */
export function dpkgSystem(options: { packageName: string; units: readonly string[]; workDir: string; /** Another root for dpkg, as tests use; / by default. */ fsRoot?: string }): UpdateSystem {
  const arch = machineArchitecture();
  const fsRoot = options.fsRoot ?? '/';
  const admin = fsRoot === '/' ? [] : [`--root=${fsRoot}`, `--admindir=${join(fsRoot, 'var', 'lib', 'dpkg')}`];
  let pidsBefore = '';
  return {
    installedVersion: () => versionOf(options.packageName, admin.slice(1)),
    architecture: () => arch,
    async install(deb) {
      pidsBefore = await mainPids(options.units);
      await run('dpkg', [...admin, '--force-confold', '-i', deb], { timeout: 900_000 });
    },
    async repair() {
      await run('dpkg', [...admin, '--force-confold', '--configure', '-a'], { timeout: 900_000 });
    },
    keepInstalled: (to) => rebuildInstalled(options.packageName, arch, to, options.workDir, fsRoot),
    async restart() {
      if (!existsSync('/run/systemd/system') || options.units.length === 0) return;
      // The package's own script restarts a running player after an upgrade; a second restart would only add dark time.
      if (pidsBefore && (await mainPids(options.units)) !== pidsBefore) return;
      await run('systemctl', ['try-restart', ...options.units], { timeout: 120_000 }).catch(() => undefined);
    },
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
