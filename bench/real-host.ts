// The real host as its own process on ephemeral ports (its peers a closed port), and the resident
// memory of processes this benchmark started: long runs and the package benchmark watch both.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Resident memory of a process in bytes, 0 once it is gone. */
export function rssOf(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of this process's descendants: Chromium's renderers, and all of Chromium. */
export function chromiumMemory(exclude: number | undefined): { renderer: number; all: number } {
  return chromiumSum(exclude, rssOf);
}

/** CPU time (ms, user and system) a process has used so far, 0 once it is gone. */
export function cpuMsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms (Linux's USER_HZ).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/** CPU time used so far by this process's descendants: Chromium's renderers, and all of Chromium. */
export function chromiumCpu(exclude: number | undefined): { renderer: number; all: number } {
  return chromiumSum(exclude, cpuMsOf);
}

function chromiumSum(exclude: number | undefined, valueOf: (pid: number) => number): { renderer: number; all: number } {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended while the list was read
    }
  }
  const within = (pid: number) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  let renderer = 0;
  let all = 0;
  for (const pid of parents.keys()) {
    if (pid === exclude || !within(pid)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes('chrom')) continue;
    const value = valueOf(pid);
    all += value;
    if (cmdline.includes('--type=renderer')) renderer += value;
  }
  return { renderer, all };
}

export interface Host {
  child: ChildProcess;
  origin: string;
  mediaBase: string;
  /** The player page's address with its bridge token (the host leaves it in its data folder). */
  pageUrl: string;
}

/** The real host on ephemeral ports, serving `dataDir` as its data folder; its peers are a closed port. */
export async function startHost(dataDir: string): Promise<Host> {
  const args = ['--import', 'tsx', join(import.meta.dirname, '..', 'host', 'main.ts'), '--no-browser', '--data', dataDir, '--port', '0', '--package-port', '0', '--portal', 'http://127.0.0.1:9', '--broker', 'ws://127.0.0.1:9/mqtt'];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Only the start's output is kept, for the error; the rest is read and let go so the host never blocks on a full pipe.
  child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start in 30 s: ${output}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
      // The address file is written after the "host:" line; the line after it says where.
      const found = /^host: (http:\/\/127\.0\.0\.1:\d+)[\s\S]*^player address with its bridge token/m.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited (${code}): ${output}`));
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  const pageUrl = readFileSync(join(dataDir, 'player-address.txt'), 'utf8').trim();
  // The host serves the data folder's media/ as /media/media/…
  return { child, origin, mediaBase: `${origin}/media`, pageUrl };
}

export async function stopHost(host: Host): Promise<void> {
  if (host.child.exitCode !== null) return;
  const exited = new Promise((resolve) => host.child.once('exit', resolve));
  host.child.kill('SIGTERM');
  const timer = setTimeout(() => host.child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}
