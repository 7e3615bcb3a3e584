// Compiles the host to one JavaScript file, so an installed device runs plain Node and needs no TypeScript tooling.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure.mjs';

const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

try {
  await build({
    entryPoints: [join(root, 'host', 'main.ts')],
    outfile: join(root, 'dist', 'host', 'main.js'),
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
