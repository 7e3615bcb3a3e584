// Keeps the layers of design.md checkable: each folder may import only the folders listed for it.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** Folder (relative to the repo) -> folders it may import from (besides itself). */
const allowed = {
  protocol: [],
  'src/platform': ['protocol'],
  'src/store': ['src/platform', 'protocol'],
  'src/zazadi': ['src/app', 'src/store', 'src/player', 'src/remote', 'src/platform', 'protocol'],
  'src/registration': ['src/app', 'src/store', 'src/platform', 'protocol'],
  'src/remote': ['src/app', 'src/store', 'src/platform', 'protocol'],
  'src/player': ['src/app', 'src/store', 'src/zazadi', 'src/remote', 'src/platform', 'protocol'],
  'src/calibration': ['src/app', 'src/store', 'src/platform', 'protocol'],
  'src/menu': ['src/app', 'src/store', 'src/remote', 'src/player', 'src/platform', 'protocol'],
  'src/sync': ['src/app', 'src/store', 'src/player', 'src/remote', 'src/menu', 'src/registration', 'src/platform', 'protocol'],
  // The shell composes every screen, so it may reach all of the player.
  'src/app': ['src', 'protocol'],
  host: ['protocol'],
  portal: ['protocol'],
};

/** @param {string} file */
function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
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
      const rel = path.relative(root, target).split(path.sep).join('/');
      if (rel.startsWith('..')) return;
      if (within(rel, from)) return;
      const to = layerOf(target) ?? rel.split('/')[0];
      if ((/** @type {Record<string, string[]>} */ (allowed))[from].some((ok) => within(rel, ok))) return;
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
