/*
 * Checks the store together with the id generator, the record factories and the settings helpers,
 * using real rows and no persister attached. Each test builds its own Store, so no state passes
 * between them and they can run in any order. The block tests cover rollback, row order, listener
 * counts and snapshot identity; the later ones check how settings and the playlist migration build
 * on those guarantees.
 */
import { describe, expect, it, vi } from 'vitest';
import { isObjectId, newObjectId, objectIdSeconds } from './objectid';
import { Config, PlayList_v2, Settings, type PlayListRecord } from './records';
import { migrateLegacyPlaylist, readSetting, readSettingRaw, settingDefaults, writeLastPlayedMediaIndex, writeSetting } from './settings';
import { Store } from './store';

/**
 * Reduces the list to its contentUrl values in store order, so a test can check order and
 * membership with one short array.
 */
const urls = (store: Store) => store.all('PlayList_v2').map((r) => r.contentUrl);

/**
 * Creates all rows inside one write block, so they form a single commit in argument order. Each
 * name becomes the contentUrl that `urls` reads back.
 */
function seeded(...names: string[]): Store {
  const store = new Store();
  store.write(() => {
    for (const n of names) store.create('PlayList_v2', PlayList_v2.generate(n, ''));
  });
  return store;
}

describe('ObjectId', () => {
  it('is 24 lower-case hex digits carrying the creation second, and unique', () => {
    // All 1000 ids are made for the same millisecond, so their uniqueness has to come from
    // something other than the time.
    const ids = new Set(Array.from({ length: 1000 }, () => newObjectId(1_700_000_000_123)));
    expect(ids.size).toBe(1000);
    for (const id of ids) {
      expect(isObjectId(id)).toBe(true);
      // The id carries whole seconds: 1,700,000,000,123 ms is 1,700,000,000.123 s, and the
      // fraction is dropped.
      expect(objectIdSeconds(id)).toBe(1_700_000_000);
    }
  });
});

describe('record factories', () => {
  it('fill the defaults of fields not given', () => {
    const entry = PlayList_v2.generateWithData('u', 's_image', '/p', true);
    expect(entry).toMatchObject({ contentUrl: 'u', contentCategory: 's_image', contentPath: '/p', isDownloaded: true, isDownloadable: true, durationInMilliSeconds: 0, startDate: '', endDate: '', startTime: '', endTime: '' });
    expect(PlayList_v2.generate('u', '')).toMatchObject({ contentPath: '', isDownloaded: false });
    expect(Config.generate('ABC123XYZ', 'mac', true, true)).toMatchObject({ playListVersion: '', orientation: 1, emptyPlayList: true });
  });
});

