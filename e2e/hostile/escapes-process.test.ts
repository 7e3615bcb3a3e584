// The host as a process with its own Chromium: what it prints, what the browser keeps on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../host/chromium';
import { browsersOnProfile } from '../../host/orphan-browser';
import { until } from '../support/wait';
import { freePort } from '../../src/remote/testing/free-port';

/**
 * Every suite in this file is skipped when no browser is found.
 */
const executablePath = findChromium();
/**
 * `startHost` and `dataDir` register what they create here and in `dirs`, so a test that fails
 * half-way is still cleaned up by `afterEach`.
 */
const started: { child: ChildProcess; output: () => string }[] = [];
const dirs: string[] = [];


function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quendra-hostile-proc-'));
  dirs.push(dir);
  return dir;
}

/** Starts `quendra` (host/main.ts) headless on the given folder and ports, the portal unreachable. */
function startHost(dir: string, port: number, packagePort: number, extra: string[] = []) {
  let output = '';
  // `host/main.ts` is a relative path, so the tests have to run from the project's root folder.
  const args = ['--import', 'tsx', 'host/main.ts', '--headless', '--data', dir, '--port', String(port), '--package-port', String(packagePort), '--portal', 'http://127.0.0.1:9', '--broker', 'ws://127.0.0.1:9/mqtt', ...extra];
  // Both output streams are piped and read continuously; a pipe nobody reads could fill up and
  // stall the host. The variable makes the host use the browser this file found.
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUENDRA_CHROMIUM: executablePath } });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // `output` is a function because the string is replaced on each chunk; passing the string itself
  // would freeze it at empty.
  const handle = { child, output: () => output };
  started.push(handle);
  return handle;
}

/**
 * Resolves to the exit code, or to null when a signal ended the process or the time ran out. A
 * test that expects 0 therefore also fails on a host that had to be killed.
 */
function exited(child: ChildProcess, timeoutMs = 20_000): Promise<number | null> {
  // `exit` is not emitted a second time, so waiting on a process that has already ended would last
  // until the timeout.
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

/**
 * Gives an empty string until the host has created its log, so the waits can poll from the first
 * moment.
 */
const deviceLog = (dir: string) => (existsSync(join(dir, 'logs', 'device.log')) ? readFileSync(join(dir, 'logs', 'device.log'), 'utf8') : '');

/** Every regular file below `root`, links not followed. */
function filesBelow(root: string): string[] {
  const out: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      // Directory entries describe the link itself, so a symbolic link is neither a directory nor
      // a file here and is left out.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push(full);
    }
  };
  if (existsSync(root)) walk(root);
  return out;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Processes end before the folders go, because a running browser would still be writing to
  // them.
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
    // The profile is read only after a clean exit, when the browser has had its chance to write
    // its history to disk.
    expect(await exited(host.child)).toBe(0);
    expect(host.output()).toContain(`player: http://127.0.0.1:${port}/`);
    // A bridge token is 24 random bytes in base64url.
    const tokenInAddress = /token=[A-Za-z0-9_-]{32}/;
    // 24 bytes are 192 bits, and base64url carries 6 per character, which gives the 32 in the
    // pattern.
    expect(host.output()).not.toMatch(tokenInAddress);
    const profile = join(dir, 'profile');
    // `64 << 20` is 64 MiB; files of that size or more are not read into memory.
    const files = filesBelow(profile).filter((f) => statSync(f).size < 64 << 20);
    // Proves that the browser really kept a history here. In an empty profile the search below
    // would find nothing and prove nothing.
    expect(files.some((f) => f.endsWith('History'))).toBe(true);
    // Latin-1 turns each byte into one character, so binary files can be searched without decoding
    // losses. The path is passed along to name the file in a failure.
    for (const file of files) expect(readFileSync(file).toString('latin1'), file).not.toMatch(tokenInAddress);
  });
});

