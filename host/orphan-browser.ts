import { readdir, readFile, realpath } from 'node:fs/promises';

const PROFILE_FLAG = '--user-data-dir=';

/** True while the process runs; a zombie, which only waits for its parent, counts as gone. */
async function alive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the state follows the last ')'.
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

async function groupOf(pid: number): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[2]);
  } catch {
    return undefined;
  }
}

/**
 * Main browser processes (not their renderers or helpers) that run on this profile folder, found by
 * their command line. Linux only: elsewhere none are found.
 */
export async function browsersOnProfile(profileDir: string): Promise<number[]> {
  const names = new Set([profileDir, await realpath(profileDir).catch(() => profileDir)]);
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue;
    }
    const profile = args.find((a) => a.startsWith(PROFILE_FLAG))?.slice(PROFILE_FLAG.length);
    if (profile === undefined || !names.has(profile) || args.some((a) => a.startsWith('--type='))) continue;
    if (await alive(Number(entry))) found.push(Number(entry));
  }
  return found;
}

async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (await alive(pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** Signals the browser's whole process group when it leads one (as the browsers we launch do), else the process. */
function signal(pid: number, group: number | undefined, sig: NodeJS.Signals): void {
  try {
    process.kill(group === pid ? -pid : pid, sig);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

/**
 * Ends every browser still running on the profile folder before this host launches its own: one left
 * by a host that was killed would hold the profile, so the new browser could not start on it, and
 * would go on showing a page of the dead host. Answers the process ids it ended.
 */
export async function endOrphanedBrowsers(profileDir: string, log: (message: string) => void, graceMs = 3000): Promise<number[]> {
  const ended: number[] = [];
  for (const pid of await browsersOnProfile(profileDir)) {
    const group = await groupOf(pid);
    log(`ending a browser an earlier host left running on the profile (pid ${pid})`);
    try {
      signal(pid, group, 'SIGTERM');
      if (!(await goneWithin(pid, graceMs))) {
        log(`the browser of pid ${pid} did not end within ${graceMs} ms, killing it`);
        signal(pid, group, 'SIGKILL');
        await goneWithin(pid, graceMs);
      }
      ended.push(pid);
    } catch (err) {
      log(`could not end the browser of pid ${pid}: ${(err as Error).message}`);
    }
  }
  return ended;
}
