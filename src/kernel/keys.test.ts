import { describe, expect, it } from 'vitest';
import type { KeyName } from '../../protocol/device';
import { TestPlayer } from '../app/testing/test-player';
import { onRemoteKey } from './keys';

describe('onRemoteKey', () => {
  it('hears the keys of the page and of the device, and neither after the release', () => {
    const p = new TestPlayer();
    const heard: KeyName[] = [];
    const release = onRemoteKey(p, (key) => heard.push(key));
    p.press('UP');
    p.fake.emit('onDpadEvent', 'CENTER');
    expect(heard).toEqual(['UP', 'CENTER']);
    release();
    p.press('DOWN');
    p.fake.emit('onDpadEvent', 'BACK');
    expect(heard).toEqual(['UP', 'CENTER']);
    // An unchanged `heard` could hide a leftover subscription; the count shows the device listener
    // is gone.
    expect(p.fake.listenerCount('onDpadEvent')).toBe(0);
  });
});
