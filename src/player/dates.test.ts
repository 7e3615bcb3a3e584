/*
 * Runs the date and schedule helpers under several time zones, because many of their results
 * depend on the zone of the process. `inZone` wraps a group of tests, sets `process.env.TZ` before
 * them and puts the old value back afterwards. One loop repeats the same expectations in every
 * listed zone, and a second group pins results that differ by zone, including days on which the
 * clocks change. Local dates have to be built inside the tests: the test bodies run after the zone
 * is set, but the code around them runs earlier, while tests are collected. The last test checks
 * that the zone was restored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTwoDaysAndResetTime,
  convertAndFormatToIST,
  convertTo24HourFormat,
  formatDateTime,
  getCurrentDateAsXmlDate,
  getSecondsDifferenceBetweenXmlDates,
  parseDateText,
  validateScheduleDateAndTime,
} from './dates';

// Zones the player meets: UTC, east of UTC with a half hour, a fixed zone west of UTC, and a
// zone whose clocks jump forward on 2025-03-09 (02:00 EST → 03:00 EDT).
const ZONES = ['UTC', 'Asia/Kolkata', 'Etc/GMT+4', 'America/New_York'] as const;
/**
 * Taken from the list, so a zone added there does not compile until the offset table has an entry
 * for it.
 */
type Zone = (typeof ZONES)[number];
/**
 * Read while the module loads, before any hook has changed the zone; the last test compares
 * against it.
 */
const initialTZ = process.env.TZ;

// Offset in minutes (Date#getTimezoneOffset) each zone has on 2025-03-10 12:00Z.
const OFFSET_ON_MARCH_10: Record<Zone, number> = {
  UTC: 0,
  'Asia/Kolkata': -330,
  'Etc/GMT+4': 240,
  'America/New_York': 240,
};

/**
 * `body` only registers tests. Code placed directly in it runs before `beforeAll` and so still
 * sees the old zone; only hooks and tests run in the new one.
 */
function inZone(zone: string, body: () => void): void {
  describe(`TZ=${zone}`, () => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    body();
  });
}

/** A local point in the zone in force when the test runs (month 1-12). */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

/**
 * Mind the order: both dates first, then both times.
 */
const win = (startDate: string, endDate: string, startTime: string, endTime: string) => ({
  startDate,
  endDate,
  startTime,
  endTime,
});

