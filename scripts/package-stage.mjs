// Lays out the installed files under a stage folder, as they go below /: the built player, the compiled host, the
// modules it loads at run time, and the Node runtime it was built and tested with.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from './ensure.mjs';
import { manPage } from './package-man.mjs';

export const layout = JSON.parse(readFileSync(join(root, 'host', 'install-layout.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/**
 * What this build is: the version it carries (package.json's unless `npm run package -- --version` overrides it)
 * and the compiled host it lays out (a test build's own, so the clone's dist/host stays the shipped kind).
 */
export const build = { version: pkg.version, hostDir: join(root, 'dist', 'host') };

// better-sqlite3 lists it only to fetch a prebuilt binary at install time; the package carries the built one.
const installOnly = new Set(['prebuild-install']);
// Playwright's browser installers, command line and report opener: the host drives Debian's Chromium through its library.
const unused = { 'playwright-core': ['bin', 'cli.js', 'lib/xdg-open'] };
// Files of the modules that nothing loads at run time.
const junk = /^(\.eslintrc.*|\.npmignore|\.editorconfig|\.travis\.yml|\.github|\.nycrc|.*\.map)$/;

/** @param {string} what @param {string} cmd @param {string[]} args @param {string} [cwd] */
export function step(what, cmd, args, cwd = root) {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) {
    console.error(`quendra package: ${what} failed`);
    process.exit(1);
  }
}

/**
 * The folders of the modules the host loads: its dependencies and theirs, resolved as Node resolves them.
 * @param {string} appDir
 */
function runtimeModules(appDir) {
  const keep = new Set();
  /** @param {string} from @param {string} name */
  const resolveDir = (from, name) => {
    for (let dir = from; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) return candidate;
      if (dir === appDir || dir === dirname(dir)) return undefined;
    }
  };
  /** @param {string} dir */
  const visit = (dir) => {
    const { dependencies = {}, optionalDependencies = {} } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const name of Object.keys({ ...dependencies, ...optionalDependencies })) {
      if (installOnly.has(name)) continue;
      const found = resolveDir(dir, name);
      if (found && !keep.has(found)) {
        keep.add(found);
        visit(found);
      }
    }
  };
  visit(appDir);
  return keep;
}

/**
 * Removes every module folder outside `keep`, and the clutter inside the kept ones.
 * @param {string} modules @param {Set<string>} keep
 */
function prune(modules, keep) {
  for (const entry of readdirSync(modules, { withFileTypes: true })) {
    const full = join(modules, entry.name);
    if (entry.name === '.bin' || entry.name.startsWith('.package-lock') || entry.name === '.quendra-lock-hash') {
      rmSync(full, { recursive: true, force: true });
    } else if (entry.name.startsWith('@') && entry.isDirectory()) {
      prune(full, keep);
      if (readdirSync(full).length === 0) rmdirSync(full);
    } else if (!keep.has(full)) {
      rmSync(full, { recursive: true, force: true });
    } else {
      clean(full);
      if (existsSync(join(full, 'node_modules'))) prune(join(full, 'node_modules'), keep);
    }
  }
}

/** Nothing in a module is run as a program, so no file keeps an executable bit. @param {string} dir */
function clean(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (junk.test(entry.name)) rmSync(full, { recursive: true, force: true });
    else if (entry.isDirectory() && entry.name !== 'node_modules') clean(full);
    else if (entry.isFile()) chmodSync(full, 0o644);
  }
}

/** The native module keeps only its built library; its sources and build objects stay in the clone. @param {string} modules */
function trimNative(modules) {
  const sqlite = join(modules, 'better-sqlite3');
  for (const name of ['deps', 'src', 'binding.gyp']) rmSync(join(sqlite, name), { recursive: true, force: true });
  const release = join(sqlite, 'build', 'Release');
  const library = readFileSync(join(release, 'better_sqlite3.node'));
  rmSync(join(sqlite, 'build'), { recursive: true, force: true });
  mkdirSync(release, { recursive: true });
  writeFileSync(join(release, 'better_sqlite3.node'), library, { mode: 0o644 });
}

/** Stripped as Debian strips: no debug symbols, no comment or note sections. @param {string} file */
export function strip(file) {
  step(`strip ${file}`, 'strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', file]);
}

/** The date the package's documents carry: SOURCE_DATE_EPOCH's, for a build that can be repeated, else today. */
export const buildDate = () => new Date(Number(process.env.SOURCE_DATE_EPOCH ?? Math.floor(Date.now() / 1000)) * 1000);

/** quendra(1) from the command's own help, and the install guide it points to. @param {string} stage */
function documents(stage) {
  const usage = execFileSync(join(stage, layout.runtime), [join(stage, layout.app, 'dist', 'host', 'main.js'), '--help'], { encoding: 'utf8' });
  const date = buildDate().toISOString().slice(0, 10);
  const page = manPage(usage, { version: build.version, date, units: Object.values(layout.units), data: layout.data, env: `${layout.config}/quendra.env` });
  mkdirSync(join(stage, dirname(layout.manPage)), { recursive: true });
  writeFileSync(join(stage, layout.manPage), gzipSync(Buffer.from(page), { level: 9 }), { mode: 0o644 });
  mkdirSync(join(stage, layout.docs), { recursive: true });
  cpSync(join(root, 'docs', 'install.md'), join(stage, layout.docs, 'install.md'));
}

/** @param {string} stage */
export function layOut(stage) {
  const dest = join(stage, layout.app);
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(join(dest, 'dist'), { recursive: true });
  // Source maps stay in the clone: a device has no sources to map to.
  const noMaps = (/** @type {string} */ src) => !src.endsWith('.map');
  cpSync(join(root, 'dist', 'player'), join(dest, 'dist', 'player'), { recursive: true, filter: noMaps });
  cpSync(build.hostDir, join(dest, 'dist', 'host'), { recursive: true, filter: noMaps });
  writeFileSync(join(dest, 'package.json'), `${JSON.stringify({ ...pkg, version: build.version }, null, 2)}\n`);
  // The installed modules are copied, not installed again: the native one stays built for this very Node.
  cpSync(join(root, 'node_modules'), join(dest, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  prune(join(dest, 'node_modules'), runtimeModules(dest));
  for (const [name, paths] of Object.entries(unused)) for (const path of paths) rmSync(join(dest, 'node_modules', name, path), { recursive: true, force: true });
  trimNative(join(dest, 'node_modules'));
  strip(join(dest, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
  mkdirSync(dirname(join(stage, layout.runtime)), { recursive: true });
  cpSync(process.execPath, join(stage, layout.runtime));
  chmodSync(join(stage, layout.runtime), 0o755);
  strip(join(stage, layout.runtime));
  const main = join(layout.app, 'dist', 'host', 'main.js');
  // The command is the packaged runtime on the compiled host, never a Node found on PATH.
  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  writeFileSync(join(stage, 'usr', 'bin', 'quendra'), `#!/bin/sh\nexec ${layout.runtime} ${main} "$@"\n`, { mode: 0o755 });
  // The packaged runtime must run the compiled host and open a store with the modules kept.
  step('the compiled host on the packaged runtime', join(stage, layout.runtime), [join(stage, main), '--help'], dest);
  step('better-sqlite3 on the packaged runtime', join(stage, layout.runtime), ['-e', "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()"], dest);
  documents(stage);
}
