// Installs the dependencies on a fresh clone, or again when package-lock.json changed since the last install.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';

const lock = 'package-lock.json';
const stamp = 'node_modules/.quendra-lock-hash';
const npmRecord = 'node_modules/.package-lock.json';
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
const stamped = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';

// An install that npm itself just made (as CI's npm ci) is newer than the lock file and counts as current.
const freshByNpm = !stamped && existsSync(npmRecord) && statSync(npmRecord).mtimeMs >= statSync(lock).mtimeMs;
if (freshByNpm) {
  writeFileSync(stamp, hash);
} else if (stamped !== hash) {
  console.log('Installing dependencies (npm ci) ...');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  writeFileSync(stamp, hash);
}
