// A fresh Debian made by debootstrap from Debian's own repository, and commands run inside it. Each command runs
// in a mount namespace of its own, so /proc, /dev, /sys and /run are mounted for it alone and go with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

export const mirror = 'http://deb.debian.org/debian';

/** The environment of a command in the root: nothing of this machine's own leaks in. */
export const rootEnv = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8', DEBIAN_FRONTEND: 'noninteractive' };

export interface Result {
  status: number | null;
  out: string;
}

export function promised(child: ChildProcess, limitMs: number): Promise<Result> {
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
  return new Promise((resolve) =>
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, out });
    }),
  );
}

/** A command of this machine, without blocking the loop (the roots' commands run beside it). */
export function runAsync(cmd: string, args: string[], opts: { cwd?: string; limitMs?: number } = {}): Promise<Result> {
  return promised(spawn(cmd, args, { cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe'] }), opts.limitMs ?? 600_000);
}

/** debootstrap --variant=minbase: no Node, no Chromium, only what Debian calls required. */
export function debootstrap(suite: string, dir: string): Promise<Result> {
  rmSync(dir, { recursive: true, force: true });
  return promised(spawn('debootstrap', ['--variant=minbase', suite, dir, mirror], { stdio: ['ignore', 'pipe', 'pipe'] }), 600_000);
}

/** `sh -c script` inside the root, as root; the mounts it needs are its own. */
export function inRootArgs(dir: string, script: string): string[] {
  const mounts = [
    `mount -t proc proc ${dir}/proc`,
    `mount --rbind /dev ${dir}/dev`,
    `mount -t sysfs sys ${dir}/sys`,
    `mount -t tmpfs -o mode=0755 tmpfs ${dir}/run`,
  ].join(' && ');
  return ['--mount', '--propagation', 'private', 'sh', '-c', `${mounts} && exec chroot ${dir} /bin/sh -c "$0"`, script];
}

export function inRoot(dir: string, script: string, limitMs = 600_000): Promise<Result> {
  return promised(spawn('unshare', inRootArgs(dir, script), { stdio: ['ignore', 'pipe', 'pipe'], env: rootEnv }), limitMs);
}

/** A long-running command in the root, in its own process group so that stopping it stops everything it started. */
export function startInRoot(dir: string, script: string, env: Record<string, string> = {}): ChildProcess {
  return spawn('unshare', inRootArgs(dir, script), { stdio: ['ignore', 'pipe', 'pipe'], env: { ...rootEnv, ...env }, detached: true });
}

export async function stopGroup(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('close', r));
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  kill('SIGTERM');
  const timer = setTimeout(() => kill('SIGKILL'), 15_000);
  await gone;
  clearTimeout(timer);
}

/** A debootstrap that failed because the repository could not be reached, not because of what it found there. */
export const unreachable = (r: Result) => r.status !== 0 && /Failed getting release file|Temporary failure resolving|Could not resolve|Connection refused/i.test(r.out);
