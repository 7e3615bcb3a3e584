import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browsersOnProfile, endOrphanedBrowsers } from './orphan-browser';

// Stand-ins for browser processes: a node process carries the browser's profile flag on its command line.
const children: ChildProcess[] = [];
async function fakeBrowser(args: string[], ignoreTerm = false): Promise<ChildProcess> {
  const script = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000); console.log('ready');`;
  // The arguments after "--" do nothing in the script but show up in the process's command line.
  // Being detached makes the child lead its own group, so it is signalled through the negative
  // pid.
  const child = spawn(process.execPath, ['-e', script, '--', ...args], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  children.push(child);
  // Ready once its signal handler is in place.
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}
/**
 * A child ended by a signal has a null exitCode, so both fields must be looked at.
 */
const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
/**
 * The exit event is not repeated, so a child already gone has to resolve at once.
 */
const exit = (child: ChildProcess) => new Promise<void>((resolve) => (ended(child) ? resolve() : child.once('exit', () => resolve())));

describe('browsers left on the profile by an earlier host', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quendra-orphan-'));
  });
  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (!ended(child)) child.kill('SIGKILL');
      await exit(child);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('are ended, the stubborn one killed, and only the main process of this profile is looked for', async () => {
    const profile = join(dir, 'profile');
    const orphan = await fakeBrowser([`--user-data-dir=${profile}`, 'about:blank']);
    const stubborn = await fakeBrowser([`--user-data-dir=${profile}`], true);
    // It has the right profile, but its --type= flag marks it as a helper to be skipped.
    const helper = await fakeBrowser(['--type=renderer', `--user-data-dir=${profile}`]);
    const other = await fakeBrowser([`--user-data-dir=${join(dir, 'another-profile')}`]);
    // The default sort compares pids as text, 1000 before 999; that does no harm as both sides are
    // sorted alike.
    const expected = [orphan.pid, stubborn.pid].sort();
    expect((await browsersOnProfile(profile)).sort()).toEqual(expected);

    const lines: string[] = [];
    expect((await endOrphanedBrowsers(profile, (m) => lines.push(m), 500)).sort()).toEqual(expected);
    // A process can be gone from the system before Node has emitted its exit event, and signalCode
    // is set only then.
    await Promise.all([exit(orphan), exit(stubborn)]);
    expect(orphan.signalCode).toBe('SIGTERM');
    expect(stubborn.signalCode).toBe('SIGKILL');
    expect(lines).toContain(`ending a browser an earlier host left running on the profile (pid ${orphan.pid})`);
    expect(lines).toContain(`the browser of pid ${stubborn.pid} did not end within 500 ms, killing it`);
    expect(ended(helper) || ended(other)).toBe(false);
    expect(await browsersOnProfile(profile)).toEqual([]);
  });

  it('finds nothing to end on a fresh profile', async () => {
    const lines: string[] = [];
    // The profile folder was not created, so resolving its real path fails and the path is used as
    // given.
    expect(await endOrphanedBrowsers(join(dir, 'profile'), (m) => lines.push(m))).toEqual([]);
    expect(lines).toEqual([]);
  });
});
