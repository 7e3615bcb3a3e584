/*
 * Runs the host's command line as a real child process and checks its exit status, stdout and
 * stderr for help, bad arguments and a missing browser. The cases share one helper that starts
 * main.ts through tsx and resolves with what the process printed and how it ended. They keep no
 * common state, so they can run concurrently.
 */
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import hostFlags from './cli-flags.json';

const main = join(import.meta.dirname, 'main.ts');
function quendra(args: string[], env: Record<string, string> = {}): Promise<{ status: number | null; stdout: string; stderr: string; firstLine: string }> {
  // Spread order matters: both variables override whatever the shell running the tests has set,
  // and a test's own env comes last and wins.
  const options = { encoding: 'utf8' as const, timeout: 30_000, env: { ...process.env, QUENDRA_PORTAL: '', QUENDRA_BROKER: '', ...env } };
  // A failed run resolves too: exit code 2 arrives as error.code 2, while a child killed at the
  // timeout has no numeric code and gives status null.
  return new Promise((resolve) =>
    execFile(process.execPath, ['--import', 'tsx', main, ...args], options, (error, stdout, stderr) =>
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr, firstLine: stderr.split('\n')[0] }),
    ),
  );
}

describe('the host command line', () => {
  it.concurrent('answers --help with every flag it takes', async () => {
    const r = await quendra(['--help']);
    expect(r.status).toBe(0);
    for (const name of Object.keys(hostFlags)) expect(r.stdout).toContain(`--${name}`);
  });

  it.concurrent.each([
    [['--bogus'], 'quendra: unknown option --bogus', 2],
    [['--bogus', 'x'], 'quendra: unknown option --bogus', 2],
    [['--portal'], 'quendra: --portal needs a value', 2],
    [['--headless=yes'], 'quendra: --headless takes no value', 2],
    [['stray'], 'quendra: unexpected argument stray', 2],
    [['--portal', 'https://portal.example', '--no-browser'], 'quendra: --portal needs --broker too', 2],
  ])('refuses %j in one line, then shows the usage', async (args, line, status) => {
    const r = await quendra(args);
    expect(r.status).toBe(status);
    // The message is printed before the usage text, so it has to be in the first line.
    expect(r.firstLine).toContain(line);
    expect(r.stderr).toContain('Usage: quendra [options]');
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  it.concurrent('names a missing Chromium in one line, without a stack trace', async () => {
    // The check comes before anything is started or written, so the data folder is never made.
    const r = await quendra(['--port', '0', '--package-port', '0', '--data', join(tmpdir(), 'quendra-never-made')], { QUENDRA_CHROMIUM: '/nonexistent' });
    // Status 1 means the start failed, as opposed to 2 for a bad command line.
    expect(r.status).toBe(1);
    // The whole of stderr is compared, so a usage text or a second message would fail here.
    expect(r.stderr.trim()).toBe('quendra: the Chromium /nonexistent does not exist (--chromium, QUENDRA_CHROMIUM or chromiumPath)');
  });
});