for (const zone of ZONES) {
  inZone(zone, () => {
    it('runs in the intended zone', () => {
      // The sign is positive west of UTC, so Kolkata (UTC+5:30) gives -330. `Etc/GMT+4` means
      // UTC-4 and gives 240. New York also gives 240, not its winter 300, because its clocks went
      // forward the day before. If setting TZ had no effect, this test would fail first.
      expect(new Date(Date.UTC(2025, 2, 10, 12)).getTimezoneOffset()).toBe(OFFSET_ON_MARCH_10[zone]);
    });

    describe('convertTo24HourFormat', () => {
      // Seconds in the input are dropped and written as 00. The hour is not padded, so `9:10 AM`
      // gives `9:10:00`, and only upper-case suffixes count. An hour of 12 becomes 00 unless PM
      // follows, which is why a plain `12:00` gives midnight.
      it.each([
        ['12:30 AM', '00:30:00'],
        ['12:30 PM', '12:30:00'],
        ['12:15 PM', '12:15:00'],
        ['01:05 PM', '13:05:00'],
        ['07:45 PM', '19:45:00'],
        ['14:00', '14:00:00'],
        ['09:15:30 AM', '09:15:00'],
        ['09:10 AM', '09:10:00'],
        ['9:10 AM', '9:10:00'],
        ['07:45 pm', '07:45:00'],
        ['12:00 AM', '00:00:00'],
        ['12:00', '00:00:00'],
      ])('%s gives %s', (input, expected) => {
        expect(convertTo24HourFormat(input)).toBe(expected);
      });
    });

    describe('formatDateTime', () => {
      // Units start at the largest one that is not zero, and the smaller ones are then shown even
      // when zero. Only the seconds are padded: 90061 is 86400 + 3600 + 60 + 1, hence `1d 1h 1m
      // 01s`.
      it.each([
        [0, '00s'],
        [5, '05s'],
        [60, '1m 00s'],
        [65, '1m 05s'],
        [3600, '1h 0m 00s'],
        [45296, '12h 34m 56s'],
        [86400, '1d 0h 0m 00s'],
        [90061, '1d 1h 1m 01s'],
      ])('%i seconds gives %s', (seconds, expected) => {
        expect(formatDateTime(seconds)).toBe(expected);
      });

      it('counts negative or unreadable input as 0 and drops fractions', () => {
        expect(formatDateTime(-5)).toBe('00s');
        expect(formatDateTime(Number.NaN)).toBe('00s');
        expect(formatDateTime(65.9)).toBe('1m 05s');
      });
    });

    describe('convertAndFormatToIST', () => {
      // India is 5 h 30 min ahead of UTC, so 18:30Z on 31 December is midnight on 1 January. These
      // inputs carry an offset or are plain dates, which are read as UTC midnight, so the results
      // are the same in each zone.
      it.each([
        ['2025-03-10T15:00:00Z', '10-03-2025 20:30:00'],
        ['2025-03-10T15:00:00.000Z', '10-03-2025 20:30:00'],
        ['2025-03-10T20:00:00.000Z', '11-03-2025 01:30:00'],
        ['2025-03-10T15:00:00+05:30', '10-03-2025 15:00:00'],
        ['2025-12-31T18:30:00Z', '01-01-2026 00:00:00'],
        ['2025-03-10', '10-03-2025 05:30:00'],
      ])('%s gives %s', (input, expected) => {
        expect(convertAndFormatToIST(input)).toBe(expected);
      });

      // 30 February is refused, not rolled over into March.
      it.each([[''], ['-'], ['not a date'], ['2025-02-30'], [undefined], [null]])(
        '%j gives no value',
        (input) => {
          expect(convertAndFormatToIST(input)).toBeUndefined();
        },
      );

      it('reads a text without offset as local time', () => {
        // 19,800,000 ms is 5 h 30 min. The shifted instant is read with UTC getters below, so the
        // expected text does not depend on the zone: 15:00 local gives 20:30 in UTC, 15:00 in
        // Kolkata, and 00:30 on the next day at UTC-4.
        const expected = new Date(local(2025, 3, 10, 15, 0).getTime() + 19_800_000);
        const text = convertAndFormatToIST('2025-03-10T15:00:00');
        const two = (n: number) => String(n).padStart(2, '0');
        expect(text).toBe(
          `${two(expected.getUTCDate())}-${two(expected.getUTCMonth() + 1)}-${expected.getUTCFullYear()} ` +
            `${two(expected.getUTCHours())}:${two(expected.getUTCMinutes())}:00`,
        );
      });
    });

    describe('getCurrentDateAsXmlDate', () => {
      it('gives the given instant as UTC text with milliseconds', () => {
        // The 7 ms have to appear as `.007`, padded to three digits.
        expect(getCurrentDateAsXmlDate(new Date(Date.UTC(2025, 2, 10, 4, 5, 6, 7)))).toBe(
          '2025-03-10T04:05:06.007Z',
        );
      });

      it('reads the clock by default', () => {
        // The clock is read before and after the call, so the test holds however long the call
        // takes.
        const before = Date.now();
        const text = getCurrentDateAsXmlDate();
        expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
        expect(Date.parse(text)).toBeGreaterThanOrEqual(before);
        expect(Date.parse(text)).toBeLessThanOrEqual(Date.now());
      });
    });

    describe('getSecondsDifferenceBetweenXmlDates', () => {
      // The order of the two texts does not matter, and part seconds are cut, not rounded: 61.999
      // s gives 61 and 0.999 s gives 0. Offsets are applied first, so 05:30 at +05:30 and
      // 00:00:10Z are 10 s apart.
      it.each([
        ['2025-03-10T00:00:00.000Z', '2025-03-10T00:01:01.999Z', 61],
        ['2025-03-10T00:01:01.999Z', '2025-03-10T00:00:00.000Z', 61],
        ['2025-03-10T00:00:00.000Z', '2025-03-10T00:00:00.000Z', 0],
        ['2025-03-10T00:00:00.000Z', '2025-03-10T00:00:00.999Z', 0],
        ['2025-03-10T05:30:00+05:30', '2025-03-10T00:00:10Z', 10],
        ['2025-03-09T00:00:00.000Z', '2025-03-10T00:00:00.000Z', 86400],
      ])('%s and %s are %i s apart', (a, b, expected) => {
        expect(getSecondsDifferenceBetweenXmlDates(a, b)).toBe(expected);
      });

      it('gives 0 when a text cannot be read', () => {
        expect(getSecondsDifferenceBetweenXmlDates('', '2025-03-10T00:00:00.000Z')).toBe(0);
        expect(getSecondsDifferenceBetweenXmlDates('2025-03-10T00:00:00.000Z', 'later')).toBe(0);
      });
    });

    describe('parseDateText', () => {
      // The offset may be written `Z`, `+05:30`, `+0530` or `-04`; 20:00 at -04 is midnight UTC of
      // the next day. A fraction `.5` means 500 ms, and digits after the third are cut. A plain
      // date is UTC midnight in every zone.
      it.each([
        ['2025-03-10', Date.UTC(2025, 2, 10)],
        ['2025-03-10T00:00:00.000Z', Date.UTC(2025, 2, 10)],
        ['2025-03-10T05:30:00+05:30', Date.UTC(2025, 2, 10)],
        ['2025-03-10T05:30:00+0530', Date.UTC(2025, 2, 10)],
        ['2025-03-09T20:00:00-04', Date.UTC(2025, 2, 10)],
        ['2025-03-10T00:00:00.5Z', Date.UTC(2025, 2, 10, 0, 0, 0, 500)],
        ['2025-03-10T00:00:00.123456Z', Date.UTC(2025, 2, 10, 0, 0, 0, 123)],
        ['2024-02-29', Date.UTC(2024, 1, 29)],
      ])('%s is a fixed instant', (text, expected) => {
        expect(parseDateText(text)?.getTime()).toBe(expected);
      });

      // Unlike a plain date, a text with a time but no offset follows the zone of the process.
      it('reads a date and time without offset as local time', () => {
        expect(parseDateText('2025-03-10T09:15')?.getTime()).toBe(local(2025, 3, 10, 9, 15).getTime());
        expect(parseDateText('2025-03-10T09:15:30.250')?.getTime()).toBe(
          local(2025, 3, 10, 9, 15, 30, 250).getTime(),
        );
      });

      // Parsing is strict: days, months and hours out of range are refused, and so are a space in
      // place of the `T` and a date written with slashes.
      it.each([
        [''],
        ['-'],
        ['garbage'],
        ['2025-02-30'],
        ['2025-13-01'],
        ['2025-03-10T25:00:00Z'],
        ['2025-03-10Tgarbage'],
        ['10/03/2025'],
        ['2025-03-10 09:00'],
      ])('%j cannot be read', (text) => {
        expect(parseDateText(text)).toBeUndefined();
      });
    });

    describe('addTwoDaysAndResetTime, zone-independent cases', () => {
      it.each([[''], [undefined], [null]])('%j gives ""', (input) => {
        expect(addTwoDaysAndResetTime(input)).toBe('');
      });

      it('gives an unreadable text back unchanged, and the window test then finds it outside', () => {
        for (const text of ['garbage', '2025-02-30', '2025-03-10Tgarbage']) {
          const stored = addTwoDaysAndResetTime(text);
          expect(stored).toBe(text);
          // Noon on 10 March lies within the readable limits used below, so only the unreadable
          // text can make the results false. It is tried as start date, as end date, and together
          // with both times.
          const now = local(2025, 3, 10, 12);
          expect(validateScheduleDateAndTime({ startDate: stored, endDate: '2025-03-12', startTime: '', endTime: '' }, now)).toBe(false);
          expect(validateScheduleDateAndTime({ startDate: '2025-03-01', endDate: stored, startTime: '', endTime: '' }, now)).toBe(false);
          expect(validateScheduleDateAndTime(win(stored, '2025-03-12', '09:00 AM', '05:00 PM'), now)).toBe(false);
        }
      });

      it('moves one local day forward (not two) to local midnight', () => {
        // Noon on 15 June gives the midnight that begins 16 June, written as UTC text; in Kolkata
        // that is `2025-06-15T18:30:00.000Z`.
        const stored = addTwoDaysAndResetTime('2025-06-15T12:00:00');
        expect(stored).toBe(local(2025, 6, 16).toISOString());
      });

      it('gives ISO-8601 UTC text with milliseconds', () => {
        expect(addTwoDaysAndResetTime('2025-03-10T00:00:00.000Z')).toMatch(
          /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
        );
      });
    });

    describe('validateScheduleDateAndTime case 1: one continuous interval', () => {
      // With both dates and both times set, the window runs without a break from 09:00 on the 10th
      // to 17:00 on the 12th, local time. That is why 03:00 and 23:30 on the 11th are inside.
      const entry = win('2025-03-10T00:00:00.000Z', '2025-03-12T00:00:00.000Z', '09:00 AM', '05:00 PM');
      // The parts stay plain numbers so that `local` turns them into a date inside the test, under
      // the right zone. Both ends belong to the window, to the millisecond: 17:00:00.000 is inside
      // and 17:00:00.001 is not.
      it.each([
        ['2025-03-11 03:00', [2025, 3, 11, 3, 0], true],
        ['2025-03-10 08:59', [2025, 3, 10, 8, 59], false],
        ['2025-03-10 08:59:59.999', [2025, 3, 10, 8, 59, 59, 999], false],
        ['2025-03-10 09:00', [2025, 3, 10, 9, 0], true],
        ['2025-03-12 17:00:00.000', [2025, 3, 12, 17, 0, 0, 0], true],
        ['2025-03-12 17:00:00.001', [2025, 3, 12, 17, 0, 0, 1], false],
        ['2025-03-12 17:00:01', [2025, 3, 12, 17, 0, 1], false],
        ['2025-03-11 23:30 (not a daily window)', [2025, 3, 11, 23, 30], true],
      ] as const)('at %s inside is %s', (_label, parts, expected) => {
        const [y, mo, d, h, mi, s = 0, ms = 0] = parts as readonly number[];
        expect(validateScheduleDateAndTime(entry, local(y, mo, d, h, mi, s, ms))).toBe(expected);
      });

      it('uses only the date part of the stored dates, and accepts date-only texts', () => {
        const dateOnly = win('2025-03-10', '2025-03-12', '09:00 AM', '05:00 PM');
        expect(validateScheduleDateAndTime(dateOnly, local(2025, 3, 10, 9, 0))).toBe(true);
        expect(validateScheduleDateAndTime(dateOnly, local(2025, 3, 10, 8, 59))).toBe(false);
        // Only the text before the `T` counts. In Kolkata 23:59:59.999Z on the 10th is already the
        // 11th, yet the window still opens at 09:00 on the 10th.
        const lateInDay = win('2025-03-10T23:59:59.999Z', '2025-03-12T23:00:00.000Z', '09:00 AM', '05:00 PM');
        expect(validateScheduleDateAndTime(lateInDay, local(2025, 3, 10, 9, 0))).toBe(true);
      });

      it('accepts 24-hour times', () => {
        // Start and end on the same day leave a window of an hour and a half, with both 14:00 and
        // 15:30 inside.
        const e = win('2025-03-10', '2025-03-10', '14:00', '15:30');
        expect(validateScheduleDateAndTime(e, local(2025, 3, 10, 13, 59))).toBe(false);
        expect(validateScheduleDateAndTime(e, local(2025, 3, 10, 14, 0))).toBe(true);
        expect(validateScheduleDateAndTime(e, local(2025, 3, 10, 15, 30))).toBe(true);
        expect(validateScheduleDateAndTime(e, local(2025, 3, 10, 15, 31))).toBe(false);
      });

      it('is outside when a text cannot be read', () => {
        // This moment lies inside the window that the readable parts describe, so each false comes
        // from the one text that cannot be read, such as `13:00 PM` or 30 February.
        const now = local(2025, 3, 11, 12);
        expect(validateScheduleDateAndTime(win('2025-03-10', '2025-03-12', 'soon', '05:00 PM'), now)).toBe(false);
        expect(validateScheduleDateAndTime(win('2025-03-10', '2025-03-12', '09:00 AM', '13:00 PM'), now)).toBe(false);
        expect(validateScheduleDateAndTime(win('yesterday', '2025-03-12', '09:00 AM', '05:00 PM'), now)).toBe(false);
        expect(validateScheduleDateAndTime(win('2025-03-10', '2025-02-30', '09:00 AM', '05:00 PM'), now)).toBe(false);
      });
    });

    describe('validateScheduleDateAndTime case 3: no window', () => {
      // A function, so the date is made when the test runs and not while the tests are collected.
      const now = () => local(2025, 3, 10, 12);
      // A limit counts only as part of a pair, both dates or both times. One date alone is
      // ignored, so an end date in 2020 does not close the window, and one time alone is ignored
      // as well.
      it.each([
        ['only startDate', { startDate: '2025-03-10T00:00:00.000Z', endDate: '', startTime: '', endTime: '' }],
        ['only endDate', { startDate: '', endDate: '2020-01-01T00:00:00.000Z', startTime: '', endTime: '' }],
        ['nothing', { startDate: '', endDate: '', startTime: '', endTime: '' }],
        ['missing fields', {}],
        ['only startTime', { startDate: '', endDate: '', startTime: '11:00 PM', endTime: '' }],
        ['only endTime', { startDate: '2025-03-10', endDate: '', startTime: '', endTime: '01:00 AM' }],
      ])('%s is inside', (_label, entry) => {
        expect(validateScheduleDateAndTime(entry, now())).toBe(true);
      });
    });

    describe('validateScheduleDateAndTime case 4: daily window', () => {
      const daily = (startTime: string, endTime: string) => ({ startDate: '', endDate: '', startTime, endTime });
      // Times are compared by the minute, unlike case 1: with an end of 05:00 PM, 17:00:45 is
      // still inside and 17:01:00 is not. A window is not carried past midnight, so from 10:00 PM
      // to 06:00 AM both 23:00 and 03:00 are outside.
      it.each([
        ['09:00 AM', '05:00 PM', [8, 59, 0], false],
        ['09:00 AM', '05:00 PM', [8, 59, 59], false],
        ['09:00 AM', '05:00 PM', [9, 0, 0], true],
        ['09:00 AM', '05:00 PM', [12, 0, 0], true],
        ['09:00 AM', '05:00 PM', [17, 0, 45], true],
        ['09:00 AM', '05:00 PM', [17, 1, 0], false],
        ['10:00 PM', '06:00 AM', [23, 0, 0], false],
        ['10:00 PM', '06:00 AM', [3, 0, 0], false],
        ['10:00 PM', '06:00 AM', [22, 0, 0], false],
        ['10:00 PM', '06:00 AM', [12, 0, 0], false],
        ['12:00 AM', '12:30 AM', [0, 0, 0], true],
        ['12:00 AM', '12:30 AM', [0, 30, 59], true],
        ['12:00 AM', '12:30 AM', [0, 31, 0], false],
        ['12:00 AM', '12:30 AM', [23, 59, 0], false],
        ['14:00', '15:30', [15, 30, 30], true],
        ['soon', '05:00 PM', [12, 0, 0], false],
      ] as const)('%s to %s at %j inside is %s', (start, end, [h, mi, s], expected) => {
        expect(validateScheduleDateAndTime(daily(start, end), local(2025, 3, 10, h, mi, s))).toBe(expected);
      });

      it('is a daily window when only one date is given', () => {
        // The single date has no say: a moment in 2030 is judged by its time of day alone.
        const e = { startDate: '2025-03-10', endDate: '', startTime: '09:00 AM', endTime: '05:00 PM' };
        expect(validateScheduleDateAndTime(e, local(2030, 1, 1, 10, 0))).toBe(true);
        expect(validateScheduleDateAndTime(e, local(2030, 1, 1, 18, 0))).toBe(false);
      });

      it('reads the clock when no time is given', () => {
        // By the minute, 00:00 to 23:59 covers the whole day, so the result does not depend on
        // when the test runs.
        expect(validateScheduleDateAndTime(daily('12:00 AM', '11:59 PM'))).toBe(true);
      });
    });
  });
}

