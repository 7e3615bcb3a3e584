/*
 * Drives the menu pages with keys and touches against a player whose device answers are scripted,
 * then compares page state, device calls, store records and raised flags. Where a test scripts the
 * answers a page reads on opening, it does so before start(), because start() sends those
 * requests. Answers arrive as promises, so a check on an answered value follows p.settle(), while
 * a check right after a press pins what happens before the answer. The player, the close counter
 * and the flag list are shared variables, set up anew before each test. Pure helpers are checked
 * straight from tables.
 */
import type { Answer } from '../platform/fake-device';
import { hostDeviceInfo } from '../platform/testing/host-answers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyName } from '../../protocol/device';
import type { SettingsChange } from '../kernel/settings';
import { TestPlayer } from '../app/testing/test-player';
import { PAGE_CLOSE_MS, pageFocusAfter, type PageController, type VerticalRule } from './page-controller';
import { AboutPage, androidVersionText, memoryText, storageText } from './pages/about';
import { MediaPage } from './pages/media';
import { nextConnectedApp, nextMediaLogSchedule, nextRememberState, nextStoreMediaLogs, SettingsPage, settingsCards } from './pages/settings';
import { AudioPage, AutoStartPage, HelpPage, ZazadiPage } from './pages/small-pages';

let p: TestPlayer;
let closed: number;
/**
 * Collects the changes raised by the settings, audio and zAzadi pages in the order they come, so
 * flags.at(-1) is the latest one.
 */
let flags: SettingsChange[];
/**
 * The arrow function reads the variable when called, so one host object serves the whole file and
 * still counts from the 0 that beforeEach sets.
 */
const host = { closePage: () => closed++ };

