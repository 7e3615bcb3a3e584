// The Debian side of the package: system files, documents, maintainer scripts and the control file with the
// dependencies read off the binaries it carries.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from './ensure.mjs';
import { build, buildDate, layout, step } from './package-stage.mjs';

const maintainer = process.env.QUENDRA_MAINTAINER || 'Quendra developers <quendra@users.noreply.invalid>';
const host = `${layout.runtime} ${layout.app}/dist/host/main.js`;
// Releases before 0.2.0 wrote their unit into /etc and removed it when upgraded: an upgrade from one is a first install.
const firstLayout = '0.2.0';

/** @param {string} text */
const gz = (text) => gzipSync(Buffer.from(text), { level: 9 });

// The runtime is Node as upstream builds it, with its own zlib inside; the settings file holds credentials.
const lintianOverrides = `quendra: embedded-library zlib [${layout.runtime.slice(1)}]
quendra: non-standard-file-perm 0600 != 0644 [etc/quendra/quendra.env]
`;

/** @param {string} stage @param {string} path @param {string | Buffer} content @param {number} [mode] */
function put(stage, path, content, mode = 0o644) {
  const full = join(stage, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content, { mode });
}

/**
 * @param {string[]} units @param {string[]} links the enablement links the units' [Install] sections make
 * @param {string} updaterDir the root updater's own folder
 */
const maintainerScripts = (units, links, updaterDir) => ({
  postinst: `#!/bin/sh
set -e
if [ "$1" = configure ]; then
  if [ -n "$2" ] && dpkg --compare-versions "$2" ge ${firstLayout}; then
    ${host} install --from-package --upgrade
  else
    ${host} install --from-package
  fi
fi
`,
  // An upgrade leaves the player playing until the new postinst restarts it.
  prerm: `#!/bin/sh
set -e
if [ "$1" = remove ] && [ -d /run/systemd/system ]; then
  deb-systemd-invoke stop ${units.join(' ')} >/dev/null || true
fi
`,
  // A remove keeps the data, the settings and the admin's choice of unit; a purge takes them all.
  postrm: `#!/bin/sh
set -e
if [ -d /run/systemd/system ]; then
  systemctl --system daemon-reload >/dev/null || true
fi
if [ "$1" = purge ]; then
  for unit in ${units.join(' ')}; do deb-systemd-helper purge "$unit" >/dev/null || true; done
  # Links made by systemctl enable are not in deb-systemd-helper's records.
  rm -f ${links.join(' ')}
  rm -f /etc/xdg/autostart/quendra-display.desktop
  # The updater's folder holds the journal and the package it would go back to.
  rm -rf ${layout.data} ${layout.config} ${updaterDir}
  if getent passwd ${layout.user} >/dev/null; then userdel ${layout.user}; fi
  if getent group ${layout.user} >/dev/null; then groupdel ${layout.user}; fi
fi
`,
});

