// npm run package: a Debian package holding the built player, the compiled host and its production dependencies.
// `--stage DIR` only lays out the files under DIR (as they go below /), which `quendra install` copies from a clone.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensure, root } from './ensure.mjs';

const { values } = parseArgs({ options: { stage: { type: 'string' } }, strict: true });
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const app = '/usr/lib/quendra';

/** @param {string} what @param {string} cmd @param {string[]} args @param {'inherit' | 'ignore'} [stdout] */
function step(what, cmd, args, cwd = root, stdout = 'inherit') {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', stdout, 'inherit'] });
  if (r.status !== 0) {
    console.error(`quendra package: ${what} failed`);
    process.exit(1);
  }
}

/**
 * Removes the folders an npm prune leaves empty, so the package holds no clutter.
 * @param {string} dir
 */
function dropEmptyDirs(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) dropEmptyDirs(join(dir, entry.name));
  }
  if (readdirSync(dir).length === 0) rmdirSync(dir);
}

/** @param {string} stage */
function layOut(stage) {
  const dest = join(stage, app);
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(join(dest, 'dist'), { recursive: true });
  cpSync(join(root, 'dist', 'player'), join(dest, 'dist', 'player'), { recursive: true });
  cpSync(join(root, 'dist', 'host'), join(dest, 'dist', 'host'), { recursive: true });
  cpSync(join(root, 'bin'), join(dest, 'bin'), { recursive: true });
  cpSync(join(root, 'docs', 'install.md'), join(dest, 'docs', 'install.md'));
  for (const file of ['package.json', 'package-lock.json', 'README.md']) cpSync(join(root, file), join(dest, file));
  // The installed modules are copied and pruned, not installed again: the native ones stay built for this Node.
  cpSync(join(root, 'node_modules'), join(dest, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  rmSync(join(dest, 'node_modules', '.quendra-lock-hash'), { force: true });
  step('npm prune', 'npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], dest);
  for (const junk of ['obj', 'obj.target', 'test_extension.node', 'sqlite3.a']) rmSync(join(dest, 'node_modules', 'better-sqlite3', 'build', 'Release', junk), { recursive: true, force: true });
  rmSync(join(dest, 'node_modules', 'better-sqlite3', 'deps'), { recursive: true, force: true });
  dropEmptyDirs(join(dest, 'node_modules'));
  // The compiled host must load with the production dependencies alone.
  step('the compiled host with production dependencies only', process.execPath, [join(dest, 'dist', 'host', 'main.js'), '--help'], dest, 'ignore');
  chmodSync(join(dest, 'bin', 'quendra.mjs'), 0o755);
  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  rmSync(join(stage, 'usr', 'bin', 'quendra'), { force: true });
  symlinkSync(`../lib/quendra/bin/quendra.mjs`, join(stage, 'usr', 'bin', 'quendra'));
}

const host = `/usr/bin/node ${app}/dist/host/main.js`;
const maintainerScripts = {
  postinst: `#!/bin/sh
set -e
if [ "$1" = configure ]; then
  ${host} install --from-package
fi
`,
  prerm: `#!/bin/sh
set -e
${host} uninstall --from-package --keep-data || true
`,
  // The files are gone by now, so the last of the device (its user, data and settings) is removed here.
  postrm: `#!/bin/sh
set -e
if [ "$1" = purge ]; then
  rm -rf /var/lib/quendra /etc/quendra
  if getent passwd quendra >/dev/null; then userdel quendra; fi
  if getent group quendra >/dev/null; then groupdel quendra; fi
fi
`,
};

/** @param {string} stage */
function control(stage) {
  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const nodeMajor = Number(process.versions.node.split('.')[0]);
  const du = execFileSync('du', ['-sk', join(stage, 'usr')], { encoding: 'utf8' });
  const text = `Package: quendra
Version: ${pkg.version}
Architecture: ${arch}
Maintainer: Quendra developers <quendra@localhost>
Installed-Size: ${du.split('\t')[0]}
Depends: nodejs (>= ${nodeMajor}), nodejs (<< ${nodeMajor + 1}), chromium, chromium-sandbox, fonts-dejavu-core, cage, systemd, passwd
Section: misc
Priority: optional
Description: Quendra digital-signage player
 Plays the playlist of a paired content portal full screen, 24/7, steered over MQTT.
 Installs the quendra service, which starts the player at boot in a kiosk session.
`;
  // The native modules inside are built for this Node major version, hence the narrow dependency.
  mkdirSync(join(stage, 'DEBIAN'), { recursive: true });
  writeFileSync(join(stage, 'DEBIAN', 'control'), text);
  for (const [name, script] of Object.entries(maintainerScripts)) writeFileSync(join(stage, 'DEBIAN', name), script, { mode: 0o755 });
  return arch;
}

ensure(['player']);
step('the host build', process.execPath, [join(root, 'scripts', 'build-host.mjs')]);
if (values.stage) {
  layOut(values.stage);
} else {
  const stage = mkdtempSync(join(tmpdir(), 'quendra-deb-'));
  try {
    chmodSync(stage, 0o755);
    layOut(stage);
    const arch = control(stage);
    const out = join(root, 'dist', `quendra_${pkg.version}_${arch}.deb`);
    step('dpkg-deb', 'dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, out]);
    console.log(`package: ${out}`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