beforeEach(() => {
  // The fake clock goes in before the player and the pages exist, so the close delay can be
  // stepped by advanceTimersByTime instead of waited for.
  vi.useFakeTimers();
  p = new TestPlayer();
  p.pair();
  closed = 0;
  flags = [];
});
afterEach(() => {
  // Without these two resets the fake clock and a silenced console.error would leak into whatever
  // runs next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sends the keys back to back with no await between them, so a promise answer to one key cannot
 * arrive before the next key is handled.
 */
function keys(page: PageController, ...names: KeyName[]) {
  for (const k of names) page.key(k);
}

describe('focus rules of the pages', () => {
  const settings = settingsCards.length;
  // In threeColumns, DOWN adds 3 and UP subtracts 3 while the result is a card: 1 goes to 4, 10 to
  // 7. Past the end, DOWN returns to the top of the same column (8 gives 2, 9 gives 3), and UP
  // from the top row lands on the last card, 10. In a row, UP and DOWN step and wrap (UP from 1
  // gives 3), while LEFT and RIGHT stop at the ends under both rules.
  it.each<[VerticalRule, number, string, number, number]>([
    ['threeColumns', settings, 'DOWN', 1, 4],
    ['threeColumns', settings, 'DOWN', 7, 10],
    ['threeColumns', settings, 'DOWN', 8, 2],
    ['threeColumns', settings, 'DOWN', 9, 3],
    ['threeColumns', settings, 'DOWN', 10, 1],
    ['threeColumns', settings, 'UP', 10, 7],
    ['threeColumns', settings, 'UP', 4, 1],
    ['threeColumns', settings, 'UP', 1, 10],
    ['threeColumns', settings, 'UP', 2, 10],
    ['threeColumns', settings, 'UP', 3, 10],
    ['threeColumns', settings, 'RIGHT', 9, 10],
    ['threeColumns', settings, 'RIGHT', 10, 10],
    ['threeColumns', settings, 'LEFT', 1, 1],
    ['row', 3, 'UP', 1, 3],
    ['row', 3, 'DOWN', 3, 1],
    ['row', 3, 'RIGHT', 3, 3],
    ['row', 2, 'LEFT', 2, 1],
    ['stay', 1, 'DOWN', 1, 1],
    ['stay', 1, 'UP', 1, 1],
  ])('%s with %s cards: "%s" from %s gives %s', (rule, count, key, from, to) => {
    expect(pageFocusAfter(key, from, count, rule)).toBe(to);
  });

  it('Back closes the page 10 ms later; the BACK card also puts the focus back to 1', () => {
    const page = new AutoStartPage(p, host);
    page.start();
    page.key('BACK');
    // Stopping one millisecond short shows that the close waits for its timer; the last
    // millisecond fires it.
    vi.advanceTimersByTime(PAGE_CLOSE_MS - 1);
    expect(closed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(closed).toBe(1);
    // Two RIGHT presses lead from card 1 to card 3, the BACK card of this row. The focus is still
    // 3 right after CENTER and returns to 1 with the timer; closed reads 2 because the first close
    // has counted already.
    keys(page, 'RIGHT', 'RIGHT', 'CENTER');
    expect(page.state.focus).toBe(3);
    vi.advanceTimersByTime(PAGE_CLOSE_MS);
    expect([closed, page.state.focus]).toEqual([2, 1]);
  });

  it('a touch focuses on press-in and acts on release', async () => {
    const page = new AutoStartPage(p, host);
    page.start();
    page.pressIn(2);
    expect(page.state.focus).toBe(2);
    // No settle() comes between start() and the touch, so openOnClose still holds its constructor
    // value false, and the release sends its opposite, true.
    page.release(2);
    expect(p.fake.callsOf('changeAppAutoInvokerStatus')).toEqual([[true]]);
  });
});

describe('SETTINGS', () => {
  // Scripts the answers before the page is built, since start() asks for the resize mode and the
  // guide at once. An undefined script leaves the fake's own answer to a resize change in place.
  function settingsPage(script: Answer<'changeSreenResizeMode'> | undefined = undefined, resize: Answer<'getSreenResizeMode'> = 'default') {
    p.fake.answer('getSreenResizeMode', resize).answer('getPlayBackGuide', false);
    if (script !== undefined) p.fake.answer('changeSreenResizeMode', script);
    // Keeps connects as [device id, client id] pairs and counts disconnects, so comparing the
    // whole object also catches an unwanted extra call.
    const session = { connects: [] as [string, string][], disconnects: 0 };
    const notices: string[] = [];
    const page = new SettingsPage(p, host, {
      settingsChanged: (f) => flags.push(f),
      session: { connectMQTT: (code, id) => session.connects.push([code, id]), disconnectMQTT: () => session.disconnects++ },
      notify: (m) => notices.push(m),
    });
    page.start();
    // Card numbers start at 1 and indexOf at 0, hence the + 1: 'Image Resize' sits at index 2 and
    // is card 3. pressIn moves the focus there, and CENTER then runs the card.
    const activate = (label: (typeof settingsCards)[number]) => {
      page.pressIn(settingsCards.indexOf(label) + 1);
      page.key('CENTER');
    };
    return { page, session, activate, notices };
  }

  it('steps the resize mode one step per press, raising the flag before the answer', async () => {
    const t = settingsPage();
    await p.settle();
    const labels: string[] = [];
    for (let i = 0; i < 4; i++) {
      t.activate('Image Resize');
      // Checked before settle(), so this fails if the flag is ever moved into the success
      // callback.
      expect(flags.at(-1)).toEqual({ screenResizeMode: true });
      // The label moves on once the change is answered. Without this wait the next press would
      // step from the old label and send the same mode again.
      await p.settle();
      labels.push(t.page.state.resizeLabel);
    }
    expect(labels).toEqual(['Stay Inside', 'Best Fit', 'Full Screen', 'default']);
    expect(p.fake.callsOf('changeSreenResizeMode').flat()).toEqual(['contain', 'cover', 'stretch', 'default']);
  });

  it('opened with a stored "cover" shows it and one press sends "default"; a failed change keeps the label', async () => {
    // The failure path ends in console.error; the spy keeps the output quiet and records the call
    // for the check at the end.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = settingsPage(undefined, 'cover');
    // Until the opening read is answered the label is the constructor's 'default', not 'cover'.
    await p.settle();
    expect(t.page.state.resizeLabel).toBe('cover');
    // 'cover' is a mode but not one of the step labels, so nextResize falls back to 'default' with
    // known false. stepResize then shows 'default' before the answer, which is why no settle() is
    // needed before the check.
    t.activate('Image Resize');
    expect(t.page.state.resizeLabel).toBe('default');
    expect(p.fake.callsOf('changeSreenResizeMode')).toEqual([['default']]);
    p.fake.answer('changeSreenResizeMode', new Error('busy'));
    // From 'default' this press sends 'contain'. The rejection is logged and the label stays, so a
    // further press would try 'contain' again.
    t.activate('Image Resize');
    await p.settle();
    expect(t.page.state.resizeLabel).toBe('default');
    expect(console.error).toHaveBeenCalledWith('Error updating ScreenResizeMode', expect.any(Error));
  });

  // Besides the normal cycle, the lists hold undefined for a record not yet written and values
  // outside the cycle: 'WEEKLY' falls to 'OFF', and 'ON' counts as not 'on' because the comparison
  // is case-sensitive.
  it.each([
    [nextMediaLogSchedule, [undefined, 'OFF', 'AUTO', '30 MINS', 'HOURLY', '4 HOURS', 'DAILY', 'WEEKLY'], ['AUTO', 'AUTO', '30 MINS', 'HOURLY', '4 HOURS', 'DAILY', 'OFF', 'OFF']],
    [nextRememberState, [undefined, 'true', 'false', 'yes'], ['true', 'false', 'true', 'true']],
    [nextStoreMediaLogs, [undefined, 'on', 'off', 'ON'], ['on', 'off', 'on', 'on']],
    [nextConnectedApp, ['None', 'VAD', 'Other'], ['VAD', 'None', 'None']],
  ] as const)('%o steps %j to %j', (next, from, to) => {
    // The cast satisfies the differing parameter types of the four functions; undefined still
    // reaches them unchanged at run time.
    expect(from.map((v) => next(v as string))).toEqual(to);
  });

  it('cards 7 to 9 write the store and follow writes made elsewhere while open', () => {
    const t = settingsPage();
    // These are the placeholders for absent records; nothing has been written to the store yet.
    expect([t.page.state.rememberState, t.page.state.mediaLogs]).toEqual(['none', 'OFF']);
    t.activate('Remember State');
    t.activate('Media Logs');
    t.activate('MediaLog Offline');
    expect(p.store.all('Settings').map((r) => [r.key, r.value])).toEqual([
      ['lastPlayedMedia', 'true'],
      ['mediaLogSchedule', 'AUTO'],
      ['storeMediaLogs', 'on'],
    ]);
    // Writes past the page, as another part of the player would. The label is checked with no
    // settle(), so the store subscription has to run within the write.
    p.withSetting('mediaLogSchedule', 'DAILY');
    expect(t.page.state.mediaLogs).toBe('DAILY');
  });

  it.each([
    ['abc', /^client_[0-9a-f]{1,8}$/],
    ['client_1234', /^client_1234$/],
  ])('turning FAST MODE on with a stored id "%s" connects with %s', (stored, id) => {
    // Both records must exist before the page opens, because connectivity is read in start() and
    // not followed afterwards.
    p.withSetting('connectivity', 'false').withSetting('mqttId', stored);
    const t = settingsPage();
    expect(t.page.state.connectivity).toBe(false);
    t.activate('CONNECTIVITY');
    expect(t.session.connects).toEqual([['STREAM123', expect.stringMatching(id)]]);
    // The id used for the session must be the one left in the store: 'abc' is replaced there by a
    // new client_ id, while 'client_1234' is kept.
    expect(p.store.findFirst('Settings', 'key', 'mqttId')!.value).toEqual(t.session.connects[0][1]);
    expect(p.store.findFirst('Settings', 'key', 'connectivity')!.value).toBe('true');
    expect(t.page.state.connectivity).toBe(true);
  });

  it('turning STANDARD on stores "false" and ends the session', () => {
    const t = settingsPage();
    // No connectivity record exists, which counts as on, so the first press switches off and must
    // not connect.
    t.activate('CONNECTIVITY');
    expect(t.session).toEqual({ connects: [], disconnects: 1 });
    expect(p.store.findFirst('Settings', 'key', 'connectivity')!.value).toBe('false');
    expect(t.page.state.connectivity).toBe(false);
  });

  it('GUIDE flips after the change succeeded and raises {playBackGuide: true}; a failure changes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = settingsPage();
    await p.settle();
    // The switch goes through toggleGuide here and through the card below; both end in the same
    // activateCard branch.
    t.page.toggleGuide();
    await p.settle();
    expect([t.page.state.guide, flags]).toEqual([true, [{ playBackGuide: true }]]);
    // With the guide now on, the next press asks for false. Its rejection must leave guide at true
    // and add no second flag.
    p.fake.answer('changePlayBackGuideStatus', new Error('no'));
    t.activate('GUIDE');
    await p.settle();
    expect([t.page.state.guide, flags.length]).toEqual([true, 1]);
    expect(error).toHaveBeenCalledWith('Error updating playBackGuide', expect.any(Error));
  });

  it('has the ten cards in focus order, BACK last', () => {
    // The order is behaviour, not just looks: activateCard finds the label by position,
    // toggleGuide passes 1 for GUIDE, and the three-column focus rule moves by card number.
    expect(settingsCards).toEqual(['GUIDE', 'OVER APPS', 'Image Resize', 'CONNECTIVITY', 'Device', 'Connected App', 'Remember State', 'MediaLog Offline', 'Media Logs', 'BACK']);
  });

  it('Connected App writes the new value and shows it', () => {
    const t = settingsPage();
    t.activate('Connected App');
    // Card 6 sets its state itself in the same call, so no wait is needed.
    expect(t.page.state.connectedApp).toBe('VAD');
    expect(p.store.findFirst('Settings', 'key', 'connectedApp')!.value).toBe('VAD');
  });

  it.each([
    ['OVER APPS', 'openOverlayPermissionSettings', 'No overlay permission screen is configured on this device'],
    ['Device', 'openGeneralSettings', 'No device settings screen is configured on this device'],
  ] as const)('%s without a configured command tells the operator so', async (label, method, notice) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    p.fake.answer(method, new Error(`no command configured for ${label}`));
    const t = settingsPage();
    t.activate(label);
    await p.settle();
    // Comparing the whole list also proves that a failure shows one notice, not two.
    expect(t.notices).toEqual([notice]);
  });
});

describe('AUTOSTART, AUDIO, ZAZADI', () => {
  it('AUTOSTART flips its switches at once and sends each new value without waiting', async () => {
    p.fake.answer('getStartOnBootStatus', false).answer('getAppAutoInvokerStatus', true).answer('changeStartOnBootStatus', (on) => on);
    const page = new AutoStartPage(p, host);
    page.start();
    await p.settle();
    expect(page.state).toMatchObject({ startOnBoot: false, openOnClose: true });
    // Both presses come before an answer. The state flips at once, so the second press starts from
    // true and sends false.
    keys(page, 'CENTER', 'CENTER');
    expect(p.fake.callsOf('changeStartOnBootStatus')).toEqual([[true], [false]]);
    // The focus is still on card 1, so UP wraps to card 3, and the DOWN below wraps back.
    keys(page, 'UP');
    expect(page.state.focus).toBe(3);
    keys(page, 'DOWN');
    expect(page.state.focus).toBe(1);
  });

  it.each([
    [false, { audioStatus: false }],
    [true, { audioStatus: true }],
  ])('AUDIO opened with sound %s raises %o', async (on, flag) => {
    // The flag raised on opening carries the answer itself, so a muted player raises false rather
    // than no flag.
    p.fake.answer('getAudioStatus', on);
    new AudioPage(p, host, (f) => flags.push(f)).start();
    await p.settle();
    expect(flags).toEqual([flag]);
  });

  it('AUDIO STATUS flips only after the change succeeded', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    p.fake.answer('getAudioStatus', false).answer('changeAudioStatus', new Error('no mixer'));
    const page = new AudioPage(p, host, (f) => flags.push(f));
    page.start();
    await p.settle();
    page.key('CENTER');
    await p.settle();
    expect(page.state.audioStatus).toBe(false);
    expect(error).toHaveBeenCalledWith('Error updating Audio status', expect.any(Error));
    // The failed try left audioStatus at false, so the second press sends true again; that is why
    // the recorded calls are true twice.
    p.fake.answer('changeAudioStatus', undefined);
    page.key('CENTER');
    await p.settle();
    expect(page.state.audioStatus).toBe(true);
    expect(p.fake.callsOf('changeAudioStatus')).toEqual([[true], [true]]);
    expect(flags.at(-1)).toEqual({ audioStatus: true });
  });

  it.each([
    ['AUTOMATIC', ['SOFTWARE', 'HARDWARE', 'AUTOMATIC'], ['NORMAL', 'HIGH', 'AUTO']],
    ['FANCY', ['AUTOMATIC', 'SOFTWARE'], ['AUTO', 'NORMAL']],
  ])('ZAZADI from "%s" sends %j and shows %j', async (answer, sent, shown) => {
    // The cast lets in 'FANCY', a mode outside the type. It is shown as AUTO and its first press
    // sends AUTOMATIC, so the label stays AUTO for that step.
    p.fake.answer('getAnimRenderMode', answer as Answer<'getAnimRenderMode'>);
    const page = new ZazadiPage(p, host, (f) => flags.push(f));
    page.start();
    await p.settle();
    expect(page.state.quality).toBe('AUTO');
    const labels: string[] = [];
    for (const _ of sent) {
      page.key('CENTER');
      await p.settle();
      labels.push(page.state.quality);
    }
    expect(p.fake.callsOf('changeAnimRenderMode').flat()).toEqual(sent);
    expect(labels).toEqual(shown);
    // One flag per press and none from opening the page, unlike the audio page.
    expect(flags).toEqual(sent.map(() => ({ zazadiRender: true })));
  });
});

