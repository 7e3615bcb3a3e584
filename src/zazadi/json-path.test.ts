/*
 * Checks reading, writing and text conversion along dotted paths in a nested document. Reads and
 * writes treat a gap differently: a read throws when it must step on from nothing, while a write
 * leaves the tree as it was and still answers true. Several cases use inherited names to show that
 * paths stay within own keys and list positions.
 */
import { describe, expect, it } from 'vitest';
import { getJsonPath, JsonPathError, textForm, updateJsonPath } from './json-path';

const board = () => ({
  nm: 'board',
  price: 12.5,
  layers: [{ nm: 'a' }, { nm: 'b', t: { d: { k: [{ s: { t: 'old', f: 'Sans' } }] } } }],
});

describe('getJsonPath', () => {
  it.each<[string, string, unknown]>([
    ['a top-level key', 'price', 12.5],
    ['a list position', 'layers.1.nm', 'b'],
    ['a deep text', 'layers.1.t.d.k.0.s.t', 'old'],
    ['a missing last key', 'layers.0.t', undefined],
    ['a position outside the list', 'layers.7', undefined],
    ['a key that is not a position on a list', 'layers.length', undefined],
    ['a step into a text', 'nm.length', undefined],
    ['an inherited name', 'constructor', undefined],
    ['the prototype', '__proto__', undefined],
  ])('%s (%s)', (_label, path, expected) => {
    // A last step that finds nothing gives undefined; "length" is neither a list position nor
    // reachable on a text.
    expect(getJsonPath(board(), path)).toEqual(expected);
  });

  it.each(['missing.x', 'layers.0.t.d', 'constructor.prototype'])('a step through nothing fails: %s', (path) => {
    // In layers.0.t.d the key t is absent, so the step to d has nothing to start from and throws.
    expect(() => getJsonPath(board(), path)).toThrow(JsonPathError);
  });
});

describe('updateJsonPath', () => {
  it('writes at the end of the key order, replacing the old value', () => {
    const doc: Record<string, unknown> = { a: 1, b: 2, c: 3 };
    expect(updateJsonPath(doc, 'a', 9)).toBe(true);
    // The old key is deleted before it is defined again, which moves "a" behind "b" and "c".
    expect(Object.keys(doc)).toEqual(['b', 'c', 'a']);
    expect(doc.a).toBe(9);
  });

  it.each<[string, unknown, string, boolean]>([
    ['not a record', 'text', 'a', false],
    ['nothing', null, 'a', false],
    ['two missing steps', {}, 'x.y.z', true],
    ['a step into a number', { x: 1 }, 'x.y', true],
  ])('%s: gives %s and writes nothing', (_label, tree, path, answer) => {
    const before = JSON.stringify(tree);
    // False is kept for a tree that is no container; a path that breaks off inside a container
    // gives true.
    expect(updateJsonPath(tree, path, 'v')).toBe(answer);
    expect(JSON.stringify(tree)).toBe(before);
  });

  it('writes into lists and deep records, and keeps __proto__ an ordinary key', () => {
    const doc = board() as Record<string, unknown>;
    updateJsonPath(doc, 'layers.1.t.d.k.0.s.t', 'new');
    expect(getJsonPath(doc, 'layers.1.t.d.k.0.s.t')).toBe('new');
    updateJsonPath(doc, '__proto__', { polluted: true });
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // "constructor" is no own key of the document, so the walk stops there and Object.prototype
    // stays untouched.
    updateJsonPath(doc, 'constructor.prototype.polluted', true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('gives values a text form', () => {
    // Inside a list null becomes an empty text, hence the trailing comma in 'a,1,'.
    expect([textForm(12.5), textForm(['a', 1, null]), textForm({ a: 1 }), textForm(undefined), textForm(true)]).toEqual([
      '12.5',
      'a,1,',
      '{"a":1}',
      'undefined',
      'true',
    ]);
  });
});