describe.skipIf(!executablePath)('the data folder of a host process', () => {
  it('is owner-only throughout, the browser profile included', async () => {
    const dir = dataDir();
    const host = startHost(dir, await freePort(), await freePort());
    await until(() => deviceLog(dir).includes('[BRIDGE] a page connected'), 'the player page on the bridge', 60_000, () => `\n${host.output()}`);
    host.child.kill('SIGTERM');
    expect(await exited(host.child)).toBe(0);
    const open: string[] = [];
    const walk = (path: string) => {
      const st = lstatSync(path);
      if (st.isSymbolicLink()) return;
      // `0o077` covers the rights of the group and of everyone else. Mode 644 leaves 044 and is
      // reported, while 600 and 700 leave 0.
      if ((st.mode & 0o077) !== 0) open.push(`${path} ${(st.mode & 0o777).toString(8)}`);
      if (st.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    };
    walk(dir);
    // Guards against passing on a profile that was hardly written to.
    expect(filesBelow(join(dir, 'profile')).length).toBeGreaterThan(10);
    expect(open).toEqual([]);
  });
});

describe.skipIf(!executablePath)('a host started over the remains of a killed one', () => {
  // Splitting on a text that occurs n times gives n + 1 pieces, hence the minus one. A second host
  // on the same folder adds to the same log, so the count covers both.
  const connections = (dir: string) => deviceLog(dir).split('[BRIDGE] a page connected').length - 1;
  const browserPids = (dir: string) => [...deviceLog(dir).matchAll(/browser started \(pid (\d+)\)/g)].map((m) => Number(m[1]));
  // The host logs a browser's start once its page has loaded, which on a busy machine can come after the page's bridge connected.
  const upAndLogged = (dir: string, n: number) => connections(dir) >= n && browserPids(dir).length >= n;

  it('ends a browser still running on its profile and plays in its own', async () => {
    const dir = dataDir();
    const profile = join(dir, 'profile');
    // A browser that outlived its host: it holds the profile, so another browser cannot open it.
    const orphan = spawn(executablePath!, [...chromiumArgs(['--headless']), `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], { stdio: 'ignore', detached: true });
    // Registered like a host, so `afterEach` ends this browser if the host under test does not.
    started.push({ child: orphan, output: () => '' });
    // The lock is a link to "host-pid", which does not exist as a file.
    await until(() => lstatSync(join(profile, 'SingletonLock'), { throwIfNoEntry: false })?.isSymbolicLink() === true, 'the orphan to hold the profile', 30_000);
    const host = startHost(dir, await freePort(), await freePort());
    await until(() => upAndLogged(dir, 1), 'the player page on the bridge', 60_000, () => `\n${host.output()}\n${deviceLog(dir)}`);
    expect(deviceLog(dir)).toContain(`ending a browser an earlier host left running on the profile (pid ${orphan.pid})`);
    // Already gone when the new page is up: a browser ends politely on SIGTERM.
    expect(orphan.exitCode !== null || orphan.signalCode !== null).toBe(true);
    // The orphan was not started by a host and so has no start line in the log. Equality means
    // that only the new host's browser is left on the profile.
    expect(await browsersOnProfile(profile)).toEqual(browserPids(dir));
  });

  it('takes over the ports of a host killed a moment before, and its browser is gone', async () => {
    const dir = dataDir();
    // Chosen once and used for both hosts, since taking over the same ports is the point of the
    // test.
    const [port, packagePort] = [await freePort(), await freePort()];
    const first = startHost(dir, port, packagePort);
    await until(() => upAndLogged(dir, 1), 'the first page on the bridge', 60_000, () => `\n${first.output()}`);
    const [firstBrowser] = browserPids(dir);
    // SIGKILL cannot be caught, so the first host gets no chance to close its browser.
    first.child.kill('SIGKILL');
    await exited(first.child);
    const second = startHost(dir, port, packagePort);
    // The log still holds the first host's lines, so the second one is up when both counts reach
    // 2.
    await until(() => upAndLogged(dir, 2), 'the second page on the bridge', 60_000, () => `\n${second.output()}\n${deviceLog(dir)}`);
    // The second host is still running, so it did not give up over ports that had just been in
    // use.
    expect(second.child.exitCode).toBeNull();
    const pids = browserPids(dir);
    expect(pids).toHaveLength(2);
    expect(await browsersOnProfile(join(dir, 'profile'))).toEqual([pids[1]]);
    expect(pids[1]).not.toBe(firstBrowser);
  });
});
