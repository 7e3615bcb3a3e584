// npm run typecheck: each environment's program on its own (page code without Node, Node code without
// the DOM, protocol with neither, tests with both), run side by side; fails when any of them fails.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './ensure.mjs';

const projects = ['tsconfig.browser.json', 'tsconfig.node.json', 'tsconfig.protocol.json', 'tsconfig.test.json'];
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** @param {string} project @returns {Promise<{ project: string, code: number, output: string }>} */
function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', join(root, project), '--noEmit', '--pretty'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ project, code: code ?? 1, output }));
  });
}

const results = await Promise.all(projects.map(check));
for (const { project, code, output } of results) {
  console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${project}`);
  if (code !== 0) process.stdout.write(output);
}
process.exit(results.every((r) => r.code === 0) ? 0 : 1);
