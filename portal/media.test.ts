/*
 * Table-driven checks of how a Range header maps to inclusive byte bounds and of which raw path
 * segments pass as a plain file name; both functions work on their arguments alone, so no server
 * or file is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, safeFileName } from './media';

describe('parseRange', () => {
  it.each([
    [undefined, 'whole'],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=95-500', { start: 95, end: 99 }],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=0-1,5-6', 'whole'],
    ['items=0-1', 'whole'],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['bytes=x-1', 'unsatisfiable'],
  ])('%s on 100 bytes gives %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });

  it('finds nothing to serve in an empty file', () => {
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    // The suffix form has its own size check; without it this would give start 0 and end -1.
    expect(parseRange('bytes=-1', 0)).toBe('unsatisfiable');
  });
});

describe('safeFileName', () => {
  it.each(['demo-h264.mp4', 'a.b.c', 'clip_1.mp4', 'menu.zip'])('accepts %s', (name) => {
    expect(safeFileName(name)).toBe(name);
  });
  // 'a..b' gets past the dot-dot segment pattern and is caught after decoding, while '%E0%A4%A'
  // makes decodeURIComponent throw.
  it.each(['..', '../x', '..%2fx', '%2e%2e', '%2E%2E%2Fx', 'a/b', 'a%2Fb', 'a\\b', '.env', 'a..b', '%00', '%E0%A4%A', ''])('refuses %s', (raw) => {
    expect(safeFileName(raw)).toBeUndefined();
  });
});
