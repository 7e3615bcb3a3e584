/*
 * Checks how placeholder expressions are recognised, substituted from a document, evaluated and
 * written back. Pure helpers run on plain values, and the screen-token path runs against a fake
 * device whose scripted answers and recorded calls stand in for the platform. Results are written
 * into the document passed in, so the tests read the target field afterwards as well as the return
 * value.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice, type Answer } from '../platform/fake-device';
import {
  braceTokens,
  checkExpressionFound,
  checkForScreenExpression,
  cleanUtfString,
  evaluateEvalExpression,
  returnEvaluateEvalExpressionAsString,
  screenNames,
  substitute,
} from './expressions';

/**
 * Built anew per call because evaluation writes into it. The "out" field starts as 'old', so an
 * untouched target can be told from a written one.
 */
const doc = () => ({ price: 12.5, name: 'Tea', quote: 'say "hi"', apos: "it's", list: ['a', 'b'], out: 'old' }) as Record<string, unknown>;

describe('tokens', () => {
  it.each<[unknown, boolean]>([
    ['{price}', true],
    ['a {b} c', true],
    ['{}', false],
    ['{\n}', false],
    ['no braces', false],
    [12, false],
  ])('checkExpressionFound(%j) = %s', (value, expected) => {
    expect(checkExpressionFound(value)).toBe(expected);
  });

  it.each<[string, string[]]>([
    ['{screen[width]} px', ['width']],
    ['{csvData.price} and {csvData.items.name[1]}', ['csvData.price', 'csvData.items.name[1]']],
    ['{list[0]} + {price}', []],
    ['screen[width] without braces', []],
    ['{a[]}', []],
  ])('screen names of %s', (expression, names) => {
    // An all-digit bracket such as [0] is a list index, not a screen name, while a csvData token
    // is kept whole, even with its [1].
    expect(screenNames(braceTokens(expression))).toEqual(names);
  });

  it('cleans texts and leaves other values', () => {
    expect(cleanUtfString('\ufeff\tCafe\u0301 \u0000 ')).toBe('Café');
    expect(cleanUtfString(5)).toBe(5);
  });
});

describe('computed expressions', () => {
  it.each<[string, string, unknown]>([
    ['joins a value and a text', "{price} + ' EUR'", '12.5 EUR'],
    ['reads a substituted value as a number', '{price} * 2', 25],
    ['removes double quotes from a text result', '{quote}', 'say hi'],
    ['indexes a list value', "parseCsvLine({list})[1] + '!'", 'b!'],
    ['compares', "{price} > 10 ? 'dear' : 'cheap'", 'dear'],
  ])('%s', (_label, expression, expected) => {
    const d = doc();
    // Values go in as quoted text, so "{price} * 2" is evaluated as "'12.5' * 2" and still gives
    // the number 25.
    expect(evaluateEvalExpression(expression, d, 'out')).toBe(expected);
    expect(d.out).toBe(expected);
    expect(returnEvaluateEvalExpressionAsString(expression, doc(), 'out')).toBe(expected);
  });

  it.each<[string, string]>([
    ['a missing reference stays and fails', "{missing} + 'x'"],
    ['a value holding a single quote breaks the text', "{apos} + 'x'"],
    ['a path through nothing fails', "{missing.deeper} + 'x'"],
    ['a host name fails', "{price} + constructor"],
  ])('%s: nothing written, the expression given back', (_label, expression) => {
    const d = doc();
    expect(evaluateEvalExpression(expression, d, 'out')).toBeUndefined();
    // {missing.deeper} already throws during substitution, whereas {apos} turns into 'it's' and
    // fails in evaluation; both end before the write.
    expect(d.out).toBe('old');
    expect(returnEvaluateEvalExpressionAsString(expression, d, 'out')).toBe(expression);
  });

  it('only substitutes an "fn" expression, and gives back one without braces', () => {
    // The "fn" prefix matches in either case, and the call is returned with its values quoted but
    // not evaluated.
    expect(returnEvaluateEvalExpressionAsString('Fn(clock, {name})', doc())).toBe("Fn(clock, 'Tea')");
    expect(returnEvaluateEvalExpressionAsString('plain', doc())).toBe('plain');
    expect(substitute('{name}-{missing}', doc())).toBe("'Tea'-{missing}");
  });
});

describe('checkForScreenExpression', () => {
  it('replaces the first occurrence of each answered name, cleans and writes the result', async () => {
    const device = new FakeDevice({ getApplicationScreenProperties: { width: '1920', 'csvData.price': '2.50 ' } });
    const d = doc();
    const found = await checkForScreenExpression(device.utils, 'pkg', '{screen[width]} px {screen[width]} {csvData.price}\t', d, 'out');
    expect(found).toBe(true);
    // The width answer replaces one token, so the second stays; the trailing space of '2.50 ' and
    // the tab go in the final cleaning.
    expect(d.out).toBe('1920 px {screen[width]} 2.50');
    expect(device.callsOf('getApplicationScreenProperties')).toEqual([['pkg', ['width', 'width', 'csvData.price']]]);
  });

  it.each<[string, unknown]>([
    ['fails', new Error('down')],
    ['gives nothing', undefined],
  ])('counts as a screen expression and writes nothing when the call %s', async (_label, answer) => {
    const device = new FakeDevice({ getApplicationScreenProperties: answer as Answer<'getApplicationScreenProperties'> });
    const d = doc();
    // True reports that screen tokens were present, not that they were resolved.
    expect(await checkForScreenExpression(device.utils, 'pkg', '{screen[width]}', d, 'out')).toBe(true);
    expect(d.out).toBe('old');
  });

  it('evaluates a computed expression itself and answers false', async () => {
    const device = new FakeDevice();
    const d = doc();
    // [0] yields no screen name, so the device is not asked and the expression goes to the
    // evaluator.
    expect(await checkForScreenExpression(device.utils, 'pkg', '{list[0]} + {price}', d, 'out')).toBe(false);
    expect(device.calls).toEqual([]);
    // Without tokens the function returns before evaluating, so the target keeps its value.
    expect(await checkForScreenExpression(device.utils, 'pkg', 'no tokens', d, 'name')).toBe(false);
    expect(d.name).toBe('Tea');
  });
});
