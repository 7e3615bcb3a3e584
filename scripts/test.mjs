// Everything: typecheck, lint, unit, integration, and end-to-end in a real Chromium when one is found.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensure } from './ensure.mjs';

ensure(['system', 'npm']);

const ci = !!process.env.CI;
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * Names of the steps that failed, in the order they ran. The exit code depends on this list and
 * not on the test counts, so a failed typecheck or lint ends in 1 even with 0 failed tests.
 */
let failedSteps = [];

/** @param {string} name @param {string} cmd @param {string[]} args */
function run(name, cmd, args) {
  console.log(`\n== ${name} ==`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  // A command that cannot be started or is killed by a signal has a null status, which also counts
  // as a failure.
  if (r.status !== 0) failedSteps.push(name);
  return r.status === 0;
}

/** @param {string} project */
function vitest(project) {
  // A fresh folder for each project means that a results file found there can only come from this
  // run.
  const dir = mkdtempSync(join(tmpdir(), 'quendra-vitest-'));
  const out = join(dir, 'results.json');
  const ok = run(`${project} tests`, npx, ['vitest', 'run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, '--passWithNoTests']);
  // When vitest stops before writing its report, the counts stay as they were; run has already
  // recorded the step as failed.
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  }
  rmSync(dir, { recursive: true, force: true });
  return ok;
}

function findChromium() {
  // Plain Node runs this script, so the TypeScript module is loaded in a child with tsx, and the
  // path comes back on stdout. No browser gives an empty string, which the caller takes as not
  // found.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', "import('./host/chromium.ts').then(m => process.stdout.write(m.findChromium() ?? ''))"], { encoding: 'utf8' });
  return r.stdout.trim();
}

run('typecheck', process.execPath, ['scripts/typecheck.mjs']);
run('lint', npx, ['eslint', '.', '--max-warnings=0']);
run('build', npx, ['vite', 'build', '--logLevel', 'warn']);
run('admin page build', npx, ['vite', 'build', '--config', 'vite.admin.config.ts', '--logLevel', 'warn']);
vitest('unit');
vitest('integration');
const chromium = findChromium();
if (chromium) {
  process.env.QUENDRA_CHROMIUM ??= chromium;
  vitest('e2e');
  vitest('hostile');
  // The real install changes the machine itself, so it runs only where asked (CI, as root).
  if (process.env.QUENDRA_SYSTEM_TESTS === '1') vitest('system');
} else if (ci) {
  console.error('\nend-to-end: no Chromium found, and CI never skips end-to-end tests (install chromium or set QUENDRA_CHROMIUM)');
  failedSteps.push('e2e (no Chromium)');
} else {
  console.log('\n== end-to-end tests SKIPPED: no Chromium found (install Debian\'s chromium or set QUENDRA_CHROMIUM) ==');
}

console.log('');
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedSteps.length ? 1 : 0);
