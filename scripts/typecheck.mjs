// npm run typecheck: each environment's program on its own (page code without Node, Node code without
// the DOM, protocol with neither, tests with both), run side by side; fails when any of them fails, and
// when a TypeScript file belongs to none of them, since such a file would go unchecked without a word.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { root } from './ensure.mjs';

const projects = ['tsconfig.browser.json', 'tsconfig.node.json', 'tsconfig.protocol.json', 'tsconfig.test.json'];
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const skipped = new Set(['node_modules', 'dist', 'coverage', '.data', '.git', 'tmp']);

/** @param {string} project @returns {Promise<{ project: string, code: number, output: string, files: string[] }>} */
function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', join(root, project), '--noEmit', '--pretty', '--listFiles'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      // --listFiles prints the program's files as absolute paths, one a line, after any diagnostics.
      const lines = output.split('\n');
      const files = lines.filter((line) => line.startsWith(root + sep) || line.startsWith(root + '/'));
      const rest = lines.filter((line) => !files.includes(line)).join('\n');
      resolve({ project, code: code ?? 1, output: rest, files });
    });
  });
}

/** @param {string} dir @returns {string[]} */
function typeScriptFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (skipped.has(entry.name)) return [];
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return typeScriptFiles(full);
    return /\.(ts|tsx|mts)$/.test(entry.name) ? [full] : [];
  });
}

const results = await Promise.all(projects.map(check));
for (const { project, code, output } of results) {
  console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${project}`);
  if (code !== 0) process.stdout.write(output + '\n');
}
const checked = new Set(results.flatMap((r) => r.files.map((file) => resolve(file))));
const orphans = typeScriptFiles(root).filter((file) => !checked.has(file));
for (const file of orphans) console.log(`FAIL ${relative(root, file)} is in no tsconfig.*.json program`);
process.exit(results.every((r) => r.code === 0) && orphans.length === 0 ? 0 : 1);
