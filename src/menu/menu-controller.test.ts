import type { Answer } from '../platform/fake-device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import { Config, PlayList_v2 } from '../store/records';
import { updateConfig } from '../store/settings';
import { orientationEvents } from './menu-controller';
import { menuRig } from './testing/menu';

/**
 * Leaving downloaded out creates no playlist entry at all, which is a different case from an entry
 * with false.
 */
function setup(options: { downloaded?: boolean; orientation?: number; audio?: Answer<'changeAudioStatus'> } = {}) {
  const p = new TestPlayer({ script: { changeAudioStatus: options.audio } });
  p.store.create('Config', Config.generate('CODE00001', 'aa:bb', true, true));
  // Starts with a real version and emptyPlayList false, so that a sync has something to change in
  // both fields.
  updateConfig(p.store, { playListVersion: '2025-03-01T10:00:00Z', emptyPlayList: false, orientation: options.orientation ?? 1 });
  if (options.downloaded !== undefined) {
    p.store.create('PlayList_v2', PlayList_v2.generateWithData('http://portal/a.mp4', 's_video', '/data/media/a.mp4', options.downloaded));
  }
  const { rig, menu } = menuRig(p);
  // A function, so that each check reads the record as it stands after the event.
  return { p, menu, flags: rig.flags, config: () => p.store.first('Config')! };
}

afterEach(() => vi.restoreAllMocks());

describe('"syncPlaylist"', () => {
  it.each([
    ['no entry at all', undefined, true],
    ['no downloaded entry', false, true],
    ['a downloaded entry', true, false],
  ])('with %s marks the version stale and sets emptyPlayList %s', (_name, downloaded, empty) => {
    // The sync only ever sets emptyPlayList to true. With a downloaded entry the false seen here
    // is the starting value left alone.
    const t = setup({ downloaded });
    t.p.appEvents.emit('syncPlaylist');
    expect(t.config()).toMatchObject({ playListVersion: '-', emptyPlayList: empty });
  });

  it('asks for the playlist with the stream code and MAC id, logs and tells the user turned by the rotation', () => {
    // Code 4 gives 4 × 90 − 90 = 270, the rotation expected on the toast.
    const t = setup({ orientation: 4 });
    t.p.appEvents.emit('syncPlaylist');
    expect(t.p.fake.callsOf('getPlayListDetails')).toEqual([['CODE00001', 'aa:bb']]);
    expect(t.p.logsOf('PLAYLIST_SYNC')).toHaveLength(1);
    expect(t.p.logsOf('PLAYLIST_SYNC')[0]).toMatch(/^PLAY_LIST_SYNC:/);
    expect(t.p.toasts).toEqual([{ message: 'Synchronizing Media Playlist...', rotation: 270 }]);
  });
});

it.each(orientationEvents)('"%s" stores orientation %s', (event, code) => {
  // The starting code always differs from the one expected: 3 for the event that stores 1, and 1
  // for the others.
  const t = setup({ orientation: code === 1 ? 3 : 1 });
  t.p.appEvents.emit(event);
  expect(t.config().orientation).toBe(code);
});

describe('audio', () => {
  it.each([
    ['audioOn', true],
    ['audioOff', false],
  ] as const)('"%s" calls changeAudioStatus(%s) and then raises {audioStatus: true}', async (event, on) => {
    const t = setup();
    t.p.appEvents.emit(event);
    // Still empty right after the event, because the flag waits for the device's answer.
    expect(t.flags).toEqual([]);
    await t.p.settle();
    expect(t.p.fake.callsOf('changeAudioStatus')).toEqual([[on]]);
    expect(t.flags).toEqual([{ audioStatus: true }]);
  });

  it('a failed change logs "Error updating Audio status" and raises no flag', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setup({ audio: new Error('no mixer') });
    t.p.appEvents.emit('audioOn');
    await t.p.settle();
    expect(t.flags).toEqual([]);
    expect(error).toHaveBeenCalledWith('Error updating Audio status', expect.any(Error));
  });
});

it('dispose releases all seven handlers and ignores an answer still under way', async () => {
  const t = setup();
  // Sent before dispose, so that its answer is still outstanding when the menu goes away.
  t.p.appEvents.emit('audioOff');
  t.menu.dispose();
  await t.p.settle();
  expect(t.flags).toEqual([]);
  // Three names here and four orientation events make the seven.
  for (const name of ['syncPlaylist', 'audioOn', 'audioOff', ...orientationEvents.map(([e]) => e)] as const) expect(t.p.appEvents.listenerCount(name)).toBe(0);
});
