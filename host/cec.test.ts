/*
 * Checks the three steps that turn CEC client text into key presses: parsing a line, dropping
 * duplicates and judging the adapter listing. The parser and filter are also run chained, as the
 * service uses them, and no CEC process is started.
 */
import { describe, expect, it } from 'vitest';
import type { KeyName } from '../protocol/device';
import { adapterFound, createPressFilter, parseCecLine } from './cec';

describe('the CEC client output', () => {
  // A null press is a key press without a mapping, such as code 44; undefined means the line is no
  // incoming key event at all.
  it.each([
    ['TRAFFIC: [  5012]\t>> 01:44:04', { press: 'RIGHT' }],
    ['TRAFFIC: [  5012]\t>> 01:44:00', { press: 'CENTER' }],
    ['TRAFFIC: [  5012]\t>> 01:44:0d', { press: 'BACK' }],
    ['TRAFFIC: [  5012]\t>> 01:44:44', { press: null }],
    ['TRAFFIC: [  5012]\t>> 01:44:0a', { press: 'SETUP' }],
    ['TRAFFIC: [  5012]\t>> 01:44:09', { press: 'SETUP' }],
    ['TRAFFIC: [  5012]\t>> 01:44:2c', { press: 'CLEAR' }],
    ['TRAFFIC: [  5012]\t>> 01:44:72', { press: 'CLEAR' }],
    ['DEBUG:   [  5012]\tkey pressed: setup menu (a) current(ff) duration(0)', { press: 'SETUP' }],
    ['TRAFFIC: [  5130]\t>> 01:45', { release: true }],
    ['TRAFFIC: [   210]\t<< 10:44:01', undefined],
    ['DEBUG:   [  5012]\tkey pressed: left (3) current(ff) duration(0)', { press: 'LEFT' }],
    ['DEBUG:   [  5130]\tkey released: left (3) duration(118)', { release: true }],
    ['NOTICE:  [   207]\tconnection opened', undefined],
  ])('%s reads as %o', (line, parsed) => {
    expect(parseCecLine(line)).toEqual(parsed);
  });

  it('counts one physical press once: its frame and log line, and the repeats of a held key', () => {
    const keys: KeyName[] = [];
    const press = createPressFilter((k) => keys.push(k));
    const lines = [
      '>> 01:44:04',
      'key pressed: right (4) current(ff) duration(0)',
      '>> 01:45',
      '>> 01:44:04',
      '>> 01:45',
      '>> 01:44:02',
      '>> 01:44:02',
      '>> 01:44:01',
      '>> 01:45',
    ];
    for (const line of lines) press(parseCecLine(line));
    // The log line and the second 02 match the held key and are dropped. The first 01:45 lets
    // RIGHT count again, while UP counts without a release because it differs from the held DOWN.
    expect(keys).toEqual(['RIGHT', 'RIGHT', 'DOWN', 'UP']);
  });

  it.each([
    ['Found devices: 1\ncom port: /dev/cec0', true],
    ['Found devices: NONE', false],
    ['', false],
  ])('the listing %j has an adapter: %s', (listing, found) => {
    expect(adapterFound(listing)).toBe(found);
  });
});
