/*
 * Exercises the alert rules on two levels. alertsDue is called directly with one device, the
 * settings and a fixed moment, so each limit can be tried from both sides. The Alerter tests then
 * let fake timers drive its interval and change what its callbacks return between sweeps. Nothing
 * is posted, because the deliver callback only records what it is handed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alerter, alertsDue, freeDiskGb, type Alert, type AlertSubject } from './alerts';

const T = Date.parse('2027-01-04T07:00:00Z');
const minutes = (n: number) => n * 60_000;
/**
 * The defaults trip no rule: null skips the offline, disk and last-play checks, so a test row
 * names only the fields that matter to it.
 */
const subject = (s: Partial<AlertSubject>): AlertSubject => ({ code: 'DEV000001', name: '', offlineSince: null, freeDiskGb: null, playing: false, lastPlayEnd: null, ...s });
const settings = { webhookUrl: 'http://127.0.0.1:1/', offlineMinutes: 10, diskLowGb: 1, playsStoppedMinutes: 60 };

describe('alertsDue', () => {
  it.each<[string, Partial<AlertSubject>, string[]]>([
    ['a healthy device', { playing: true, lastPlayEnd: T - minutes(1), freeDiskGb: 20 }, []],
    ['offline within the limit', { offlineSince: T - minutes(9) }, []],
    ['offline past the limit', { offlineSince: T - minutes(11) }, ['offline']],
    ['disk low', { freeDiskGb: 0.4 }, ['disk low']],
    ['plays stopped while playing', { playing: true, lastPlayEnd: T - minutes(61) }, ['proof of play stopped']],
    ['no plays expected when it has nothing to play', { playing: false, lastPlayEnd: T - minutes(600) }, []],
  ])('%s', (_name, s, kinds) => {
    // Comparing the whole key list makes a row fail on an extra alert as well as on a missing one.
    expect([...alertsDue(subject(s), settings, T).keys()]).toEqual(kinds);
  });

  it('names the device in its words and reads free disk off the status sheet', () => {
    expect(alertsDue(subject({ name: 'Lobby left', offlineSince: T - minutes(30) }), settings, T).get('offline')).toBe('Lobby left (DEV000001) has been offline since 2027-01-04 06:30:00 UTC.');
    expect(freeDiskGb('12.50/58.00 GB')).toBeCloseTo(45.5);
    expect(freeDiskGb('unknown')).toBeUndefined();
  });
});

describe('Alerter', () => {
  // The Alerter picks up both setInterval and Date.now in its constructor, so the fake clock has
  // to be in place before a test builds one.
  beforeEach(() => vi.useFakeTimers({ now: T }));
  afterEach(() => vi.useRealTimers());

  it('sends an alert once when it starts, and again only after it ended', () => {
    const sent: Alert[] = [];
    let offlineSince: number | null = T;
    const alerter = new Alerter(() => settings, () => [subject({ offlineSince })], (a) => sent.push(a), 1000);
    // At exactly 10 minutes the device is not yet over the limit, since 600,000 ms > 600,000 ms is
    // false.
    vi.advanceTimersByTime(minutes(10));
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(minutes(5));
    expect(sent.map((a) => a.alert)).toEqual(['offline']);
    offlineSince = null;
    // At least one sweep has to see the device online, or the alert stays active and the second
    // outage is never sent.
    vi.advanceTimersByTime(2000);
    offlineSince = Date.now();
    vi.advanceTimersByTime(minutes(11));
    expect(sent).toHaveLength(2);
    alerter.stop();
  });

  it('reads its settings at each look: nothing without a webhook, and a new limit at once', () => {
    const sent: [string, string][] = [];
    let current = { ...settings, webhookUrl: '' };
    const alerter = new Alerter(() => current, () => [subject({ offlineSince: T })], (a, url) => sent.push([a.alert, url]), 1000);
    vi.advanceTimersByTime(minutes(15));
    expect(sent).toEqual([]);
    // The device has been offline for 15 minutes, which is within the new limit of 30 but over the
    // limit of 5 set next.
    current = { ...current, webhookUrl: 'http://127.0.0.1:2/hook', offlineMinutes: 30 };
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual([]);
    current = { ...current, offlineMinutes: 5 };
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual([['offline', 'http://127.0.0.1:2/hook']]);
    alerter.stop();
  });
});
