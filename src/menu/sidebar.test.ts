/*
 * Drives the menu controller through a fake player and checks its state, without drawing anything.
 * Key presses enter through the player and touches through pressIn and release. The results are
 * read from the menu's state, the rig's shown flag, the stored Config and the calls and toasts the
 * player recorded. The first group covers the card grid and its actions, the second the hand-over
 * of keys between the grid and an open page. Timers are faked, so the delayed closing of a page
 * moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyName } from '../../protocol/device';
import { TestPlayer } from '../app/testing/test-player';
import { gridFocusAfter, menuCards } from './cards';
import { PAGE_CLOSE_MS } from './page-controller';
import { menuRig } from './testing/menu';

let p: TestPlayer;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 11 is December. The pinned date is what lets the clock test expect
  // "Thu Dec 17 2026".
  vi.setSystemTime(new Date(2026, 11, 17, 9, 30, 5));
  p = new TestPlayer();
  p.pair({ orientation: 1 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the rig with the menu shown unless told otherwise. The pressIn without a release puts the
 * focus on a card and does not activate it, so a test can start from any card and then press
 * CENTER.
 */
function open(options: { shown?: boolean; calibrating?: boolean; focused?: number } = {}) {
  const t = menuRig(p, { shown: options.shown ?? true, calibrating: options.calibrating });
  if (options.focused !== undefined) t.menu.pressIn(options.focused);
  return { ...t, press: (...keys: KeyName[]) => p.press(...keys) };
}

describe('the card grid', () => {
  it('holds the twelve cards in the order of their ids, each once, the page cards with the page they open', () => {
    expect(menuCards.map((c) => [c.id, c.label, c.action, c.page?.id])).toEqual([
      [1, 'ABOUT', 'page', 1],
      [2, 'MEDIA', 'page', 2],
      [3, 'ORIENTATION', 'orientation', undefined],
      [4, 'AUTO START', 'page', 4],
      [5, 'WIFI', 'wifi', undefined],
      [6, 'ZAZADI', 'page', 6],
      [7, 'SETTINGS', 'page', 7],
      [8, 'AUDIO', 'page', 8],
      [9, 'QR CODE', 'none', undefined],
      [10, 'SYNC', 'sync', undefined],
      [11, 'HELP', 'page', 11],
      [12, 'Exit', 'exit', undefined],
    ]);
  });

  // LEFT and RIGHT step by one id and run on across row ends (4 to 5, 8 to 9), while UP and DOWN
  // step by four. A step that would leave 1 to 12 keeps the card: DOWN from 10 would be 14 and UP
  // from 3 would be -1. With no focus the step counts from zero, so RIGHT gives 1 and DOWN gives
  // 4, while LEFT and UP still give none.
  it.each([
    ['RIGHT', 4, 5],
    ['RIGHT', 8, 9],
    ['RIGHT', 12, 12],
    ['LEFT', 5, 4],
    ['LEFT', 1, 1],
    ['DOWN', 10, 10],
    ['DOWN', 8, 12],
    ['UP', 10, 6],
    ['UP', 3, 3],
    ['RIGHT', undefined, 1],
    ['DOWN', undefined, 4],
    ['LEFT', undefined, undefined],
    ['UP', undefined, undefined],
  ] as const)('"%s" from card %s focuses %s', (key, from, to) => {
    expect(gridFocusAfter(key, from)).toBe(to);
  });

  it('moves the focus once per press, twice for the same key pressed twice, and only while shown', () => {
    const t = open({ focused: 1 });
    t.press('RIGHT', 'RIGHT');
    expect(t.menu.state.focusedCard).toBe(3);
    t.rig.shown = false;
    // Were the hidden menu still listening, these two presses would take the focus from 3 to 4 and
    // on to 8.
    t.press('RIGHT', 'DOWN');
    expect(t.menu.state.focusedCard).toBe(3);
  });

  it('Back toggles the menu and always comes back with card 1 focused; the calibration tool keeps it away', () => {
    const t = open({ shown: false, focused: 7 });
    t.press('BACK');
    expect([t.rig.shown, t.menu.state.focusedCard]).toEqual([true, 1]);
    // DOWN first moves the focus from 1 to 5, so the 1 seen after BACK proves a reset on hiding
    // and not a focus that never moved.
    t.press('DOWN', 'BACK');
    expect([t.rig.shown, t.menu.state.focusedCard]).toEqual([false, 1]);
    t.rig.calibrating = true;
    t.press('BACK');
    expect(t.rig.shown).toBe(false);
  });

  it('takes Back over from the main screen while it exists', () => {
    const t = open();
    expect(p.back.claimed).toBe(true);
    // Disposing has to give back both the Back claim and the d-pad listener; otherwise the main
    // screen would not get Back again and a dead menu would go on receiving keys.
    t.menu.dispose();
    expect(p.back.claimed).toBe(false);
    expect(p.fake.listenerCount('onDpadEvent')).toBe(0);
  });

  it('"CENTER" on the disabled QR CODE card and any activation while hidden do nothing', () => {
    const t = open({ focused: 9 });
    t.press('CENTER');
    expect(t.menu.state.selectedMenuIndex).toBeUndefined();
    t.rig.shown = false;
    // Touch and key are both tried while hidden. The touch still moves the focus from 9 to 1, but
    // neither way opens the ABOUT page that card 1 stands for.
    t.menu.pressIn(1);
    t.menu.release(1);
    t.press('CENTER');
    expect(t.menu.state).toMatchObject({ focusedCard: 1, selectedMenuIndex: undefined });
  });

  // Orientations go round in a cycle of four: 1 becomes 2, 2 becomes 3, and 4 wraps to 1 instead
  // of reaching 5.
  it.each([
    [1, 2],
    [2, 3],
    [4, 1],
  ])('ORIENTATION turns orientation %s into %s and leaves the menu open', (from, to) => {
    // Pairing stored orientation 1, so the starting value of the row is written over it before the
    // card is activated.
    p.store.write(() => p.store.update('Config', p.store.first('Config')!, { orientation: from }));
    const t = open({ focused: 3 });
    t.press('CENTER');
    expect(p.store.first('Config')!.orientation).toBe(to);
    expect(t.rig.shown).toBe(true);
  });

  it('SYNC marks the playlist stale and asks for it, as the "syncPlaylist" event does', () => {
    const t = open();
    t.menu.pressIn(10);
    // A touch activates on release, not on pressIn, so both calls are needed here where a key test
    // needs one CENTER.
    t.menu.release(10);
    expect(p.store.first('Config')!.playListVersion).toBe('-');
    expect(p.fake.callsOf('getPlayListDetails')).toEqual([['STREAM123', 'AA:BB:CC:DD:EE:FF']]);
  });

  it('Exit focuses card 1, hides the menu and asks the platform to end the application', () => {
    const t = open({ focused: 12 });
    // The answer has to be in place before CENTER, because the press itself makes the platform
    // call.
    p.fake.answer('forceExitApp', undefined);
    t.press('CENTER');
    expect([t.menu.state.focusedCard, t.rig.shown]).toEqual([1, false]);
    expect(p.fake.callsOf('forceExitApp')).toEqual([[]]);
  });

  // The first message contains the words platformScreenNotice looks for and gets the "not
  // configured" text. The second falls through to the general text, so the program name and ENOENT
  // stay out of what the operator reads.
  it.each([
    ['no command configured for Wi-Fi settings', 'No Wi-Fi settings screen is configured on this device'],
    ['cannot start nm-connection-editor for Wi-Fi settings: ENOENT', 'The Wi-Fi settings screen could not be opened'],
  ])('WIFI that fails with "%s" tells the operator "%s", turned with the content', async (message, notice) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    p.store.write(() => p.store.update('Config', p.store.first('Config')!, { orientation: 2 }));
    p.fake.answer('openWifiSettings', new Error(message));
    const t = open({ focused: 5 });
    t.press('CENTER');
    // The failure comes back through a promise, so the toast does not exist yet when the key press
    // returns.
    await p.settle();
    expect(p.toasts).toEqual([{ message: notice, rotation: 90 }]);
  });

  it('shows the clock as of its last redraw: after a key, not on a timer', () => {
    const t = open();
    expect(t.menu.state.dateText).toBe('Thu Dec 17 2026');
    const first = t.menu.state.timeText;
    // Faked timers move the system time as well, so three seconds really pass for the menu while
    // its text stays as drawn.
    vi.advanceTimersByTime(3000);
    expect(t.menu.state.timeText).toBe(first);
    // LEFT moves the focus neither from card 1 nor from no card, so the new time comes from
    // handling the key and not from a change of focus.
    t.press('LEFT');
    expect(t.menu.state.timeText).not.toBe(first);
  });
});

