// Runs the benchmarks in bench/ one after another; each prints its figures beside its baseline.
// Words name the benchmarks to run (all when none); flags and their values pass through to each:
//   npm run bench -- fleet --sizes 1000
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

/** @type {string[]} */
const names = [];
/** @type {string[]} */
const flags = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  if (args[i].startsWith('--')) {
    flags.push(args[i]);
    if (!args[i].includes('=') && i + 1 < args.length && !args[i + 1].startsWith('--')) flags.push(args[++i]);
  } else names.push(args[i]);
}
const files = readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && (names.length === 0 || names.some((o) => f.includes(o)))).sort();
if (files.length === 0) {
  console.error(`no benchmark matches ${names.join(', ')}; there are: ${readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).map((f) => f.replace('.bench.ts', '')).join(', ')}`);
  process.exit(2);
}
let failed = 0;
for (const file of files) {
  console.log(`\n== bench/${file} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`, ...flags], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
