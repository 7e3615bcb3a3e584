// The host as a process with its own Chromium: what it prints, what the browser keeps on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium';
import { until } from '../support/wait';

const executablePath = findChromium();
const started: { child: ChildProcess; output: () => string }[] = [];
const dirs: string[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quendra-hostile-proc-'));
  dirs.push(dir);
  return dir;
}

/** Starts `quendra` (host/main.ts) headless on the given folder and ports, the portal unreachable. */
function startHost(dir: string, port: number, packagePort: number, extra: string[] = []) {
  let output = '';
  const args = ['--import', 'tsx', 'host/main.ts', '--headless', '--data', dir, '--port', String(port), '--package-port', String(packagePort), '--portal', 'http://127.0.0.1:9', '--broker', 'ws://127.0.0.1:9/mqtt', ...extra];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUENDRA_CHROMIUM: executablePath } });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const handle = { child, output: () => output };
  started.push(handle);
  return handle;
}

function exited(child: ChildProcess, timeoutMs = 20_000): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

const deviceLog = (dir: string) => (existsSync(join(dir, 'logs', 'device.log')) ? readFileSync(join(dir, 'logs', 'device.log'), 'utf8') : '');

/** Every regular file below `root`, links not followed. */
function filesBelow(root: string): string[] {
  const out: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push(full);
    }
  };
  if (existsSync(root)) walk(root);
  return out;
}

afterEach(async () => {
  for (const { child } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited(child);
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!executablePath)('the host process', () => {
  it('hands the bridge token to its browser without printing it or leaving it in the profile', async () => {
    const dir = dataDir();
    const port = await freePort();
    const host = startHost(dir, port, await freePort());
    await until(() => deviceLog(dir).includes('[BRIDGE] a page connected'), 'the player page on the bridge', 60_000, () => `\n${host.output()}`);
    host.child.kill('SIGTERM');
    expect(await exited(host.child)).toBe(0);
    expect(host.output()).toContain(`player: http://127.0.0.1:${port}/`);
    // A bridge token is 24 random bytes in base64url.
    const tokenInAddress = /token=[A-Za-z0-9_-]{32}/;
    expect(host.output()).not.toMatch(tokenInAddress);
    const profile = join(dir, 'profile');
    const files = filesBelow(profile).filter((f) => statSync(f).size < 64 << 20);
    expect(files.some((f) => f.endsWith('History'))).toBe(true);
    for (const file of files) expect(readFileSync(file).toString('latin1'), file).not.toMatch(tokenInAddress);
  });
});
