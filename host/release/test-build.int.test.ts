// The update tests' failure switch exists only in a test build: the shipped host starts although it is set.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..', '..');
// Inside the clone, so the compiled host finds the modules it leaves external as the packaged one does.
mkdirSync(join(repo, 'dist'), { recursive: true });
const dir = mkdtempSync(join(repo, 'dist', 'switch-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Compiles the host as the package does, starts it with the switch naming its version, and reads how it ends. */
async function startWithSwitch(kind: 'shipped' | 'test'): Promise<{ code: number | null; out: string }> {
  const app = join(dir, kind);
  execFileSync(process.execPath, [join(repo, 'scripts', 'build-host.mjs'), '--out', join(app, 'dist', 'host'), ...(kind === 'test' ? ['--test-build'] : [])], { stdio: 'ignore' });
  // Laid out as installed: the compiled host reads its version from the app's package.json, two folders up.
  writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '7.7.7' }));
  const child = spawn(process.execPath, [join(app, 'dist', 'host', 'main.js'), '--no-browser', '--data', join(app, 'data'), '--port', '0', '--package-port', '0', '--portal', 'http://127.0.0.1:9', '--broker', 'mqtt://127.0.0.1:9'], {
    env: { ...process.env, QUENDRA_TEST_FAIL_START: '7.7.7' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve) => {
    const seen = (d: Buffer) => {
      out += d.toString();
      // Started: the host prints its address once it serves the page.
      if (/^host: /m.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('the start-failure switch', () => {
  it.each([
    ['test', 'exits at start', 70, /test build 7\.7\.7 exits at start, as QUENDRA_TEST_FAIL_START asks/],
    ['shipped', 'starts', null, /^host: /m],
  ] as const)('a %s build %s', async (kind, _what, code, line) => {
    const { code: ended, out } = await startWithSwitch(kind);
    expect(out).toMatch(line);
    if (code !== null) expect(ended).toBe(code);
    else expect(out).not.toMatch(/QUENDRA_TEST_FAIL_START/);
  });
});
