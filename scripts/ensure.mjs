// Brings a fresh clone to a runnable state: npm dependencies, the Debian packages the player needs, the built player
// and the portal's built admin page.
// Only Node's own modules are used here, because this runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = (/** @type {string[]} */ ...parts) => join(root, ...parts);

export class SetupError extends Error {}

/** Installs the npm dependencies on a fresh clone, or again when package-lock.json changed since the last install. */
export function ensureNpm() {
  const lock = at('package-lock.json');
  const stamp = at('node_modules', '.quendra-lock-hash');
  const npmRecord = at('node_modules', '.package-lock.json');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const stamped = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  // An install that npm itself just made (as CI's npm ci) is newer than the lock file and counts as current.
  const freshByNpm = !stamped && existsSync(npmRecord) && statSync(npmRecord).mtimeMs >= statSync(lock).mtimeMs;
  if (freshByNpm) {
    writeFileSync(stamp, hash);
  } else if (stamped !== hash) {
    console.log('Installing dependencies (npm ci) ...');
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new SetupError('npm ci failed');
    writeFileSync(stamp, hash);
  }
}

const onPath = (/** @type {string} */ name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

/** @param {string} pkg */
function debianInstalled(pkg) {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${db:Status-Abbrev}', pkg], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).startsWith('ii');
  } catch {
    return false;
  }
}

/** How this user may run apt-get: directly as root, through passwordless sudo, or not at all. */
function aptRunner() {
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return undefined;
}

/** @param {string[]} prefix @param {string[]} args */
function apt(prefix, args) {
  const [cmd, ...pre] = [...prefix, 'apt-get'];
  return spawnSync(cmd, [...pre, ...args], { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
}

/**
 * Installs the Debian packages that are missing (chromium for the player, mosquitto for the MQTT tests,
 * fonts-dejavu-core for text on screen). Returns false where there is no apt (not Debian): the caller decides.
 */
export function ensureSystem(packages = ['chromium', 'mosquitto', 'fonts-dejavu-core']) {
  const configured = process.env.QUENDRA_CHROMIUM;
  if (configured && !existsSync(configured)) throw new SetupError(`QUENDRA_CHROMIUM=${configured}: no such file; point it at a Chromium executable or unset it`);
  const wanted = configured ? packages.filter((p) => p !== 'chromium') : packages;
  if (!onPath('dpkg-query') || !onPath('apt-get')) return false;
  const missing = wanted.filter((p) => !debianInstalled(p));
  if (missing.length === 0) return true;
  const prefix = aptRunner();
  const command = `sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (!prefix) throw new SetupError(`missing Debian packages: ${missing.join(', ')}; install them with: ${command}`);
  console.log(`Installing Debian packages: ${missing.join(' ')} ...`);
  const install = ['install', '-y', '-q', '--no-install-recommends', ...missing];
  // A fresh machine may have no package lists yet; they are fetched only when the first try fails.
  const ok = apt(prefix, install) || (apt(prefix, ['update', '-q']) && apt(prefix, install));
  if (!ok || missing.some((p) => !debianInstalled(p))) throw new SetupError(`could not install ${missing.join(', ')}; install them with: ${command}`);
  return true;
}

/** @param {string} dir @returns {number} */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the player when it is missing or older than its sources. */
export function ensurePlayer() {
  const built = at('dist', 'player', 'index.html');
  const sources = Math.max(newestMtime(at('src')), newestMtime(at('protocol')), statSync(at('index.html')).mtimeMs);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Building the player ...');
  // Always a production build: under a test runner NODE_ENV is "test", which gave the screen React's development
  // build, whose StrictMode mounts every effect twice and plays nothing like the shipped player.
  const r = spawnSync(process.execPath, [at('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new SetupError('the player build failed');
}

/** Builds the portal's admin page when it is missing or older than its sources. */
export function ensureAdmin() {
  const built = at('dist', 'admin', 'index.html');
  const sources = Math.max(newestMtime(at('portal', 'admin')), statSync(at('vite.admin.config.ts')).mtimeMs);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Building the admin page ...');
  const r = spawnSync(process.execPath, [at('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', at('vite.admin.config.ts'), '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new SetupError('the admin page build failed');
}

const steps_ = {
  npm: ensureNpm,
  system: () => ensureSystem(),
  // What the player alone needs: no broker for the MQTT tests.
  browser: () => ensureSystem(['chromium', 'fonts-dejavu-core']),
  player: ensurePlayer,
  admin: ensureAdmin,
};

/**
 * Runs the named steps; a failure is one line on stderr and exit status 1.
 * @param {string[]} steps
 */
export function ensure(steps) {
  try {
    for (const step of steps) {
      const run = steps_[/** @type {keyof typeof steps_} */ (step)];
      if (!run) throw new SetupError(`no set-up step ${step}; there are: ${Object.keys(steps_).join(', ')}`);
      run();
    }
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    console.error(`quendra: ${error.message}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensure(process.argv.slice(2));