describe('ABOUT, MEDIA, HELP', () => {
  // A given release name wins over the one looked up from the number: 12 with 'Bookworm' reads
  // Bookworm. A number without a known name reads Unknown, and the full version text is kept in
  // brackets.
  it.each([
    ['7.1.1', undefined, 'Nougat (7.1.1)'],
    ['16', undefined, 'Unknown (16)'],
    ['13', undefined, 'Tiramisu (13)'],
    ['12', 'Bookworm', 'Bookworm (12)'],
    ['24.04', 'Noble', 'Noble (24.04)'],
    ['13', '', 'Tiramisu (13)'],
  ])('the version text %s with the release name %s reads %s', (text, name, shown) => {
    expect(androidVersionText(text, name)).toBe(shown);
  });

  it('memory and storage figures are two-decimal gigabytes, storage used from the rounded figures', () => {
    // The first figure is already in gigabytes, the second in bytes: 1.234 is just rounded to
    // 1.23, while 2 * 1073741824 is divided down to 2.00.
    expect(memoryText(1.234, 2 * 1073741824)).toBe('1.23/2.00 (GB)');
    // Used space is 31.99 − 12.40 = 19.59, taken from the rounded figures so that the numbers on
    // show add up.
    expect(storageText(31.99 * 1073741824, 12.4 * 1073741824)).toBe('19.59/31.99 (GB)');
  });

  it('ABOUT fills its rows as the answers come and follows the orientation', async () => {
    p.fake
      .answer('getDeviceInfo', { appVersion: '1.4.0 (12)', systemVersion: '13', totalMemory: 4 * 1073741824, totalDisk: 64 * 1073741824, freeDisk: 32 * 1073741824, macAddress: '' })
      .answer('getUsedMemory', 1.5);
    const page = new AboutPage(p, host);
    page.start();
    await p.settle();
    expect(Object.fromEntries(page.state.rows)).toEqual({
      Application: 'Quendra v1.4.0 (12) Lite',
      'Android Version': 'Tiramisu (13)',
      Display: '1920x1080 (16:9)',
      'Refresh Rate': '60 fps',
      Orientation: 'Landscape',
      'Memory Usage': '1.50/4.00 (GB)',
      'Storage Usage': '32.00/64.00 (GB)',
    });
    // Codes 2 and 4 read as Portrait. The row must change with the write itself, without reopening
    // the page.
    p.store.write(() => p.store.update('Config', p.store.first('Config')!, { orientation: 4 }));
    expect(Object.fromEntries(page.state.rows).Orientation).toBe('Portrait');
  });

  it('ABOUT on a Linux host, with the answers the host gives unscripted, names the release from its release file and the rate once', async () => {
    const page = new AboutPage(p, host);
    page.start();
    await p.settle();
    // toMatchObject leaves the memory, storage and orientation rows out of this check.
    expect(Object.fromEntries(page.state.rows)).toMatchObject({
      Application: `Quendra v${hostDeviceInfo.appVersion} Lite`,
      'Android Version': 'Bookworm (12)',
      Display: '1920x1080 (16:9)',
      'Refresh Rate': '60 fps',
    });
  });

  it('MEDIA counts by category, follows downloads and removals, and has no date after a manual sync', () => {
    p.store.write(() => p.store.update('Config', p.store.first('Config')!, { playListVersion: '-' }));
    // The first entry counts as Video and as Downloaded, 'zqv' counts under zAzadi, and 's_doc'
    // raises the Total without appearing in a category row.
    p.withEntries({ contentUrl: 'a', contentCategory: 's_video', isDownloaded: true }, { contentUrl: 'b', contentCategory: 'zqv' }, { contentUrl: 'c', contentCategory: 's_doc' });
    const page = new MediaPage(p, host);
    page.start();
    expect(Object.fromEntries(page.state.rows)).toEqual({ Total: '3', Downloaded: '1', 'Last Updated': '', Video: '1', Image: '0', Audio: '0', zAzadi: '1' });
    // Emptying the list while the page is open must bring the six counts to 0; the date row is
    // left out because it is no count.
    p.store.write(() => p.store.deleteAll('PlayList_v2'));
    expect(page.state.rows.filter(([label]) => label !== 'Last Updated').map(([, v]) => v)).toEqual(['0', '0', '0', '0', '0', '0']);
  });

  it('HELP shows the version and the contacts of the build', async () => {
    p.fake.answer('getDeviceInfo', { appVersion: '2.0.1 (7)', systemVersion: '12', totalMemory: 1, totalDisk: 1, freeDisk: 1, macAddress: '' });
    // rowsWith reads the config whenever it builds the rows, so the contacts are set before the
    // page is made.
    Object.assign(p.config, { supportPhone: '+44 20 7946 0000', supportEmail: 'help@example.org', supportWebsite: 'https://example.org' });
    const page = new HelpPage(p, host);
    page.start();
    await p.settle();
    expect(page.state.rows).toEqual([
      ['Application Version', '2.0.1 (7)'],
      ['Call Us', '+44 20 7946 0000'],
      ['Email Us', 'help@example.org'],
      ['Web Site', 'https://example.org'],
    ]);
  });
});