describe('write blocks', () => {
  it('keep store order through updates and give frozen rows', () => {
    const store = seeded('a', 'b', 'c');
    // The middle row is used because an update that removed and re-added it would show up as a, c,
    // b.
    const b = store.all('PlayList_v2')[1];
    const updated = store.update('PlayList_v2', b, { isDownloaded: true });
    expect(urls(store)).toEqual(['a', 'b', 'c']);
    expect(updated._id).toBe(b._id);
    expect(Object.isFrozen(updated)).toBe(true);
    // Test modules run in strict mode, where assigning to a property of a frozen object throws
    // instead of being ignored. The cast only gets the assignment past the type checker.
    expect(() => ((updated as { contentUrl: string }).contentUrl = 'x')).toThrow();
  });

  it('undo every change of a failed block, row order included', () => {
    const store = seeded('a', 'b', 'c', 'd');
    // Taken before the failing block and used as the expected value afterwards, which also relies
    // on later writes leaving a snapshot already handed out unchanged.
    const before = store.all('PlayList_v2');
    expect(() =>
      store.write(() => {
        // The block mixes a delete from the middle, an update, creates on both sides of a
        // deleteAll, and then a throw. Undoing it must put b back between a and c, restore the
        // contentPath of a, and leave no trace of e or f.
        const [a, b] = store.all('PlayList_v2');
        store.delete('PlayList_v2', b);
        store.update('PlayList_v2', a, { contentPath: '/x' });
        store.create('PlayList_v2', PlayList_v2.generate('e', ''));
        store.deleteAll('PlayList_v2');
        store.create('PlayList_v2', PlayList_v2.generate('f', ''));
        throw new Error('fails');
      }),
    ).toThrow('fails');
    expect(store.all('PlayList_v2')).toEqual(before);
    expect(urls(store)).toEqual(['a', 'b', 'c', 'd']);
    // Later inserts still go to the end after a rollback.
    store.create('PlayList_v2', PlayList_v2.generate('g', ''));
    expect(urls(store)).toEqual(['a', 'b', 'c', 'd', 'g']);
  });

  it('refuse a second row with the same primary key', () => {
    const store = new Store();
    const row = Settings.generate('k', 'v');
    store.create('Settings', row);
    // The spread makes a different object with the same `_id`, so the refusal must rest on the key
    // and not on object identity.
    expect(() => store.create('Settings', { ...row })).toThrow();
    expect(store.count('Settings')).toBe(1);
  });

  it('fire type and row listeners once per committed block, never for a failed one', () => {
    const store = seeded('a', 'b');
    const [a, b] = store.all('PlayList_v2');
    const onType = vi.fn();
    const onA = vi.fn();
    const onB = vi.fn();
    store.subscribe('PlayList_v2', onType);
    store.subscribeRow('PlayList_v2', a._id, onA);
    store.subscribeRow('PlayList_v2', b._id, onB);
    store.write(() => {
      // The row is looked up again on each pass because an update yields a new frozen row instead
      // of changing the old one.
      for (let i = 0; i < 5; i++) store.update('PlayList_v2', store.byKey('PlayList_v2', a._id)!, { durationInMilliSeconds: i });
    });
    // Five updates in one block count as one notification for the type and one for row a; row b
    // was not touched, so its listener stays at 0.
    expect([onType.mock.calls.length, onA.mock.calls.length, onB.mock.calls.length]).toEqual([1, 1, 0]);
    // The delete is undone when the block throws, so the counts below must stay where they were.
    expect(() => store.write(() => {
      store.delete('PlayList_v2', b);
      throw new Error('no');
    })).toThrow();
    expect([onType.mock.calls.length, onB.mock.calls.length]).toEqual([1, 0]);
    store.deleteEverything();
    // Deleting everything is one more commit: the type and row a go from 1 to 2, and row b, still
    // present after the rollback, gets its first call.
    expect([onType.mock.calls.length, onA.mock.calls.length, onB.mock.calls.length]).toEqual([2, 2, 1]);
  });

  it('give the same snapshot until the type changes', () => {
    const store = seeded('a');
    const first = store.all('PlayList_v2');
    // `toBe` compares identity, so callers may use the array reference itself to tell whether a
    // type has changed.
    expect(store.all('PlayList_v2')).toBe(first);
    // This commit changes only Settings, so the PlayList_v2 array must survive it; the create
    // below then has to replace that array.
    writeSetting(store, 'transition', 'true');
    expect(store.all('PlayList_v2')).toBe(first);
    store.create('PlayList_v2', PlayList_v2.generate('b', ''));
    expect(store.all('PlayList_v2')).not.toBe(first);
  });
});

