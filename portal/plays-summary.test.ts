/*
 * Checks utcOffsetOf on its own, with no portal running: a sheet's clock text and arrival time go
 * in, and minutes from UTC or undefined come out.
 */
import { describe, expect, it } from 'vitest';
import { utcOffsetOf } from './plays-summary';

describe('the offset a device keeps its clock at, from its status sheet', () => {
  const at = '2027-01-04T01:55:20.000Z';
  // The first row sets 07:25:17 against 01:55:20, which is 329.95 minutes and rounds to the
  // nearest quarter hour, 330.
  it.each([
    ['a 12-hour clock east of UTC', '04/01/2027, 7:25:17 AM', at, 330],
    ['a 24-hour clock west of UTC, the day before', '03/01/2027, 20:55:31', at, -300],
    ['a narrow space before PM', '04/01/2027, 1:55:20\u202fPM', at, 720],
    ['midnight on a 12-hour clock', '04/01/2027, 12:10:00 AM', at, -105],
    ['a sheet a minute in transit', '04/01/2027, 01:54:05', at, 0],
    ['no seconds', '04/01/2027, 02:55', at, 60],
  ])('reads %s', (_what, clock, sheetAt, offset) => {
    expect(utcOffsetOf(clock, sheetAt)).toBe(offset);
  });

  // The last clock is 29.5 hours ahead, past the 14-hour limit.
  it.each([
    ['no sheet', undefined, undefined],
    ['no arrival time', '04/01/2027, 7:25:17 AM', undefined],
    ['another date form', '2027-01-04 07:25:17', at],
    ['a month that does not exist', '04/13/2027, 07:25:17', at],
    ['a clock more than 14 hours off', '05/01/2027, 07:25:17', at],
  ])('gives nothing for %s', (_what, clock, sheetAt) => {
    expect(utcOffsetOf(clock, sheetAt)).toBeUndefined();
  });
});
