/*
 * Lints small made-up modules against the folder import rule and checks the reports that come
 * back. Each table row pairs an importing file with an import source; the helper builds the text,
 * runs it through the one shared ESLint instance and keeps that rule's messages. The first table
 * expects one message per row, which also proves the rule is switched on, since the second table's
 * empty results could not show that.
 */
import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Must be the same folder as the rule's own repo constant, because the rule finds a file's layer
 * from its path relative to there.
 */
const root = resolve(import.meta.dirname, '../..');
// The cases lint text for files that are on no disk and so in no TypeScript program: only rules without types run.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

async function importErrors(file: string, source: string): Promise<string[]> {
  // The export has no source of its own, so the rule checks just the import and a forbidden row
  // gives exactly one message.
  const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, { filePath: resolve(root, file) });
  return result.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('import rules between folders', () => {
  // For example, '../zazadi/text' from src/player/a.ts resolves to src/zazadi/text, which
  // src/player does not list.
  it.each([
    ['protocol/a.ts', '../src/store/store'],
    ['src/platform/a.ts', '../store/store'],
    ['src/platform/a.ts', '../app/context'],
    ['src/store/a.ts', '../app/geometry'],
    ['host/a.ts', '../src/store/store'],
    ['portal/a.ts', '../host/settings'],
    ['src/registration/a.ts', '../main-screen/MainScreen'],
    ['src/sync/a.ts', '../main-screen/main-screen-controller'],
    ['src/sync/a.ts', '../menu/menu-controller'],
    ['src/player/a.ts', '../app/Root'],
    ['src/sync/a.ts', '../app/testing/test-player'],
    ['src/player/a.ts', '../zazadi/text'],
    ['src/kernel/a.ts', '../player/sequencer'],
    ['src/kernel/a.ts', '../remote/session'],
    ['src/remote/a.ts', '../../broker/aedes-ws'],
    ['broker/a.ts', '../portal/broker'],
    ['host/a.ts', '../broker/aedes-ws'],
    ['src/player/a.ts', '../../bench/real-host'],
    ['host/a.ts', '../e2e/support/a'],
    ['bench/a.ts', '../e2e/support/a'],
    ['tools/a.ts', '../src/store/store'],
    ['scripts/a.ts', '../tools/eslint/boundaries'],
  ])('%s may not import %s', async (file, source) => {
    expect(await importErrors(file, source)).toHaveLength(1);
  });

  // Some rows pass by exception: 'react' is not a relative path, and src/remote/testing/a.ts may
  // reach the broker because a testing folder counts as test code.
  it.each([
    ['src/platform/a.ts', '../../protocol/device'],
    ['src/store/a.ts', '../platform/lifecycle'],
    ['src/app/a.ts', '../main-screen/MainScreen'],
    ['src/main-screen/a.ts', '../sync/reconcile'],
    ['src/main-screen/a.ts', '../menu/Sidebar'],
    ['src/sync/a.ts', '../player/dates'],
    ['host/a.ts', '../protocol/bridge'],
    ['host/a.ts', './store-db'],
    ['src/store/a.ts', 'react'],
    ['src/zazadi/a.ts', '../player/sequencer'],
    ['src/remote/a.ts', '../kernel/context'],
    ['src/player/a.test.ts', '../app/testing/test-player'],
    ['src/player/testing/stage.ts', '../../app/testing/test-player'],
    ['src/main.tsx', './app/Root'],
    ['portal/a.ts', '../broker/aedes-ws'],
    ['src/remote/testing/a.ts', '../../../broker/aedes-ws'],
    ['src/remote/a.test.ts', '../../broker/aedes-ws'],
    ['bench/a.ts', '../src/app/testing/test-player'],
    ['bench/packages/a.ts', '../real-host'],
    ['e2e/a.test.ts', '../bench/real-host'],
    ['scripts/a.ts', '../host/settings'],
    ['tools/a.test.ts', '../vite.config'],
  ])('%s may import %s', async (file, source) => {
    expect(await importErrors(file, source)).toEqual([]);
  });
});
