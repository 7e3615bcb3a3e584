// Compiles the host to one JavaScript file, so an installed device runs plain Node and needs no TypeScript tooling.
import { build } from 'esbuild';
import { join } from 'node:path';
import { root } from './ensure.mjs';

try {
  await build({
    entryPoints: [join(root, 'host', 'main.ts')],
    outfile: join(root, 'dist', 'host', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Dependencies stay in node_modules: native modules and worker files cannot be bundled.
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
} catch {
  // esbuild has printed the errors already.
  process.exit(1);
}
