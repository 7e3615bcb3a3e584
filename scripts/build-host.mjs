// Compiles the host to one JavaScript file, so an installed device runs plain Node and needs no TypeScript tooling.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { root } from './ensure.mjs';

// `--test-build` turns on the switches the update tests use to make a release fail; in the shipped host their
// condition is the constant false. `--out DIR` keeps such a build apart from dist/host.
const { values } = parseArgs({ options: { out: { type: 'string' }, 'test-build': { type: 'boolean', default: false } }, strict: true });

const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

try {
  await build({
    entryPoints: [join(root, 'host', 'main.ts')],
    outfile: join(values.out ? resolve(values.out) : join(root, 'dist', 'host'), 'main.js'),
    define: { QUENDRA_TEST_BUILD: String(values['test-build']) },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The production dependencies stay in node_modules (native modules and worker files cannot be bundled);
    // whatever else the host imports (valibot, shared with the player) is bundled in.
    external: Object.keys(dependencies),
    sourcemap: true,
    logLevel: 'warning',
  });
} catch {
  // esbuild has printed the errors already.
  process.exit(1);
}