describe('pages opened from the grid', () => {
  it.each([
    [1, 'ABOUT'],
    [2, 'MEDIA'],
    [4, 'AUTO START'],
    [6, 'ZAZADI'],
    [7, 'SETTINGS'],
    [8, 'AUDIO'],
    [11, 'HELP'],
  ])('card %s (%s) opens its page; the opening press is not seen by the page', (id) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = open({ focused: id });
    t.press('CENTER');
    expect(t.menu.state).toMatchObject({ selectedMenuIndex: id, focusedCard: id });
    // The page starts at its own focus 1, which is separate from focusedCard. The card's id stays
    // in focusedCard as the place to return to.
    expect(t.menu.state.page?.state.focus).toBe(1);
  });

  it('Back on a page returns to the grid 10 ms later with the opening card focused and the menu shown', () => {
    const t = open({ focused: 7 });
    t.press('CENTER', 'BACK');
    expect(t.menu.state.selectedMenuIndex).toBe(7);
    // Checks both sides of the delay: one millisecond short of it the page is still selected, and
    // at the full delay it is gone.
    vi.advanceTimersByTime(PAGE_CLOSE_MS - 1);
    expect(t.menu.state.selectedMenuIndex).toBe(7);
    vi.advanceTimersByTime(1);
    expect(t.menu.state).toMatchObject({ selectedMenuIndex: undefined, page: undefined, focusedCard: 7 });
    expect(t.rig.shown).toBe(true);
    // With the page closed, Back belongs to the grid again and hides the menu. Before that, the
    // same key closed only the page.
    t.press('BACK');
    expect(t.rig.shown).toBe(false);
  });

  it('keys go to the open page only: the grid keeps its focus', () => {
    const t = open({ focused: 7 });
    // The page focus goes from 1 to 3. If the grid heard the same keys, its focus would go from 7
    // to 9.
    t.press('CENTER', 'RIGHT', 'RIGHT');
    expect(t.menu.state.page?.state.focus).toBe(3);
    expect(t.menu.state.focusedCard).toBe(7);
  });

  it('closing the menu with a page open disposes the page', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = open({ focused: 2 });
    t.press('CENTER');
    // Kept before the dispose, so the check does not rely on the state still naming the page
    // afterwards.
    const page = t.menu.state.page!;
    t.menu.dispose();
    expect(page.disposed).toBe(true);
  });
});
