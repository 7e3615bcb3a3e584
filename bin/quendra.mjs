#!/usr/bin/env node
// The quendra command: the compiled host in an installed copy, the TypeScript sources through tsx in a clone.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'host', 'main.ts');
if (existsSync(sources)) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', sources, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
} else {
  await import(pathToFileURL(join(root, 'dist', 'host', 'main.js')).href);
}