describe('settings', () => {
  it('read as their Absent value on a fresh install', () => {
    const store = new Store();
    // Looping over settingDefaults covers a newly added setting without editing this test. The
    // cast is needed because Object.entries gives its keys as plain strings.
    for (const [key, absent] of Object.entries(settingDefaults)) expect(readSetting(store, key as keyof typeof settingDefaults)).toBe(absent);
    expect(store.first('Config')).toBeUndefined();
  });

  it('are read from the first row with the key, and written there', () => {
    const store = new Store();
    store.write(() => {
      // Two rows may share a setting key because uniqueness applies to `_id`. Opposite values show
      // which row was read.
      store.create('Settings', Settings.generate('connectivity', 'false'));
      store.create('Settings', Settings.generate('connectivity', 'true'));
    });
    expect(readSetting(store, 'connectivity')).toBe('false');
    const [first, second] = store.all('Settings');
    writeSetting(store, 'connectivity', 'true');
    const [after, secondAfter] = store.all('Settings');
    // writeSetting changes `value` alone, so the id and creation time must still be those of the
    // original row.
    expect(after).toMatchObject({ _id: first._id, value: 'true', createdAt: first.createdAt });
    // Identity, not just equality, shows that the second row was neither rewritten nor copied.
    expect(secondAfter).toBe(second);
  });

  it('"lastPlayedMediaIndex" replaces the row whole, keeping its id', () => {
    const store = new Store();
    writeLastPlayedMediaIndex(store, 3, new Date('2025-01-01T00:00:00Z'));
    const row = store.first('Settings')!;
    writeLastPlayedMediaIndex(store, 4, new Date('2025-01-02T00:00:00Z'));
    expect(store.all('Settings')).toHaveLength(1);
    // Index 4 is stored as the text '4'. The creation time moves to the second date, unlike with
    // writeSetting, while the `_id` of the first write is carried over.
    expect(store.first('Settings')).toEqual({ _id: row._id, key: 'lastPlayedMediaIndex', value: '4', createdAt: new Date('2025-01-02T00:00:00Z') });
  });

  it('are all absent again after everything is deleted', () => {
    const store = new Store();
    writeSetting(store, 'mqttId', 'client_1234abcd');
    store.create('Config', Config.generate('ABC123XYZ', 'mac', true, true));
    store.deleteEverything();
    // The raw read skips settingDefaults, so undefined here means that the row itself is gone.
    expect(readSettingRaw(store, 'mqttId')).toBeUndefined();
    expect(store.first('Config')).toBeUndefined();
  });
});

describe('legacy migration', () => {
  // isDownloadable is false, the opposite of the factory default, so a value lost in the move
  // would show. `n` gives each row its own duration.
  const legacy = (url: string, n: number): PlayListRecord => ({
    _id: newObjectId(),
    contentUrl: url,
    contentPath: `/m/${url}`,
    contentCategory: 's_video',
    isDownloaded: true,
    isDownloadable: false,
    durationInMilliSeconds: n,
    createdAt: new Date(),
  });

  it('moves legacy rows in order with empty schedule fields when no new list exists', () => {
    const store = new Store();
    store.write(() => ['x', 'y', 'z'].forEach((u, i) => store.create('PlayList', legacy(u, i))));
    expect(migrateLegacyPlaylist(store)).toBe(true);
    expect(store.count('PlayList')).toBe(0);
    // Durations 0, 1 and 2 tie each moved row to its source, and the empty strings are the
    // schedule fields that legacy rows do not have.
    expect(store.all('PlayList_v2').map((r) => [r.contentUrl, r.contentPath, r.isDownloadable, r.durationInMilliSeconds, r.startDate, r.endTime])).toEqual([
      ['x', '/m/x', false, 0, '', ''],
      ['y', '/m/y', false, 1, '', ''],
      ['z', '/m/z', false, 2, '', ''],
    ]);
  });

  it('leaves everything as it is when a new list exists', () => {
    const store = seeded('a');
    store.create('PlayList', legacy('x', 0));
    expect(migrateLegacyPlaylist(store)).toBe(false);
    // One row of each type remains: the existing list makes the migration return before it opens a
    // write block, so the legacy row is neither copied nor deleted.
    expect([store.count('PlayList'), store.count('PlayList_v2')]).toEqual([1, 1]);
  });
});
