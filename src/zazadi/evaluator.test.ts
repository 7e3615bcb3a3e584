/*
 * Pins down the expression language by example: what valid sources give, which sources are
 * refused, and how the limits end a run. Most cases are table rows run through evaluate from text
 * to result, so the tokenizer, the parser and the interpreter are tested together. Refusals are
 * checked only by their failed result, except where the step limit's own message matters.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, evaluate, type Value } from './evaluator';

/**
 * Turns a failed result into a thrown error that names the source, so a row expecting a value
 * reports why it got none.
 */
const value = (source: string) => {
  const result = evaluate(source);
  if (!result.ok) throw new Error(`${source}: ${result.error}`);
  return result.value;
};

describe('the expression language', () => {
  // Rows with 'a'[9] + 1 prove that a branch is not run: that sum fails on nothing, so the row
  // passes only if it is skipped.
  it.each<[string, Value]>([
    ["'12.5' + ' EUR'", '12.5 EUR'],
    ["'12.5' * 2", 25],
    ['"double" + \'single\'', 'doublesingle'],
    ["'it\"s'", 'it"s'],
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['10 - 4 - 3', 3],
    ['7 % 4', 3],
    ['1 / 0', Infinity],
    ["'' * 5", 0],
    ["' ' - 1", -1],
    ['0.1 + 0.2', 0.30000000000000004],
    ["1.50 + ''", '1.5'],
    ["true + 1", 2],
    ["true + 'x'", 'truex'],
    ["1 + 2 + 'a' + 1 + 2", '3a12'],
    ['-3 + +2', -1],
    ["-'4'", -4],
    ["!''", true],
    ['!0', true],
    ["!'0'", false],
    ["'b' > 'a'", true],
    ["'10' < '9'", true],
    ["'10' < 9", false],
    ["'2' == 2", true],
    ["'2' === 2", false],
    ["'2' !== '2'", false],
    ["'a' != 'b'", true],
    ["'' == 0", true],
    ["0 && 'x'", 0],
    ["'a' && 'b'", 'b'],
    ["'' || 'fallback'", 'fallback'],
    ["'x' || 'a'[9] + 1", 'x'],
    ["0 && 'a'[9] + 1", 0],
    ["1 ? 'a' : 'a'[9] + 1", 'a'],
    ["1 > 2 ? 'yes' : 'no'", 'no'],
    ["1 ? 0 ? 'a' : 'b' : 'c'", 'b'],
    ["'abc'[1]", 'b'],
    ["'abc'[5]", null],
    ["'abc'[1.5]", null],
    ["parseCsvLine('a,\"b,c\",d')[1]", 'b,c'],
    ["parseCsvLine('x,y')[1][0]", 'y'],
    ["parseCsvLine('Tea,2.5')[1] * 2", 5],
    ["breakDescription('Hello, world foo.', 3, 10)", 'Hello,\rworld foo.\r '],
    ["'x'\n  + 'y'", 'xy'],
  ])('%s', (source, expected) => {
    expect(value(source)).toEqual(expected);
  });

  it('makes a list from parseCsvLine', () => {
    expect(value("parseCsvLine('a,b')")).toEqual(['a', 'b']);
  });

  // The label serves only as the test's title. Some rows fail before anything runs, such as 1 +
  // with no right side; others parse well and fail in the run, such as 'abc'[9] + 1.
  it.each([
    ['a reference left unsubstituted', "{missing} + 'x'"],
    ['an unknown name', 'price + 1'],
    ['a host name', 'constructor'],
    ['the prototype', "__proto__"],
    ['the global object', 'globalThis'],
    ['a property read', "'abc'.length"],
    ['a member call', "'abc'.constructor('x')"],
    ['an assignment', "x = 1"],
    ['a statement', "1; 2"],
    ['an unclosed text', "'abc"],
    ['an unclosed group', '(1 + 2'],
    ['a trailing operator', '1 +'],
    ['nothing', ''],
    ['a template', '`x`'],
    ['a call of a value', "('a')('b')"],
    ['arithmetic with nothing', "'abc'[9] + 1"],
    ['joining nothing', "'abc'[9] + 'x'"],
    ['ordering nothing', "'abc'[9] < 1"],
    ['parseCsvLine of a number', 'parseCsvLine(5)'],
    ['breakDescription with text counts', "breakDescription('a', '3', '10')"],
    ['breakDescription with a huge line count', "breakDescription('', 100000000, 10)"],
    ['indexing a number', '5[0]'],
    ['indexing with a text', "'abc'['1']"],
    ['a list in arithmetic', "parseCsvLine('1') * 2"],
    ['a number with a bare point', '1.'],
    ['a lone brace', '{'],
  ])('fails on %s', (_label, source) => {
    expect(evaluate(source).ok).toBe(false);
  });

  // An index past the end gives nothing, which equals only itself; it is not turned into 0 the way
  // an empty text is.
  it('compares with nothing only to nothing', () => {
    expect(value("'a'[3] == 'a'[4]")).toBe(true);
    expect(value("'a'[3] == 0")).toBe(false);
    expect(value("'a'[3] === 'a'[4]")).toBe(true);
  });

  it('fails cleanly on deep nesting, long input and long chains', () => {
    const deep = '('.repeat(10_000) + '1' + ')'.repeat(10_000);
    const nots = '!'.repeat(10_000) + '1';
    // The two quotes push this source 2 characters over the limit, so it is refused before a
    // single step is spent.
    const long = "'" + 'x'.repeat(DEFAULT_LIMITS.maxLength) + "'";
    for (const source of [deep, nots, long]) {
      const result = evaluate(source);
      expect(result.ok).toBe(false);
      expect(result.steps).toBeLessThanOrEqual(DEFAULT_LIMITS.maxSteps);
    }
    // A long flat sum is no nesting at all.
    expect(value(Array(5000).fill('1').join(' + '))).toBe(5000);
  });

  it('stops a run that would spend more than its steps', () => {
    // Each 'a' costs 3 steps and each joining + with its two spaces 3 more. Eight terms take 48,
    // and the ninth text brings the count to 51, so the run ends while still reading tokens.
    const limits = { ...DEFAULT_LIMITS, maxSteps: 50 };
    const result = evaluate(Array(100).fill("'a'").join(' + '), limits);
    expect(result).toMatchObject({ ok: false, error: 'the expression takes too long' });
    expect(result.steps).toBeLessThanOrEqual(51);
  });
});
