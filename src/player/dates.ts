// Schedule windows and date helpers. Pure apart from the clock and the
// device's time zone, both of which the callers may pass in.

/** The four window fields of a playlist entry (`PlayList_v2`); "" or missing means unset. */
export interface ScheduleFields {
  startDate?: string | null;
  endDate?: string | null;
  startTime?: string | null;
  endTime?: string | null;
}

const IST_OFFSET_MS = 19_800_000;

// ISO-8601 as the portal sends it: a date, optionally a time, optionally "Z" or an offset.
const ISO_DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const DATE_PART = /^(\d{4})-(\d{2})-(\d{2})$/;

function isEmpty(text: string | null | undefined): boolean {
  return text === undefined || text === null || text === '';
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0); // day 0 of the next month = last day of this one
  return day <= probe.getUTCDate();
}

// Built field by field so that years below 100 are not read as 19xx.
function utcInstant(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function localInstant(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * Reads a date text as a point in time : a date alone is 00:00 UTC,
 * a date and time with "Z" or an offset is that instant, without one it is local time.
 * Gives undefined for anything else, so callers can treat it as unreadable.
 */
export function parseDateText(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = ISO_DATE_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  if (!isCalendarDate(y, mo, d)) return undefined;
  if (hs === undefined) return new Date(utcInstant(y, mo, d));
  const h = Number(hs);
  const mi = Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (h > 23 || mi > 59 || s > 59) return undefined;
  if (zone === undefined) return new Date(localInstant(y, mo, d, h, mi, s, ms));
  let offsetMin = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMin = sign * (oh * 60 + om);
  }
  return new Date(utcInstant(y, mo, d, h, mi, s, ms) - offsetMin * 60_000);
}

/**
 * Normalises a portal date for storage: one local calendar day forward, at local midnight,
 * as ISO-8601 UTC text. A non-empty text that cannot be read is given back unchanged, so the
 * reconciliation goes on and the window test then finds the entry outside its window.
 */
export function addTwoDaysAndResetTime(text?: string | null): string {
  if (isEmpty(text)) return '';
  const point = parseDateText(text);
  if (!point) return text as string;
  const next = new Date(point.getTime());
  next.setDate(next.getDate() + 1);
  next.setHours(0, 0, 0, 0);
  return next.toISOString();
}

/** "07:45 PM" → "19:45:00"; "12:30 AM" → "00:30:00"; a suffix other than exactly "PM" counts as AM. */
export function convertTo24HourFormat(time: string): string {
  const [clock = '', suffix] = String(time ?? '').trim().split(/\s+/);
  const [hoursText = '', minutes = ''] = clock.split(':');
  let hours = hoursText === '12' ? '00' : hoursText;
  if (suffix === 'PM') hours = String(parseInt(hours, 10) + 12);
  return `${hours}:${minutes}:00`;
}

/** Hours and minutes of a time text, or undefined when it cannot be read as a time of day. */
function readClock(time: string): { hours: number; minutes: number } | undefined {
  const m = /^(\d{1,2}):(\d{1,2}):00$/.exec(convertTo24HourFormat(time));
  if (!m) return undefined;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return undefined;
  return { hours, minutes };
}

/** Year, month and day of a stored date text (the part before "T"); the whole text must read. */
function readDatePart(text: string): { y: number; mo: number; d: number } | undefined {
  if (!parseDateText(text)) return undefined;
  const m = DATE_PART.exec(text.trim().split('T')[0]);
  if (!m) return undefined;
  return { y: Number(m[1]), mo: Number(m[2]), d: Number(m[3]) };
}

/** The local calendar day that contains 00:00 UTC of the given date. */
function localDayOfUtcMidnight(part: { y: number; mo: number; d: number }): Date {
  return new Date(utcInstant(part.y, part.mo, part.d));
}

/** True when `now` lies inside the entry's schedule window (the four window cases). */
export function validateScheduleDateAndTime(entry: ScheduleFields, now: Date = new Date()): boolean {
  const { startDate, endDate, startTime, endTime } = entry;
  const t = now.getTime();

  if (!isEmpty(startDate) && !isEmpty(endDate) && !isEmpty(startTime) && !isEmpty(endTime)) {
    const sd = readDatePart(startDate as string);
    const ed = readDatePart(endDate as string);
    const st = readClock(startTime as string);
    const et = readClock(endTime as string);
    if (!sd || !ed || !st || !et) return false;
    const start = localInstant(sd.y, sd.mo, sd.d, st.hours, st.minutes);
    const end = localInstant(ed.y, ed.mo, ed.d, et.hours, et.minutes);
    return start <= t && t <= end;
  }

  if (!isEmpty(startDate) && !isEmpty(endDate)) {
    const sd = readDatePart(startDate as string);
    const ed = readDatePart(endDate as string);
    if (!sd || !ed) return false;
    const s = localDayOfUtcMidnight(sd);
    const e = localDayOfUtcMidnight(ed);
    const start = localInstant(s.getFullYear(), s.getMonth() + 1, s.getDate());
    const end = localInstant(e.getFullYear(), e.getMonth() + 1, e.getDate() + 1);
    return start <= t && t <= end;
  }

  if (isEmpty(startTime) || isEmpty(endTime)) return true;

  const st = readClock(startTime as string);
  const et = readClock(endTime as string);
  if (!st || !et) return false;
  const nowMinutes = now.getHours() * 60 + now.getMinutes();
  const startMinutes = st.hours * 60 + st.minutes;
  const endMinutes = et.hours * 60 + et.minutes;
  return startMinutes <= nowMinutes && nowMinutes <= endMinutes;
}

/** Now as ISO-8601 UTC text with milliseconds (YYYY-MM-DDTHH:mm:ss.sssZ). */
export function getCurrentDateAsXmlDate(now: Date = new Date()): string {
  return now.toISOString();
}

/** Whole seconds between two date texts, never negative; 0 when either cannot be read. */
export function getSecondsDifferenceBetweenXmlDates(first: string, second: string): number {
  const a = parseDateText(first);
  const b = parseDateText(second);
  if (!a || !b) return 0;
  return Math.floor(Math.abs(a.getTime() - b.getTime()) / 1000);
}

/** Seconds as "1d 1h 1m 01s", leaving out leading zero units; negative or unreadable input counts as 0. */
export function formatDateTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const d = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  let text = '';
  if (d > 0) text += `${d}d `;
  if (h > 0 || d > 0) text += `${h}h `;
  if (m > 0 || h > 0 || d > 0) text += `${m}m `;
  text += `${sec < 10 ? '0' : ''}${sec}s`;
  return text.trim();
}

const two = (n: number) => String(n).padStart(2, '0');

/** A date text as "DD-MM-YYYY HH:mm:ss" at UTC+05:30, or undefined when it cannot be read. */
export function convertAndFormatToIST(text?: string | null): string | undefined {
  const point = parseDateText(text);
  if (!point) return undefined;
  const ist = new Date(point.getTime() + IST_OFFSET_MS);
  const year = String(ist.getUTCFullYear()).padStart(4, '0');
  return (
    `${two(ist.getUTCDate())}-${two(ist.getUTCMonth() + 1)}-${year} ` +
    `${two(ist.getUTCHours())}:${two(ist.getUTCMinutes())}:${two(ist.getUTCSeconds())}`
  );
}
