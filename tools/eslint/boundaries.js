// Keeps the layers of docs/architecture.md checkable: each folder may import only the folders listed for it.
import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '../..');

/**
 * Folder (relative to the repo) -> folders it may import from (besides itself). The kernel (context,
 * root state, geometry, notices) sits under every subsystem; the root composes them all and nothing
 * imports it; zAzadi builds on the player, never the other way.
 */
const kernel = ['src/kernel', 'src/store', 'src/platform', 'protocol'];
const root = ['src', 'protocol'];
const allowed = {
  protocol: [],
  'src/platform': ['protocol'],
  'src/store': ['src/platform', 'protocol'],
  'src/kernel': ['src/store', 'src/platform', 'protocol'],
  'src/remote': kernel,
  'src/registration': kernel,
  'src/calibration': kernel,
  'src/player': ['src/remote', ...kernel],
  'src/zazadi': ['src/player', 'src/remote', ...kernel],
  'src/menu': ['src/player', 'src/remote', 'src/registration', ...kernel],
  'src/sync': ['src/player', ...kernel],
  'src/main-screen': ['src/sync', 'src/player', 'src/remote', 'src/menu', 'src/registration', ...kernel],
  'src/app': root,
  'src/main.tsx': root,
  broker: ['protocol'],
  host: ['protocol'],
  portal: ['protocol', 'broker'],
  // Benchmarks, end-to-end tests and scripts drive the real pieces from outside; nothing imports them but e2e (the benchmarks' rigs).
  bench: ['src', 'host', 'portal', 'broker', 'protocol', 'vite.config'],
  e2e: ['src', 'host', 'portal', 'broker', 'protocol', 'bench'],
  scripts: ['src', 'host', 'portal', 'broker', 'protocol'],
  tools: ['protocol', 'vite.config'],
};

/** Tests and their helpers drive the whole player through the root's test driver. */
const testDriver = 'src/app/testing/test-player';
/** Node-side peers that the player's tests and test helpers may start (never the player's own code). */
const testPeers = ['broker'];
/** @param {string} rel */
const isTestFile = (rel) => /\.test\.tsx?$/.test(rel) || /(^|\/)test-[^/]*$/.test(rel) || rel.includes('/testing/');

/** @param {string} file */
function layerOf(file) {
  const rel = path.relative(repo, file).split(path.sep).join('/');
  let best;
  for (const layer of Object.keys(allowed)) {
    if ((rel === layer || rel.startsWith(layer + '/')) && (!best || layer.length > best.length)) best = layer;
  }
  return best;
}

/** @param {string} rel @param {string} folder */
function within(rel, folder) {
  return rel === folder || rel.startsWith(folder + '/');
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Enforce the import rules between folders' },
    schema: [],
    messages: { forbidden: '{{from}} may not import from {{to}} ({{source}})' },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    // Integration tests wire real peers together (the player's controllers against the real host).
    if (!from || /\.int\.test\.tsx?$/.test(file)) return {};
    /** @param {import('estree').Node} node @param {unknown} source */
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const rel = path.relative(repo, target).split(path.sep).join('/');
      if (rel.startsWith('..')) return;
      if (within(rel, from)) return;
      const to = layerOf(target) ?? rel.split('/')[0];
      if ((/** @type {Record<string, string[]>} */ (allowed))[from].some((ok) => within(rel, ok))) return;
      if (isTestFile(path.relative(repo, file).split(path.sep).join('/')) && (rel === testDriver || rel === testDriver + '.ts' || testPeers.some((peer) => within(rel, peer)))) return;
      context.report({ node, messageId: 'forbidden', data: { from, to, source: source } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { imports: rule } };