describe('zone-dependent examples', () => {
  inZone('Asia/Kolkata', () => {
    it('addTwoDaysAndResetTime of 2025-03-10T00:00:00.000Z gives 2025-03-10T18:30:00.000Z', () => {
      // Midnight UTC is 05:30 on the 10th in Kolkata. The next local midnight begins the 11th,
      // which is 18:30Z on the 10th.
      expect(addTwoDaysAndResetTime('2025-03-10T00:00:00.000Z')).toBe('2025-03-10T18:30:00.000Z');
    });

    it('addTwoDaysAndResetTime of a local text late in the day', () => {
      // Only the local day matters, not the time in it: 23:30 moves forward by just half an hour
      // and gives the same result as the case above.
      expect(addTwoDaysAndResetTime('2025-03-10T23:30:00')).toBe('2025-03-10T18:30:00.000Z');
    });

    it('case 2: stored dates 2025-03-10 and 2025-03-12 cover 2025-03-10 00:00 to 2025-03-13 00:00 local', () => {
      const e = {
        startDate: addTwoDaysAndResetTime('2025-03-10T00:00:00.000Z'),
        endDate: addTwoDaysAndResetTime('2025-03-12T00:00:00.000Z'),
        startTime: '',
        endTime: '',
      };
      // East of UTC the next local midnight still falls on the original day in UTC text, so the
      // date part is the day that was entered.
      expect(e.startDate.split('T')[0]).toBe('2025-03-10');
      expect(e.endDate.split('T')[0]).toBe('2025-03-12');
      expect(validateScheduleDateAndTime(e, local(2025, 3, 9, 23, 59, 59, 999))).toBe(false);
      expect(validateScheduleDateAndTime(e, local(2025, 3, 10, 0, 0))).toBe(true);
      expect(validateScheduleDateAndTime(e, local(2025, 3, 11, 12, 0))).toBe(true);
      // The end day counts in full, and the midnight that closes it still belongs to the window;
      // one millisecond later is outside.
      expect(validateScheduleDateAndTime(e, local(2025, 3, 13, 0, 0, 0, 0))).toBe(true);
      expect(validateScheduleDateAndTime(e, local(2025, 3, 13, 0, 0, 0, 1))).toBe(false);
    });
  });

  inZone('UTC', () => {
    it('addTwoDaysAndResetTime of 2025-03-10T00:00:00.000Z gives 2025-03-11T00:00:00.000Z', () => {
      // In UTC the stored text already carries the next day's date, unlike in Kolkata.
      expect(addTwoDaysAndResetTime('2025-03-10T00:00:00.000Z')).toBe('2025-03-11T00:00:00.000Z');
    });

    it('case 2 days are the dates as written', () => {
      const e = { startDate: '2025-03-10T00:00:00.000Z', endDate: '2025-03-12T00:00:00.000Z', startTime: '', endTime: '' };
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T23:59:59.999Z'))).toBe(false);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-10T00:00:00.000Z'))).toBe(true);
      // The end date covers the whole of the 12th, so the limit is the first instant of the 13th,
      // itself included.
      expect(validateScheduleDateAndTime(e, new Date('2025-03-13T00:00:00.000Z'))).toBe(true);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-13T00:00:00.001Z'))).toBe(false);
    });
  });

  // Both zones are at UTC-4 on 10 and 12 March, so they share these expectations.
  for (const zone of ['Etc/GMT+4', 'America/New_York']) {
    inZone(zone, () => {
      it('addTwoDaysAndResetTime of 2025-03-10 gives 2025-03-10T04:00:00.000Z', () => {
        // A plain date is midnight UTC, which is 20:00 on 9 March here. The next local midnight
        // begins the 10th, and that is 04:00Z.
        expect(addTwoDaysAndResetTime('2025-03-10')).toBe('2025-03-10T04:00:00.000Z');
      });

      it('case 2 days are each the day before the dates as written', () => {
        // The date part is read as midnight UTC, which at UTC-4 is still the evening before. So 10
        // March stands for the local day 9 March, and 12 March for the 11th, which ends at
        // midnight on the 12th.
        const e = { startDate: '2025-03-10T04:00:00.000Z', endDate: '2025-03-12T04:00:00.000Z', startTime: '', endTime: '' };
        expect(validateScheduleDateAndTime(e, local(2025, 3, 8, 23, 59, 59, 999))).toBe(false);
        expect(validateScheduleDateAndTime(e, local(2025, 3, 9, 0, 0))).toBe(true);
        expect(validateScheduleDateAndTime(e, local(2025, 3, 12, 0, 0))).toBe(true);
        expect(validateScheduleDateAndTime(e, local(2025, 3, 12, 0, 0, 0, 1))).toBe(false);
      });
    });
  }

  inZone('Etc/GMT+4', () => {
    it('case 2 limits are fixed instants at UTC-04:00', () => {
      const e = { startDate: '2025-03-10', endDate: '2025-03-12', startTime: '', endTime: '' };
      // Midnight of 9 March at UTC-4 is 04:00Z. New York, still on winter time at that hour,
      // starts the same window at 05:00Z in a test below.
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T04:00:00.000Z'))).toBe(true);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T03:59:59.999Z'))).toBe(false);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-12T04:00:00.000Z'))).toBe(true);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-12T04:00:00.001Z'))).toBe(false);
    });
  });

  // 2025-03-09 in New York: 01:59:59 EST is followed by 03:00:00 EDT.
  inZone('America/New_York', () => {
    // The step is one calendar day, not 24 hours. 12:00Z on 9 March is 08:00 EDT, and the next
    // midnight is 04:00Z because summer time has begun. In November the clocks go back, so the
    // midnight of the 3rd is 05:00Z.
    it.each([
      ['2025-03-08T12:00:00Z', '2025-03-09T05:00:00.000Z'],
      ['2025-03-09', '2025-03-09T05:00:00.000Z'],
      ['2025-03-09T12:00:00Z', '2025-03-10T04:00:00.000Z'],
      ['2025-03-09T01:30:00', '2025-03-10T04:00:00.000Z'],
      ['2025-11-02T12:00:00Z', '2025-11-03T05:00:00.000Z'],
    ])('addTwoDaysAndResetTime of %s across the clock change gives %s', (input, expected) => {
      expect(addTwoDaysAndResetTime(input)).toBe(expected);
    });

    it('case 1 on the change day measures from the real instants', () => {
      // 01:00 EST is 06:00Z and 03:30 EDT is 07:30Z, so the window lasts one and a half real hours
      // although the clock shows two and a half.
      const e = win('2025-03-09', '2025-03-09', '01:00 AM', '03:30 AM');
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T05:59:59.999Z'))).toBe(false);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T06:00:00.000Z'))).toBe(true);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T06:59:59.999Z'))).toBe(true);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T07:00:00.000Z'))).toBe(true);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T07:30:00.000Z'))).toBe(true);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T07:30:00.001Z'))).toBe(false);
    });

    it('case 1 with a start time that the clock change skips begins at the first valid instant', () => {
      // 02:30 does not exist on that day; ECMAScript reads it with the offset before the change.
      const e = win('2025-03-09', '2025-03-09', '02:30 AM', '04:00 AM');
      // 02:30 read at UTC-5 is 07:30Z, the instant at which the clocks already show 03:30 EDT.
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T07:29:59.999Z'))).toBe(false);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T07:30:00.000Z'))).toBe(true);
    });

    it('case 2 across the change day keeps local midnights', () => {
      // The window starts at midnight EST on the 9th (05:00Z) and ends at midnight EDT on the 12th
      // (04:00Z). That is 71 hours, so adding three times 24 hours to the start would end it an
      // hour late.
      const e = { startDate: '2025-03-10', endDate: '2025-03-12', startTime: '', endTime: '' };
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T04:59:59.999Z'))).toBe(false);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T05:00:00.000Z'))).toBe(true);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-12T04:00:00.000Z'))).toBe(true);
      expect(validateScheduleDateAndTime(e, new Date('2025-03-12T04:00:00.001Z'))).toBe(false);
    });

    it('case 4 on the change day compares the wall clock', () => {
      // The window opens in the very minute that follows 01:59 on this day, and it closes after
      // the last second of 03:30.
      const e = { startDate: '', endDate: '', startTime: '03:00 AM', endTime: '03:30 AM' };
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T06:59:59.000Z'))).toBe(false); // 01:59 EST
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T07:00:00.000Z'))).toBe(true); // 03:00 EDT
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T07:30:59.000Z'))).toBe(true); // 03:30 EDT
      expect(validateScheduleDateAndTime(e, new Date('2025-03-09T07:31:00.000Z'))).toBe(false);
    });
  });
});

describe('time zone restoring', () => {
  it('leaves TZ as it found it', () => {
    // Relies on running after the groups above; it fails if one of them left its zone behind or
    // stored the text `undefined`.
    expect(process.env.TZ).toBe(initialTZ);
  });
});
