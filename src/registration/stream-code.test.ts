import { describe, expect, it } from 'vitest';
import { dateBlock } from './date-block';
import { codeGroups, makeStreamCode } from './stream-code';

describe('the stream code', () => {
  it.each([
    // 0.123456789 is "0.4fzzzxjylrx" in base 36: the point and "4" are skipped, seven characters kept.
    ['a long random part', 1781234567890, 0.123456789, '178FZZZXJ'],
    // "0.77777777778" loses its zeros: ".77777777778".
    ['zeros taken out', 1700000000000, 0.2, '170777777'],
    // "0.i" leaves nothing after the first random character.
    ['no random part left', 1700000000000, 0.5, '170'],
  ])('%s', (_name, now, random, code) => {
    expect(makeStreamCode(now, () => random)).toBe(code);
  });

  it('never holds an O or a 0 in its random part', () => {
    // 0.0243 in base 36 holds zeros and an "o" after removal of the time part.
    for (const r of [0.0243, 0.66666, 0.987654321, 0.0001]) expect(makeStreamCode(1700000000000, () => r).slice(3)).not.toMatch(/[0O]/);
  });

  it('shows a short code in the first boxes and leaves the rest empty', () => {
    expect(codeGroups('170ABCDE')).toEqual([
      ['1', '7', '0'],
      ['A', 'B', 'C'],
      ['D', 'E', ''],
    ]);
    expect(codeGroups('170').flat().filter((c) => c === '')).toHaveLength(6);
  });
});

describe('the date block', () => {
  it('gives the day, short month and year, and the weekday, all in local time', () => {
    // Built from local fields so that the test holds in every time zone.
    expect(dateBlock(new Date(2026, 11, 17, 23, 30))).toEqual({ date: '17 Dec 2026', weekday: 'Thursday' });
    expect(dateBlock(new Date(2027, 0, 3, 0, 5))).toEqual({ date: '3 Jan 2027', weekday: 'Sunday' });
  });
});
