import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The portal's admin page: its own small build, served flat from dist/admin because the portal serves one folder
// level of file names and nothing below it.
export default defineConfig({
  root: fileURLToPath(new URL('./portal/admin', import.meta.url)),
  base: './',
  publicDir: 'public',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/admin', import.meta.url)),
    emptyOutDir: true,
    assetsDir: '',
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
});
