// npm start: the development portal and broker (demo mode), then the host, which launches Chromium on the player.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensure, root } from './ensure.mjs';
import { flagLines, hostFlags } from './host-flags.mjs';

/** @type {Record<string, { value?: string, help: string }>} */
const own = {
  'no-demo': { help: 'the portal waits for pairing on its admin page instead of pairing every device' },
  'portal-port': { value: 'P', help: 'port of the development portal (default 8880)' },
  'broker-port': { value: 'B', help: 'port of the development broker (default 8884)' },
};
// The host's own flags pass through; --portal and --broker replace the development portal and broker.
const flags = { ...own, ...hostFlags };
const usage = `Usage: npm start -- [options]
Starts the development portal and broker (unless --portal and --broker are given) and the host with Chromium.
${flagLines(flags)}
  --help                  this text`;

// Flag values by name: a string for flags that take one, true for switches.
/** @type {Record<string, string | boolean | undefined>} */
let values;
try {
  ({ values } = parseArgs({
    options: { ...Object.fromEntries(Object.entries(flags).map(([name, f]) => [name, { type: f.value ? 'string' : 'boolean' }])), help: { type: 'boolean', short: 'h' } },
    strict: true,
    allowPositionals: false,
  }));
} catch (error) {
  console.error(`npm start: ${String(error instanceof Error ? error.message : error).split('\n')[0]}\n\n${usage}`);
  process.exit(2);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
if (values.portal && !values.broker) {
  console.error(`npm start: --portal needs --broker too: the development broker does not serve another portal's devices\n\n${usage}`);
  process.exit(2);
}

// The host is told the portal's and broker's ports before they start, so a port the system would pick (0) cannot be handed on.
for (const name of ['portal-port', 'broker-port']) {
  const given = values[name];
  if (typeof given === 'string' && !(/^\d+$/.test(given) && Number(given) >= 1 && Number(given) <= 65535)) {
    console.error(`npm start: --${name} must be a port from 1 to 65535, not "${given}"\n\n${usage}`);
    process.exit(2);
  }
}

ensure([...(values['no-browser'] ? [] : ['browser']), 'npm', 'player', 'admin']);

/** @type {{ name: string, child: import('node:child_process').ChildProcess }[]} */
const children = [];
/** @param {string} name @param {string} script @param {string[]} args */
function start(name, script, args) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], { stdio: 'inherit' });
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

/** @param {string} name @returns {string | undefined} */
const text = (name) => (typeof values[name] === 'string' ? values[name] : undefined);
const portalPort = text('portal-port') ?? '8880';
const brokerPort = text('broker-port') ?? '8884';
/** @type {string[]} */
const hostArgs = [];
for (const [name, flag] of Object.entries(hostFlags)) {
  const given = values[name];
  if (given === undefined || name === 'portal' || name === 'broker') continue;
  hostArgs.push(...(flag.value ? [`--${name}`, String(given)] : given ? [`--${name}`] : []));
}
const portal = text('portal');
const broker = text('broker');
if (portal && broker) {
  hostArgs.push('--portal', portal, '--broker', broker);
} else {
  hostArgs.push('--portal', `http://127.0.0.1:${portalPort}`, '--broker', broker ?? `ws://127.0.0.1:${brokerPort}/mqtt`);
  // This machine may have no internet: YouTube items play the development portal's stand-in unless told otherwise.
  if (!values['youtube-api']) hostArgs.push('--youtube-api', `http://127.0.0.1:${portalPort}/youtube/iframe_api`);
  const portalArgs = ['--port', portalPort, '--broker-port', brokerPort];
  if (!values['no-demo']) portalArgs.push('--demo');
  start('portal', 'portal/main.ts', portalArgs);
}
start('host', 'host/main.ts', hostArgs);
