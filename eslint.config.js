import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from './tools/eslint/boundaries.js';

// All our code is linted with type information, so a promise nobody awaits or an any is an error; only this
// file, which is in no TypeScript program, goes without.
const typedFiles = ['{src,host,portal,broker,protocol,tools,bench,e2e,scripts,bin}/**/*.{ts,tsx,mjs}', 'tools/**/*.js', 'vite.config.ts', 'vite.admin.config.ts', 'vitest.config.ts'];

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
  {
    // The hook rules, with useController's dependency list checked like useEffect's.
    files: ['src/**/*.{ts,tsx}', 'bench/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      'react-hooks/exhaustive-deps': ['error', { additionalHooks: '^useController$' }],
    },
  },
);
