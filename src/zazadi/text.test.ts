/*
 * Checks the two text helpers by tables of input and exact output, then their installation as
 * globals. The CSV cases cover quote handling and the clean-up of each finished field. The layout
 * cases cover where a line ends, what the last line takes and how missing lines are filled. The
 * installation cases use a plain object first and then the real global object, whose earlier
 * properties are put back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { breakDescription, installTextFunctions, parseCsvLine } from './text';

describe('parseCsvLine', () => {
  // Quotes pass through two steps: the scan, then the clean-up of each field. For "say ""hi""" the
  // scan yields say "hi", and the clean-up drops the quote at the end, leaving say "hi. A quote
  // that only turns the flag is not kept, so x\"y becomes x\y.
  it.each<[string, string, string[]]>([
    ['plain fields', 'a,b,c', ['a', 'b', 'c']],
    ['a quoted field holding a comma', 'a,"b,c",d', ['a', 'b,c', 'd']],
    ['the empty line', '', ['']],
    ['a trailing comma', 'a,', ['a', '']],
    ['doubled quotes inside a quoted field', '"say ""hi"""', ['say "hi']],
    ['two single quotes', "it''s", ["it's"]],
    ['a backslash before a kept quote', '"x\\""y"', ['x"y']],
    ['a lone quote is never kept', 'x\\"y', ['x\\y']],
    ['leading and inner empty fields', ',,x', ['', '', 'x']],
    ['blanks kept as written', ' a , b ', [' a ', ' b ']],
    ['a quote in the middle of a field turns the flag', 'a"b,c"d,e', ['ab,cd', 'e']],
    ['an unclosed quote keeps commas to the end', '"a,b', ['a,b']],
  ])('%s: %j', (_label, line, expected) => {
    expect(parseCsvLine(line)).toEqual(expected);
  });
});

describe('breakDescription', () => {
  // A part of one blank stands for an unused line: missing lines are filled with a blank, not with
  // an empty string.
  const lines = (...parts: string[]) => parts.join('\r');

  // The columns are label, text, number of lines, width and result. In the first case "Hello,"
  // ends its line because a word with punctuation is followed by more words; "world foo." is
  // exactly 10 characters and still fits, and the third line is filled with a blank.
  it.each<[string, string, number, number, string]>([
    ['punctuation ends lines early', 'Hello, world foo.', 3, 10, lines('Hello,', 'world foo.', ' ')],
    ['a word longer than w gets a line of its own', 'a verylongword b', 3, 5, lines('a', 'verylongword', 'b')],
    ['a long first word', 'verylongword next', 3, 5, lines('verylongword', 'next', ' ')],
    ['the last line is not limited', 'one two three four', 2, 5, lines('one', 'two three four')],
    ['an empty text', '', 3, 10, lines(' ', ' ', ' ')],
    ['a blank text', '   \t ', 3, 10, lines(' ', ' ', ' ')],
    ['a final full stop on a short line', 'Hi there.', 3, 20, lines('Hi there.', ' ', ' ')],
    ['one line takes every word', 'alpha beta gamma delta epsilon', 1, 3, 'alpha beta gamma delta epsilon'],
    ['one line ignores punctuation', 'Stop. Go on, now!', 1, 5, 'Stop. Go on, now!'],
    ['runs of white space collapse', '  a   b\n\tc  ', 2, 10, lines('a b c', ' ')],
    ['words fill a line up to w', 'aa bb cc dd', 3, 5, lines('aa bb', 'cc dd', ' ')],
    ['a final full stop on a long line ends it', 'abcdefghij.', 3, 12, lines('abcdefghij.', ' ', ' ')],
    ['a full stop before more words ends the line', 'Hi. there', 3, 20, lines('Hi.', 'there', ' ')],
    ['punctuation does not end the last line', 'a. b. c. d.', 2, 20, lines('a.', 'b. c. d.')],
    ['words beyond n lines go on the last line', 'a b c d e f', 2, 3, lines('a b', 'c d e f')],
  ])('%s', (_label, text, n, w, expected) => {
    expect(breakDescription(text, n, w)).toBe(expected);
  });

  it('gives exactly n lines joined by carriage returns', () => {
    // The words fill all four lines without padding: "The quick", "brown fox", "jumps over", "the
    // lazy dog". Adding "brown" to the first would make 15 characters, over the 12 allowed.
    const result = breakDescription('The quick brown fox jumps over the lazy dog', 4, 12);
    expect(result.split('\r')).toHaveLength(4);
    expect(result).not.toContain('\n');
  });
});

describe('installTextFunctions', () => {
  it('installs both functions on the given target', () => {
    const target: Record<string, unknown> = {};
    const installed = installTextFunctions(target);
    expect(installed).toBe(target);
    expect(target.parseCsvLine).toBe(parseCsvLine);
    expect(target.breakDescription).toBe(breakDescription);
  });

  it('installs them on the global object by default, where expressions call them by name', () => {
    const g = globalThis as Record<string, unknown>;
    // Kept so that the finally block can undo the installation even when an expectation fails.
    const saved = { parseCsvLine: g.parseCsvLine, breakDescription: g.breakDescription };
    try {
      installTextFunctions();
      // Code made by new Function sees only the global scope, not this module's imports, so the
      // call succeeds only through the installed global.
      expect(new Function('return parseCsvLine("a,b")')()).toEqual(['a', 'b']);
      expect(new Function('return breakDescription("x y", 2, 1)')()).toBe('x\ry');
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // A name that was absent before is deleted, since assigning undefined would leave the
        // property behind.
        if (value === undefined) delete g[key];
        else g[key] = value;
      }
    }
  });
});
