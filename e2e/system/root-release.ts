// Releases in a Debian root: the next builds of the player, the root updater run as its unit runs it, and the
// notes it and the host pass each other in the root's data folder.
import { type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseExecStart } from '../../host/autostart';
import { installPaths } from '../../host/install';
import { HANDOFF, type Outcome } from '../../host/release/handoff';
import { updateService } from '../../host/release/update-units';
import { runAsync, startInRoot, type Result } from './debian-root';

const quote = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;

/** `npm run package` of the next version, as a test build; then the same build again as the version after it. */
export async function buildNext(repo: string, work: string, versions: [string, string]): Promise<{ status: number | null; out: string; debs: [string, string] }> {
  const debs: [string, string] = [join(work, `quendra_${versions[0]}.deb`), join(work, `quendra_${versions[1]}.deb`)];
  const built = await runAsync('npm', ['run', '--silent', 'package', '--', '--version', versions[0], '--test-build', '--out', debs[0]], { cwd: repo });
  if (built.status !== 0) return { ...built, debs };
  // The version after it differs only in its version, which is what the start-failure switch names.
  const tree = join(work, 'next-tree');
  const steps: [string, string[]][] = [
    ['dpkg-deb', ['-R', debs[0], tree]],
    ['sed', ['-i', `s/^Version: .*/Version: ${versions[1]}/`, join(tree, 'DEBIAN', 'control')]],
    ['dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '--build', tree, debs[1]]],
    ['rm', ['-rf', tree]],
  ];
  let out = built.out;
  for (const [cmd, args] of steps) {
    const r: Result = await runAsync(cmd, args);
    out += r.out;
    if (r.status !== 0) return { status: r.status, out, debs };
  }
  return { status: 0, out, debs };
}

/** Adds settings to the root's settings file, which the units read as their environment. */
export function addSettings(dir: string, lines: Record<string, string>): void {
  const file = join(dir, installPaths.env.slice(1));
  writeFileSync(file, `${readFileSync(file, 'utf8')}${Object.entries(lines).map(([k, v]) => `${k}=${v}\n`).join('')}`);
}

/**
 * The update unit's command run in the root as root, with the settings file as its environment (systemd's
 * EnvironmentFile) and `env` over it. The root has no running systemd, so the test restarts the player itself.
 */
export function runUpdaterInRoot(dir: string, env: Record<string, string> = {}): ChildProcess & { done: Promise<number | null>; output: () => string } {
  const text = readFileSync(join(dir, installPaths.packageUnits.slice(1), updateService), 'utf8');
  const argv = parseExecStart(/^ExecStart=(.*)$/m.exec(text)![1])!;
  const unitEnv = (text.match(/^Environment=.*$/gm) ?? []).map((l) => l.slice('Environment='.length));
  const over = [...unitEnv, ...Object.entries(env).map(([k, v]) => `${k}=${v}`)].map(quote).join(' ');
  const child = startInRoot(dir, `set -a && . ${installPaths.env} && set +a && exec env ${over} ${argv.map(quote).join(' ')}`);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const done = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return Object.assign(child, { done, output: () => output });
}

/** A file of the data folder's update/ folder in the root. */
export const handoffFile = (dir: string, name: string) => join(dir, installPaths.data.slice(1), HANDOFF.dir, name);

export function outcomeIn(dir: string): Outcome | undefined {
  const file = handoffFile(dir, HANDOFF.outcome);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Outcome) : undefined;
}
