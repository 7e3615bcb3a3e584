import { readFile } from 'node:fs/promises';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// lottie-web's data manager files every document it loads under a key of its own ("processId_" and
// a count) and, once the document is loaded, sets the key's value to null instead of deleting it.
// A player that plays an animation every few seconds for months in a page that never reloads would
// keep every one of those keys (about 50 bytes a load, 13 MB a month at one load every 10 s), and the
// key list is private to lottie-web's module, so the one statement is changed when the bundle is built.
// A lottie-web whose code no longer holds the statement fails the build, so that an upgrade is read again.

const NULLED = /var process = processes\[id\];\s*processes\[id\] = null;/g;

/** The module file of lottie-web that the player bundles (the light SVG build). */
export const LOTTIE_MODULE = /node_modules[\\/]lottie-web[\\/]build[\\/]player[\\/]lottie_light\.js$/;

/** `code` of lottie-web with a loaded document's key deleted rather than set to null. */
export function deleteLoadKeys(code: string): string {
  const found = code.match(NULLED)?.length ?? 0;
  if (found !== 1) throw new Error(`lottie-web's data manager: expected one place where a loaded document's key is cleared, found ${found}`);
  return code.replace(NULLED, 'var process = processes[id];\n          delete processes[id];');
}

/** The same change as a Vite (Rollup) plugin. */
export function lottieLoadKeys() {
  return {
    name: 'lottie-load-keys',
    transform(code: string, id: string) {
      return LOTTIE_MODULE.test(id.split('?')[0]) ? { code: deleteLoadKeys(code), map: null } : null;
    },
  };
}

/** The same change as an esbuild plugin, for the benchmark pages that bundle the stage. */
export function lottieLoadKeysEsbuild() {
  return {
    name: 'lottie-load-keys',
    setup(build: { onLoad(options: { filter: RegExp }, load: (args: { path: string }) => Promise<{ contents: string; loader: 'js' }>): void }) {
      build.onLoad({ filter: LOTTIE_MODULE }, async ({ path }) => ({ contents: deleteLoadKeys(await readFile(path, 'utf8')), loader: 'js' }));
    },
  };
}

// The libraries change far less often than the player, so each large one is a chunk of its own that the
// browser keeps cached across player updates. lottie-web, imported dynamically, loads only when an animation plays.
// Earlier groups win: the rest of node_modules (mqtt and what it pulls in) is the vendor chunk.
const vendorChunks: [name: string, test: RegExp][] = [
  ['react', /node_modules[\\/](react|react-dom|scheduler)[\\/]/],
  ['valibot', /node_modules[\\/]valibot[\\/]/],
  ['lottie', /node_modules[\\/]lottie-web[\\/]/],
  ['vendor', /node_modules[\\/]/],
];

export default defineConfig({
  plugins: [react(), lottieLoadKeys()],
  build: {
    outDir: 'dist/player',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: vendorChunks.map(([name, test], i) => ({ name, test, priority: vendorChunks.length - i })) } },
    },
  },
});
