/*
 * Checks the conversions between hex texts and colour lists, the test for a valid list, and the
 * colour swap over a whole document. Tables of inputs drive the small functions. The swap runs
 * once on a document holding the same yellow in several places, which shows where it changes and
 * where it stays.
 */
import { describe, expect, it } from 'vitest';
import { colourMapOf, fcColorToHex, hexToFCColor, INVALID_HEX, isValidFc, replaceColorPaths } from './colours';

describe('colours', () => {
  it.each<[string, number[]]>([
    ['#ff0000', [1, 0, 0, 1]],
    ['ff0000', [1, 0, 0, 1]],
    ['#80808080', [128 / 255, 128 / 255, 128 / 255, 128 / 255]],
    ['ED2126', [237 / 255, 33 / 255, 38 / 255, 1]],
  ])('hexToFCColor(%s)', (hex, colour) => {
    expect(hexToFCColor(hex)).toEqual(colour);
  });

  // Only the first # is dropped, so ##ff0000 still has seven characters and fails on length, while
  // #gg0000 has the right length and fails on its digits.
  it.each(['#12345', '1234567', '', '#gg0000', '##ff0000'])('hexToFCColor(%j) fails', (hex) => {
    expect(() => hexToFCColor(hex)).toThrow(INVALID_HEX);
  });

  it.each<[number[], string]>([
    [[1, 0, 0, 1], '#ff0000ff'],
    [[0.5, 0.5, 0.5], '#808080'],
    [[0.9647, 0.7412, 0.1412, 1], '#f6bd24ff'],
    [[1 / 510, 0, 0], '#010000'],
  ])('fcColorToHex(%j) = %s', (colour, hex) => {
    expect(fcColorToHex(colour)).toBe(hex);
  });

  it.each<[unknown, boolean]>([
    [[0, 0.5, 1], true],
    [[0, 0, 0, 1], true],
    [[0, 0], false],
    [[0, 0, 0, 0, 0], false],
    [[0, 1.2, 0], false],
    [[0, '1', 0], false],
    ['#fff', false],
  ])('isValidFc(%j) = %s', (value, expected) => {
    expect(isValidFc(value)).toBe(expected);
  });

  it('swaps static colours by their hex form and leaves animated, text and unlisted ones', () => {
    // Times 255, the channels round to 246, 189, 36 and 255, which gives #f6bd24ff, the first key
    // of the table below.
    const yellow4 = [0.9647, 0.7412, 0.1412, 1];
    const doc = {
      layers: [
        { shapes: [{ ty: 'fl', c: { a: 0, k: [...yellow4] } }, { ty: 'st', c: { a: 0, k: [0.9647, 0.7412, 0.1412] } }] },
        { ty: 1, sc: '#f6bd24ff' },
        { ef: [{ lc: { k: [...yellow4] }, bc: { k: [...yellow4] }, ec: { k: [0, 0, 0, 1] } }] },
        { c: { a: 1, k: [{ t: 0, s: [...yellow4] }] } },
        { t: { d: { k: [{ s: { fc: [...yellow4] } }] } } },
      ],
    };
    // The hex form has one pair per channel, so the yellow without opacity needs a row of its own.
    replaceColorPaths(doc, colourMapOf([['#f6bd24ff', 'ED2126'], ['#f6bd24', '#000000']]));
    const red = [237 / 255, 33 / 255, 38 / 255, 1];
    expect(doc.layers[0].shapes![0].c.k).toEqual(red);
    expect(doc.layers[0].shapes![1].c.k).toEqual([0, 0, 0, 1]);
    expect(doc.layers[1].sc).toBe('ED2126');
    expect(doc.layers[2].ef![0].lc.k).toEqual(red);
    expect(doc.layers[2].ef![0].bc.k).toEqual(red);
    expect(doc.layers[2].ef![0].ec.k).toEqual([0, 0, 0, 1]);
    // An animated k holds keyframe objects instead of numbers, so it fails the colour check and
    // stays.
    expect(doc.layers[3].c!.k).toEqual([{ t: 0, s: yellow4 }]);
    expect(doc.layers[4].t!.d.k[0].s.fc).toEqual(yellow4);
  });

  it('refuses a table with a colour that is not hex, and walks a very deep document', () => {
    expect(() => colourMapOf([['#f6bd24ff', 'not-a-colour']])).toThrow(INVALID_HEX);
    let deep: Record<string, unknown> = { c: { k: [1, 0, 0, 1] } };
    // Each round adds an object and an array, 200,000 levels in the end, which a recursive walk
    // could not be expected to survive.
    for (let i = 0; i < 100_000; i++) deep = { x: [deep] };
    expect(() => replaceColorPaths(deep, colourMapOf([['#ff0000ff', '00ff00']]))).not.toThrow();
  });
});
