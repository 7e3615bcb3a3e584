// `npm run host`, `npm run portal`, `npm run bench`, `npm run soak`: the same set-up as `npm start`, then the program itself.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensure, root } from './ensure.mjs';
import { flagLines, hostFlags } from './host-flags.mjs';

const [what, ...args] = process.argv.slice(2);
const help = args.includes('--help') || args.includes('-h');
/** @type {Record<string, { script: string, steps: string[], system?: string }>} */
const programs = {
  host: { script: 'host/main.ts', steps: ['npm', 'player'], system: args.includes('--no-browser') ? undefined : 'browser' },
  portal: { script: 'portal/main.ts', steps: ['npm', 'admin'] },
  bench: { script: 'scripts/bench.mjs', steps: ['npm', 'player'], system: 'system' },
  soak: { script: 'scripts/soak.ts', steps: ['npm', 'player'], system: 'system' },
};
const program = programs[what];
if (!program) {
  console.error(`usage: node scripts/run.mjs ${Object.keys(programs).join('|')} [args]`);
  process.exit(2);
}

// Help never waits for an install: before the first one the host's flags come from its table.
if (help && what === 'host' && !existsSync(join(root, 'node_modules', 'tsx'))) {
  console.log(`Usage: npm run host -- [options]\n${flagLines(hostFlags)}\n  --help                  this text`);
  process.exit(0);
}
if (!help) ensure(program.system ? [program.system, ...program.steps] : program.steps);
else ensure(['npm']);

const runner = program.script.endsWith('.ts') ? ['--import', 'tsx'] : [];
const r = spawnSync(process.execPath, [...runner, join(root, program.script), ...args], { stdio: 'inherit' });
process.exit(r.status ?? 1);
