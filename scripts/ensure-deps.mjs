// Installs the dependencies on a fresh clone, or again when package-lock.json changed since the last install.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';

const lock = 'package-lock.json';
const stamp = 'node_modules/.quendra-lock-hash';
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (!existsSync('node_modules') || current !== hash || !statSync('node_modules').isDirectory()) {
  console.log('Installing dependencies (npm ci) ...');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  writeFileSync(stamp, hash);
}