/** The shared libraries the carried binaries link, as Debian dependencies (dpkg-shlibdeps). @param {string} stage */
function shlibDepends(stage) {
  const binaries = [join(stage, layout.runtime), join(stage, layout.app, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')];
  const work = mkdtempSync(join(tmpdir(), 'quendra-shlibs-'));
  try {
    // dpkg-shlibdeps reads the package's name from a source tree's control file. Its warnings are about the
    // addon's V8 symbols, which the runtime beside it provides.
    mkdirSync(join(work, 'debian'));
    writeFileSync(join(work, 'debian', 'control'), 'Source: quendra\n\nPackage: quendra\nArchitecture: any\n');
    const out = execFileSync('dpkg-shlibdeps', ['-O', '--warnings=0', ...binaries.map((b) => `-e${b}`)], { cwd: work, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    const deps = /^shlibs:Depends=(.*)$/m.exec(out)?.[1];
    if (!deps) throw new Error(`dpkg-shlibdeps said nothing: ${out}`);
    return deps.split(/,\s*/);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : []));
}

/** @param {string} stage @param {{ unitFiles: () => Record<string, string>, sysusersText: string, envTemplate: string, updaterDir: string }} system */
export function debianFiles(stage, system) {
  const date = buildDate();
  for (const [name, text] of Object.entries(system.unitFiles())) put(stage, `usr/lib/systemd/system/${name}`, text);
  put(stage, 'usr/lib/sysusers.d/quendra.conf', system.sysusersText);
  put(stage, 'etc/quendra/quendra.env', system.envTemplate, 0o600);
  const doc = layout.docs.slice(1);
  put(stage, `${doc}/README.md`, readFileSync(join(root, 'README.md')));
  put(stage, `${doc}/copyright`, copyright(`/${doc}/nodejs-LICENSE`));
  put(stage, `${doc}/nodejs-LICENSE`, nodeLicense());
  put(stage, 'usr/share/lintian/overrides/quendra', lintianOverrides);
  put(stage, `${doc}/changelog.gz`, gz(`quendra (${build.version}) unstable; urgency=medium\n\n  * Release ${build.version}.\n\n -- ${maintainer}  ${date.toUTCString().replace(/GMT$/, '+0000')}\n`));
  const units = Object.values(layout.units);

  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const size = execFileSync('du', ['-sk', '--exclude=DEBIAN', stage], { encoding: 'utf8' }).split('\t')[0];
  const control = `Package: quendra
Version: ${build.version}
Architecture: ${arch}
Maintainer: ${maintainer}
Installed-Size: ${size}
Depends: ${[...shlibDepends(stage), ...layout.depends].join(', ')}
Recommends: ${layout.recommends.join(', ')}
Section: video
Priority: optional
Description: digital-signage player for a screen behind a TV or monitor
 Quendra plays the playlist of a paired content portal full screen, day and
 night, steered over MQTT: videos, pictures, animated packages, web pages.
 .
 The package installs the player with the Node runtime it was built with, and
 a hardened system service that starts it at boot in a kiosk session of its
 own (cage on the first console), in a desktop's display, or without display.
`;
  put(stage, 'DEBIAN/control', control);
  put(stage, 'DEBIAN/conffiles', '/etc/quendra/quendra.env\n');
  const links = Object.entries(system.unitFiles()).flatMap(([name, text]) => [...text.matchAll(/^WantedBy=(.*)$/gm)].flatMap((m) => m[1].split(' ').map((target) => `/etc/systemd/system/${target}.wants/${name}`)));
  for (const [name, script] of Object.entries(maintainerScripts(units, links, system.updaterDir))) put(stage, `DEBIAN/${name}`, script, 0o755);
  const sums = filesUnder(stage)
    .filter((f) => !relative(stage, f).startsWith('DEBIAN') && !relative(stage, f).startsWith('etc/'))
    .map((f) => `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${relative(stage, f)}`);
  put(stage, 'DEBIAN/md5sums', `${sums.join('\n')}\n`);
  return arch;
}

/** @param {string} stage @param {string} out */
export function buildDeb(stage, out) {
  // xz on one core takes half a minute for the runtime alone.
  step('dpkg-deb', 'dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', `--threads-max=${Math.min(8, availableParallelism())}`, '--build', stage, out]);
  return statSync(out).size;
}

const mit = `Permission is hereby granted, free of charge, to any person obtaining a copy of this software and
associated documentation files (the "Software"), to deal in the Software without restriction, including
without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the
following conditions:

The above copyright notice and this permission notice shall be included in all copies or substantial
portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT
LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO
EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER
IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE
USE OR OTHER DEALINGS IN THE SOFTWARE.`;

/** Node's licence as its installation carries it: Debian-style packages keep it in their doc folder. */
function nodeLicense() {
  const candidates = [join(process.execPath, '..', '..', 'share', 'doc', 'nodejs', 'LICENSE'), join(process.execPath, '..', '..', 'LICENSE')];
  const found = candidates.find((c) => existsSync(c));
  if (!found) throw new Error(`no licence of this Node found (looked at ${candidates.join(', ')})`);
  return readFileSync(found, 'utf8').trim();
}

function copyright(/** @type {string} */ nodeLicenseFile) {
  const indent = (/** @type {string} */ t) => t.split('\n').map((l) => (l.trim() ? ` ${l}` : ' .')).join('\n');
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: quendra

Files: *
Copyright: ${new Date().getUTCFullYear()} Quendra developers
License: Expat

Files: ${layout.runtime.slice(1)}
Copyright: Node.js contributors
License: Expat
Comment: Node.js includes projects under licences of their own; their texts are in ${nodeLicenseFile}.

License: Expat
${indent(mit)}
`;
}
