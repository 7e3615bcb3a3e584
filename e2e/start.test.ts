/*
 * Runs scripts/start.mjs as a child process and judges it from outside: by its console output, its
 * device log and the portal's HTTP API. Set-up only picks ports and spawns the process; the demo
 * test then polls until the first item plays, follows the log through one loop of the playlist and
 * fetches a screenshot. Requests to the portal sign in on first use with the account read from the
 * output. A second suite checks that bad port values end the script with status 2, and it needs no
 * Chromium.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium';
import { until as untilBase } from './support/wait';
import { freePort } from '../src/remote/testing/free-port';

const executablePath = findChromium();
let dir: string;
let child: ChildProcess | undefined;
/**
 * Both streams of the child gather here; the sign-in line is read from it and its tail goes into
 * timeout messages.
 */
let output = '';
let ports: { host: number; packages: number; portal: number; broker: number };


const until = <T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs: number) =>
  untilBase(check, what, timeoutMs, () => `\n--- output ---\n${output.slice(-4000)}`);

let cookie: string | undefined;
/** Signs in with the account the demo printed, as an operator reading the console would. */
async function signedIn(): Promise<string> {
  if (cookie) return cookie;
  // The first element, the whole match, is skipped; no match yields null, which is turned into
  // undefined so that the poll goes on.
  const [, name, password] = await until(() => /sign in at \S+ as (\S+), password (\S+)/.exec(output) ?? undefined, 'the demo sign-in line', 30_000);
  const origin = `http://127.0.0.1:${ports.portal}`;
  const res = await fetch(`${origin}/api/session`, { method: 'POST', headers: { Origin: origin }, body: JSON.stringify({ name, password }) });
  expect(res.status).toBe(200);
  // Only the name=value pair before the first semicolon is sent back; the cookie's attributes are
  // not part of a request.
  return (cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]);
}
/**
 * Origin and Cookie come after the caller's headers and so win over them.
 */
const portal = async (path: string, init: RequestInit = {}) =>
  fetch(`http://127.0.0.1:${ports.portal}${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), Origin: `http://127.0.0.1:${ports.portal}`, Cookie: await signedIn() } });
/**
 * Empty until the log exists, so a poll started early finds no match instead of throwing.
 */
const deviceLog = () => (existsSync(join(dir, 'logs', 'device.log')) ? readFileSync(join(dir, 'logs', 'device.log'), 'utf8') : '');

beforeAll(async () => {
  if (!executablePath) return;
  dir = mkdtempSync(join(tmpdir(), 'quendra-e2e-start-'));
  // The ports are chosen here because the test must know them, and the script refuses 0 for the
  // portal port.
  ports = { host: await freePort(), packages: await freePort(), portal: await freePort(), broker: await freePort() };
  const args = ['--headless', '--data', dir, '--port', String(ports.host), '--package-port', String(ports.packages), '--portal-port', String(ports.portal), '--broker-port', String(ports.broker)];
  child = spawn(process.execPath, ['scripts/start.mjs', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUENDRA_CHROMIUM: executablePath } });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => {
      // A child still running ten seconds after SIGTERM is killed, so the hook cannot hang on it.
      const t = setTimeout(() => {
        child!.kill('SIGKILL');
        r(undefined);
      }, 10_000);
      child!.once('exit', () => {
        clearTimeout(t);
        r(undefined);
      });
    });
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!executablePath)('npm start in demo mode', () => {
  it('pairs at once, plays the demo playlist in order and shows it in a screenshot', async () => {
    const started = Date.now();
    // The first item starts: the sequencer logs the start of a video or image.
    await until(() => /Video Start Invoked|ATTRIBUTES s_image/.test(deviceLog()), 'the first demo item to start', 60_000);
    // How long that took is a figure to read, not a check: under CI load it varies threefold.
    console.log(`first demo item started ${Date.now() - started} ms after npm start`);

    const devices = (await (await portal('/api/admin/devices')).json()) as { streamCode: string; paired: boolean }[];
    expect(devices).toHaveLength(1);
    expect(devices[0].paired).toBe(true);
    const code = devices[0].streamCode;

    // Every demo item is played once, in playlist order.
    const library = (await (await portal(`/api/admin/devices/${code}/playlist`)).json()) as { items: unknown[] } | unknown[];
    const count = Array.isArray(library) ? library.length : library.items.length;
    const order = await until(
      () => {
        const indexes = [...deviceLog().matchAll(/PLAYER_SYSTEM:ATTRIBUTES \S+ (\d+) /g)].map((m) => Number(m[1]));
        return indexes.length >= count + 1 && indexes;
      },
      'a whole loop of the playlist',
      // The demo loop holds every package kind too (a 15 s web page among them): about 80 s.
      180_000,
    );
    // The first item is started before the first advance, so the advances name 1, 2, …, then wrap to 0.
    const loop = order.slice(0, count + 1);
    // With three items the log gives 1, 2, 0, 1: loop[0] is 1 and each next index is one higher
    // modulo 3.
    expect(loop).toEqual(loop.map((_, i) => (loop[0] + i) % count));

    // A screenshot asked through the operator API arrives and shows a picture, not a black frame.
    const sent = await portal(`/api/admin/devices/${code}/command`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ command: 'device-image' }) });
    expect(sent.ok).toBe(true);
    const shot = await until(
      async () => {
        const status = (await (await portal(`/api/admin/devices/${code}/status`)).json()) as { screenshotUrl?: string; screenshot?: string };
        // Undefined while neither field is set, which keeps the poll going.
        return status.screenshotUrl ?? status.screenshot;
      },
      'a screenshot',
      60_000,
    );
    // Whatever host the address names, only its path is used, requested from the portal with the
    // session cookie.
    const image = Buffer.from(await (await portal(new URL(shot, `http://127.0.0.1:${ports.portal}`).pathname)).arrayBuffer());
    // ff d8 is the marker a JPEG starts with.
    expect(image.subarray(0, 2).toString('hex')).toBe('ffd8');
    if (process.env.QUENDRA_SHOTS) writeFileSync(join(process.env.QUENDRA_SHOTS, 'demo-playing.jpg'), image);
    expect(image.length).toBeGreaterThan(5_000);
  }, 300_000);
});

describe('npm start refuses ports it cannot hand on', () => {
  // One value below the range, one above it and one that is not a number.
  it.each([['--portal-port', '0'], ['--broker-port', '70000'], ['--portal-port', '88a']])('%s %s', (flag, value) => {
    const r = spawnSync(process.execPath, ['scripts/start.mjs', flag, value], { encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(2);
    expect(r.stderr.split('\n')[0]).toBe(`npm start: ${flag} must be a port from 1 to 65535, not "${value}"`);
  });
});
