/*
 * Checks the build's text replacement against the installed lottie-web, so an upgrade that moves
 * or rewrites the statement fails here as well as in the build.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { deleteLoadKeys, LOTTIE_MODULE } from '../vite.config';

const lottieFile = createRequire(import.meta.url).resolve('lottie-web/build/player/lottie_light.js');

describe("the build's change to lottie-web's data manager", () => {
  it('deletes a loaded document key in the lottie-web that is installed, and changes nothing else', () => {
    // The plugins pick the module by this pattern; a path that did not match would be bundled
    // unchanged, without an error.
    expect(lottieFile).toMatch(LOTTIE_MODULE);
    const code = readFileSync(lottieFile, 'utf8');
    const before = code.split('\n');
    const after = deleteLoadKeys(code).split('\n');
    // Same lines, so the source map still holds, and only the one that cleared the key differs.
    expect(after.length).toBe(before.length);
    // Trimmed because the replacement brings its own indentation. The rewritten `var process` line
    // comes out equal and so is not listed.
    const differ = after.flatMap((line, i) => (line === before[i] ? [] : [[before[i].trim(), line.trim()]]));
    expect(differ).toEqual([['processes[id] = null;', 'delete processes[id];']]);
  });

  // Zero matches and two both throw, as the count must be exactly 1.
  it.each([
    ['a lottie-web without the statement', 'var x = 1;'],
    ['one with it twice', 'var process = processes[id];\nprocesses[id] = null;\nvar process = processes[id];\nprocesses[id] = null;'],
  ])('fails the build for %s', (_name, code) => {
    expect(() => deleteLoadKeys(code)).toThrow(/expected one place/);
  });
});
