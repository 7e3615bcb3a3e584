import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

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
  plugins: [react()],
  build: {
    outDir: 'dist/player',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: vendorChunks.map(([name, test], i) => ({ name, test, priority: vendorChunks.length - i })) } },
    },
  },
});
