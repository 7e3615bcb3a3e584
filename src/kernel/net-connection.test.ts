import { describe, expect, it } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';

const told = (player: TestPlayer) => player.fake.callsOf('setIsNetConnectionActive').map(([v]) => v);

describe('the one report of the connection to the host', () => {
  it.each([
    ['unknown counts as unreachable', [undefined], [false]],
    ['reachable stays quiet', [true], []],
    ['every change is told once', [true, false, false, undefined, true], [false, true]],
  ])('%s', (_name, values, expected) => {
    const player = new TestPlayer({ reachable: true });
    const release = player.netConnection.follow();
    for (const value of values) player.reachability.set(value);
    expect(told(player)).toEqual(expected);
    release();
  });
});
