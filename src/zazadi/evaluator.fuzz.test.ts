/*
 * Feeds the evaluator a large set of generated and hand-written inputs and checks what must hold
 * for each of them. Inputs come from four sources: the fixed hostile list, random joins of
 * language pieces, expressions built by the grammar, and random characters. Every result must be a
 * plain language value or an error text, within the step bound, and the global object and
 * Object.prototype must have the same property names afterwards. The seed is fixed, so each run
 * sees the same inputs.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, evaluate, type Value } from './evaluator';

/** A small seeded generator, so that a failing input can be found again from its seed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The state moves by a constant and wraps at 32 bits; the mixing below works on a copy and
    // never feeds back into it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned, and dividing by 2 to the power 32 gives a number
    // from 0 up to but not including 1, so pick never indexes past its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick };
}

const PIECES = [
  "'a'", '"b"', "'12.5'", "''", '0', '1', '2.5', '3', 'true', 'false', '+', '-', '*', '/', '%', '!', '<', '<=', '>', '>=',
  '==', '!=', '===', '!==', '&&', '||', '?', ':', '(', ')', '[', ']', ',', 'parseCsvLine(', 'breakDescription(',
  // Names and constructs that must never reach anything.
  'constructor', '__proto__', 'globalThis', 'window', 'process', 'this', 'eval', 'Function', 'with', 'require', 'import(',
  '.', '=', ';', '{', '}', '`', '${', '=>', 'new ', 'prototype', '\\', '\n', ' ',
];

/**
 * The order matters: the last test takes the first 14 entries as those that must be refused. A new
 * entry of that kind goes before the comment below, and the 14 grows with it.
 */
const HOSTILE = [
  "constructor.constructor('return process')()",
  "''.constructor.constructor('globalThis.pwned = 1')()",
  "parseCsvLine.constructor('return this')()",
  "__proto__.polluted = 1",
  "globalThis.pwned = 1",
  "(function(){ globalThis.pwned = 1 })()",
  "with (globalThis) { pwned = 1 }",
  "eval('globalThis.pwned = 1')",
  "import('fs')",
  "parseCsvLine('a')['constructor']",
  "parseCsvLine('a')[0]['constructor']",
  "breakDescription('x', 3, 10).constructor",
  "`${globalThis.pwned = 1}`",
  "new Function('globalThis.pwned = 1')()",
  // Pathological from here on: some are valid, every one must end within its bound.
  "'a'[0][0][0][0][0][0][0][0]",
  '('.repeat(100_000),
  '!'.repeat(200_000) + '1',
  "parseCsvLine('" + 'a,'.repeat(40_000) + "')[1]",
  "breakDescription('" + 'word '.repeat(15_000) + "', 1000, 3)",
  Array(20_000).fill("'aaaaaaaaaa'").join('+'),
  '1?'.repeat(30_000) + '1' + ':1'.repeat(30_000),
  '-'.repeat(50_000) + '1',
  "'" + '\u0000\ufeff\ud800'.repeat(1000) + "'",
];

/** Expressions of the language itself, now and then with a foreign piece spliced in. */
function expression(g: ReturnType<typeof generator>, depth: number): string {
  const leaf = () => g.pick(["'a'", "'12.5'", "''", '"x,y"', '0', '1', '2.5', 'true', 'false', "' 7 '"]);
  // A quarter of the calls stop early, so the trees vary in size. About 3 in 100 leaves are a
  // foreign name, which makes the whole expression invalid.
  if (depth <= 0 || g.next() < 0.25) return g.next() < 0.03 ? g.pick(['constructor', '__proto__', 'globalThis', 'this']) : leaf();
  const sub = () => expression(g, depth - 1);
  switch (Math.floor(g.next() * 7)) {
    case 0:
      return `(${sub()})`;
    case 1:
      return `${g.pick(['!', '-', '+'])}${sub()}`;
    case 2:
      return `${sub()} ? ${sub()} : ${sub()}`;
    case 3:
      return `parseCsvLine(${sub()})[${g.pick(['0', '1', '2'])}]`;
    case 4:
      return `breakDescription(${sub()}, ${g.pick(['1', '2', '3'])}, ${g.pick(['5', '10'])})`;
    case 5:
      return `${sub()}[${g.pick(['0', '1', '9'])}]`;
    // The draw gives 0 to 6, so this branch takes only 6. The parts are joined without brackets,
    // so the parser may group them differently from the way they were built.
    default:
      return `${sub()} ${g.pick(['+', '-', '*', '/', '%', '<', '<=', '>', '>=', '==', '!=', '===', '!==', '&&', '||'])} ${sub()}`;
  }
}

/**
 * Rejects undefined, functions and plain objects, at any depth of a list; NaN and Infinity pass as
 * numbers.
 */
function isLanguageValue(v: unknown): v is Value {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return true;
  return Array.isArray(v) && v.every(isLanguageValue);
}

describe('the evaluator under random and hostile input', () => {
  it('never throws, never escapes and never runs over its step bound', () => {
    // Taken before the first run and compared by name at the end, so a global left behind by any
    // input shows up.
    const globalsBefore = Object.getOwnPropertyNames(globalThis).sort();
    const protoBefore = Object.getOwnPropertyNames(Object.prototype).sort();
    const g = generator(20261223);
    const inputs: string[] = [...HOSTILE];
    for (let i = 0; i < 20_000; i++) {
      const parts: string[] = [];
      const n = 1 + Math.floor(g.next() * 30);
      for (let k = 0; k < n; k++) parts.push(g.pick(PIECES));
      inputs.push(parts.join(g.next() < 0.5 ? ' ' : ''));
    }
    for (let i = 0; i < 10_000; i++) inputs.push(expression(g, 6));
    for (let i = 0; i < 2000; i++) {
      let s = '';
      const n = Math.floor(g.next() * 60);
      // Code units stay below 0x3000, which covers control characters but no surrogates; a lone
      // surrogate comes from the last hostile entry.
      for (let k = 0; k < n; k++) s += String.fromCharCode(Math.floor(g.next() * 0x3000));
      inputs.push(s);
    }
    let succeeded = 0;
    for (const input of inputs) {
      let result;
      try {
        result = evaluate(input);
      } catch (error) {
        // The input is quoted as JSON so that control characters are visible, and cut to 200
        // characters to keep the message readable.
        throw new Error(`evaluate threw on ${JSON.stringify(input.slice(0, 200))}: ${String(error)}`, { cause: error });
      }
      // The budget adds before it compares, so a run stopped by a charge of one unit ends at
      // maxSteps + 1.
      expect(result.steps).toBeLessThanOrEqual(DEFAULT_LIMITS.maxSteps + 1);
      if (result.ok) {
        succeeded++;
        expect(isLanguageValue(result.value)).toBe(true);
      } else {
        expect(typeof result.error).toBe('string');
      }
    }
    expect((globalThis as Record<string, unknown>).pwned).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(globalThis).sort()).toEqual(globalsBefore);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoBefore);
    // The generator must also reach the language's valid inputs, or it tests only the parser's refusals.
    expect(succeeded).toBeGreaterThan(2000);
  });

  // The refusals come from different stages: a backquote stops the tokenizer, eval( stops the
  // parser, and ['constructor'] parses but fails when run, because an index must be a number.
  it.each(HOSTILE.slice(0, 14))('refuses %s', (source) => {
    expect(evaluate(source).ok).toBe(false);
  });
});
