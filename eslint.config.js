import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from './tools/eslint/boundaries.js';

// Node-side and shared code, linted with type information. The player (src/) is not in this list yet:
// its rules are switched on in the block marked "src: type-aware rules" below.
const typedFiles = ['{host,portal,protocol,tools,bench,e2e,scripts,bin}/**/*.{ts,tsx,mjs}', 'tools/**/*.js'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'portal/demo/**', 'portal/admin/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { layers: boundaries },
    rules: {
      'layers/imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: typedFiles,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // src: type-aware rules. The player's code turns on the same two rules here once it is ready for them:
  // add 'src/**/*.{ts,tsx}' to a block like the one above.
);
