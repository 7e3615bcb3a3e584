import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../../protocol/device';
import { TestPlayer } from '../app/testing/test-player';
import { Config, PlayList_v2 } from '../store/records';
import { updateConfig, writeSetting } from '../store/settings';
import { orientationText, sendScreenData } from './status-sheet';
import { recordingConsole } from './testing/recording-console';

const GIB = 1073741824;
/**
 * Sizes are bytes, written as multiples of GIB so that the sheet's division gives back readable
 * figures: 64 total less 20.5 free reads "43.50/64.00 GB". Only the part of `systemVersion` before
 * the first dot is shown, here 13.
 */
const info: DeviceInfo = {
  macAddress: 'aa:bb',
  appVersion: '0.1.0+abc1234',
  systemVersion: '13.0.1',
  totalMemory: 3.81 * GIB,
  totalDisk: 64 * GIB,
  freeDisk: 20.5 * GIB,
};
/**
 * Month 2 is March. Day and month are both single digits and differ, so "07/03/2025" proves the
 * zero padding as well as the day-first order.
 */
const NOW = new Date(2025, 2, 7, 9, 5, 30);

function setup(options: { pending?: number; progress?: number; settings?: Record<string, string>; orientation?: number } = {}) {
  const p = new TestPlayer({
    script: { getDeviceInfo: info, getUsedMemory: 1.4249, getAudioStatus: true, getPlayBackGuide: false },
  });
  p.store.create('Config', Config.generate('CODE00001', 'aa:bb', true, true));
  if (options.orientation) updateConfig(p.store, { orientation: options.orientation });
  p.store.write(() => {
    p.store.create('PlayList_v2', PlayList_v2.generate('http://portal/a.mp4', 's_video'));
    p.store.create('PlayList_v2', PlayList_v2.generate('http://portal/b.jpg', ''));
  });
  for (const [key, value] of Object.entries(options.settings ?? {})) writeSetting(p.store, key as never, value);
  const published: [string, string][] = [];
  const out = recordingConsole();
  const stage = { pendingDownloads: () => options.pending ?? 1, downloadProgress: () => options.progress ?? 42 };
  const send = () =>
    sendScreenData({ device: p.device, display: p.page, store: p.store, stage, now: () => NOW.getTime(), session: { publishMessage: (t, m) => (published.push([t, m]), true) }, console: out });
  const sheet = async () => {
    await send();
    const [topic, payload] = published[0];
    expect(topic).toBe('SENDTOCLIENT/CODE00001');
    expect(payload.startsWith('MQTT-DATA-')).toBe(true);
    return JSON.parse(payload.slice('MQTT-DATA-'.length)) as { key: string; value?: unknown }[];
  };
  return { p, out, published, send, sheet };
}

describe('sendScreenData', () => {
  it('publishes every row with its exact key, in order, numbers and booleans as such', async () => {
    const t = setup({ settings: { storeMediaLogs: 'on', mediaLogSchedule: 'HOURLY', transition: 'true' } });
    // Array equality covers the row order too. The leading space in " Connectivity" is part of the
    // key, and the time is formatted by the same platform call because its form depends on the
    // locale.
    expect(await t.sheet()).toEqual([
      { key: 'Media Count', value: 2 },
      { key: 'Download Pending', value: 1 },
      { key: 'Memory Usage', value: '1.42/3.81 GB' },
      { key: ' Connectivity', value: 'FAST MODE' },
      { key: 'Device ID', value: 'CODE00001' },
      { key: 'Audio Status', value: true },
      { key: 'Application', value: 'Quendra v0.1.0+abc1234' },
      { key: 'Android Version', value: 'Tiramisu (13)' },
      { key: 'Display', value: '1920x1080, 60 fps' },
      { key: 'Date & Time', value: `07/03/2025, ${NOW.toLocaleTimeString()}` },
      { key: 'Storage', value: '43.50/64.00 GB' },
      { key: 'Page Transition', value: true },
      { key: 'Media Log Offline', value: 'on' },
      { key: 'Media Logs', value: 'HOURLY' },
      { key: 'Playback Guide', value: false },
      { key: 'Orientation', value: 'Landscape(0°)' },
      { key: 'Active File Progress', value: '42%' },
    ]);
  });

  it('without "storeMediaLogs" the "Media Log Offline" entry has no value; absent settings read as their defaults', async () => {
    const entries = await setup().sheet();
    const byKey = new Map(entries.map((e) => [e.key, e]));
    // The row itself stays in the sheet; only its `value` property is missing from the JSON.
    expect(byKey.get('Media Log Offline')).toEqual({ key: 'Media Log Offline' });
    expect(byKey.get('Media Logs')?.value).toBe('OFF');
    expect(byKey.get('Page Transition')?.value).toBe(false);
    expect(byKey.get(' Connectivity')?.value).toBe('FAST MODE');
  });

  it('"connectivity" false reads "STANDARD"', async () => {
    const entries = await setup({ settings: { connectivity: 'false' } }).sheet();
    expect(entries.find((e) => e.key === ' Connectivity')?.value).toBe('STANDARD');
  });

  it('"Media Count" is the stored entries at the moment of asking, an entry added a moment ago included', async () => {
    const t = setup();
    t.p.store.write(() => t.p.store.create('PlayList_v2', PlayList_v2.generate('http://portal/c.mp4', 's_video')));
    expect((await t.sheet())[0]).toEqual({ key: 'Media Count', value: 3 });
  });

  it.each([
    ['Debian 12', { systemVersion: '12', releaseName: 'Bookworm' }, 'Bookworm (12)'],
    ['Ubuntu 24.04', { systemVersion: '24.04', releaseName: 'Noble' }, 'Noble (24)'],
    ['Android 7.1.1', { systemVersion: '7.1.1' }, 'Nougat (7)'],
  ])('"Android Version" of %s reads %s', async (_system, release, text) => {
    const t = setup();
    t.p.fake.answer('getDeviceInfo', { ...info, ...release });
    expect((await t.sheet()).find((e) => e.key === 'Android Version')).toEqual({ key: 'Android Version', value: text });
  });

  it('with nothing pending reads "All Downloaded", whatever the last progress', async () => {
    // A progress of 73 is given on purpose: a pending count of 0 decides the text before progress
    // is looked at.
    const entries = await setup({ pending: 0, progress: 73 }).sheet();
    expect(entries.at(-1)).toEqual({ key: 'Active File Progress', value: 'All Downloaded' });
  });

  it('a failing fact is logged as "Failed to get device info:" and nothing is published', async () => {
    const t = setup();
    // One rejected device call rejects the whole `Promise.all`, so no partial sheet is built.
    // `sendScreenData` catches the error, which is why `send` still resolves.
    t.p.fake.answer('getDeviceInfo', new Error('statfs failed'));
    await t.send();
    expect(t.published).toEqual([]);
    expect(t.out.lines).toEqual(['Failed to get device info: statfs failed']);
  });
});

// Codes outside 1 to 4, as well as an absent code, fall back to 0 degrees and "Landscape".
it.each([
  [1, 'Landscape(0°)'],
  [2, 'Portrait(90°)'],
  [3, 'Landscape(180°)'],
  [4, 'Portrait(270°)'],
  [7, 'Landscape(0°)'],
  [undefined, 'Landscape(0°)'],
])('orientation code %s reads %s', (code, text) => {
  expect(orientationText(code)).toBe(text);
});
