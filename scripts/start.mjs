// npm start: the development portal and broker (demo mode), then the host, which launches Chromium on the player.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    headless: { type: 'boolean', default: false },
    'no-browser': { type: 'boolean', default: false },
    'no-demo': { type: 'boolean', default: false },
    data: { type: 'string' },
    port: { type: 'string', default: '8800' },
    'package-port': { type: 'string', default: '8801' },
    'portal-port': { type: 'string', default: '8880' },
    'broker-port': { type: 'string', default: '8884' },
    portal: { type: 'string' },
    broker: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`npm start -- [--headless] [--no-browser] [--data DIR] [--port H] [--package-port K]
              [--portal-port P] [--broker-port B] [--no-demo] [--portal URL --broker URL]
Starts the development portal and broker (unless --portal is given) and the host with Chromium.`);
  process.exit(0);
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

const built = 'dist/player/index.html';
const sources = Math.max(newestMtime('src'), newestMtime('protocol'), statSync('index.html').mtimeMs);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the player ...');
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** @type {{ name: string, child: import('node:child_process').ChildProcess }[]} */
const children = [];
/** @param {string} name @param {string} script @param {string[]} args */
function start(name, script, args) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: 'inherit' });
  children.push({ name, child });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const { child } of children) if (child.exitCode === null) child.kill('SIGTERM');
  const deadline = setTimeout(() => {
    for (const { child } of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, 5000);
  void Promise.all(children.map(({ child }) => (child.exitCode !== null ? null : new Promise((r) => child.once('exit', r))))).then(() => {
    clearTimeout(deadline);
    process.exit(code);
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

let portalUrl = values.portal;
let brokerUrl = values.broker;
if (!portalUrl) {
  portalUrl = `http://127.0.0.1:${values['portal-port']}`;
  brokerUrl ??= `ws://127.0.0.1:${values['broker-port']}/mqtt`;
  const portalArgs = ['--port', values['portal-port'], '--broker-port', values['broker-port']];
  if (!values['no-demo']) portalArgs.push('--demo');
  start('portal', 'portal/main.ts', portalArgs);
}
const hostArgs = ['--portal', portalUrl, '--port', values.port, '--package-port', values['package-port']];
if (brokerUrl) hostArgs.push('--broker', brokerUrl);
if (values.data) hostArgs.push('--data', values.data);
if (values.headless) hostArgs.push('--headless');
if (values['no-browser']) hostArgs.push('--no-browser');
start('host', 'host/main.ts', hostArgs);
