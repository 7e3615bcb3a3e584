/*
 * Runs the registration controller against a real root controller and a test player whose device
 * answers are scripted. The open() helper builds the three in order and starts them, but answers
 * arrive as promises, so a test settles the player before it looks at the outcome. Results are
 * read from the controller's state, the recorded device calls, the log lines and the Config rows.
 * Time is faked and moved by hand, which lets the tests pin the polling, re-request and exit
 * delays to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../../protocol/device';
import { deviceInfo, type Answer, type DeviceScript } from '../platform/fake-device';
import { RootController, type RootKeyPress } from '../kernel/root-controller';
import { TestPlayer } from '../app/testing/test-player';
import { RegistrationController } from './registration-controller';

/**
 * Assigned by open() and disposed after each test; a test that needs a different setup passes
 * options instead of building its own.
 */
let player: TestPlayer;
let root: RootController;
let screen: RegistrationController;

const MAC = '02:42:ac:11:00:02';

/**
 * A paired record is written before the root and the controller exist, because the controller
 * looks for Config when it is constructed. The beforeScreen hook runs after the root has started
 * but before the controller listens for keys, so a listener added there hears each key first.
 * Entries in script override the defaults, as they are spread last.
 */
function open(options: { script?: DeviceScript; paired?: boolean; beforeScreen?: () => void } = {}) {
  player = new TestPlayer({ script: { getDeviceInfo: deviceInfo({ macAddress: MAC }), hasStoragePermission: true, ...options.script } });
  if (options.paired) player.pair({ deviceId: 'PAIRED123', macId: 'old-mac' });
  root = new RootController(player);
  root.start();
  options.beforeScreen?.();
  screen = new RegistrationController(player, root);
  screen.start();
}

const authCalls = () => player.fake.callsOf('checkDeviceAuthentication');

beforeEach(() => {
  vi.useFakeTimers();
  // The stream code starts with the clock's first digits, so a fixed moment makes it predictable.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  // The screen goes first because it holds subscriptions on the root.
  screen?.dispose();
  root?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pairing a fresh device', () => {
  it('asks the portal as soon as the MAC id is known when storage is usable, then every 10 s', async () => {
    // The promise's executor runs when start() asks for the device info, so the resolver is set by
    // the time open() returns. Holding it back keeps the MAC id unknown for as long as the test
    // wants.
    let answerMac!: (info: DeviceInfo) => void;
    open({ script: { getDeviceInfo: () => new Promise((resolve) => (answerMac = resolve)) } });
    const code = screen.state.streamCode;
    // The clock's first three digits, then base-36 digits of the first nonce (0.1 is "0.3lllllllllm").
    expect(code).toBe('177LLLLLL');
    // With the MAC still open, only the poll made at the start has run: it logs UNIDENTIFIED for
    // the empty id and stops at the missing storage grant.
    await player.settle();
    expect(authCalls()).toEqual([]);
    expect(player.logsOf('DEVICE_CONNECT')).toEqual([`STREAM CODE ${code} MAC ID UNIDENTIFIED`]);
    expect(player.logsOf('PERMISSION')).toEqual(['DEVICE_CONNECT: Storage Permission Access Not Granted']);

    // The answer sets off a chain: the MAC id is stored, the storage permission is checked, and
    // the grant restarts the polling, which asks the portal at once instead of waiting for the
    // next interval.
    answerMac(deviceInfo({ macAddress: MAC }));
    await player.settle();
    expect(screen.state).toMatchObject({ macId: MAC, pairingShown: true, storageGranted: true });
    expect(authCalls()).toEqual([[code, MAC]]);
    expect(player.logsOf('PERMISSION')).toContain('Necessary permissions already granted');

    // Ticks at 10 s and 20 s add two calls to the immediate one.
    vi.advanceTimersByTime(20000);
    expect(authCalls()).toHaveLength(3);
    expect(player.logsOf('DEVICE_CONNECT').slice(-2)).toEqual([`STREAM CODE ${code} MAC ID ${MAC}`, 'checkApplicationConnected INVOKED']);
  });

  // An unusable answer must not block pairing: the word UNDEFINED is sent to the portal as the id.
  // It differs from UNIDENTIFIED, which stands in the log while the answer is still awaited.
  it.each<[string, Answer<'getDeviceInfo'>]>([
    ['empty', deviceInfo({ macAddress: '' })],
    ['blank', deviceInfo({ macAddress: '   ' })],
    // A host that leaves the field out altogether.
    ['missing', {} as DeviceInfo],
    ['a failure', new Error('no facts')],
  ])('uses UNDEFINED as MAC id when the answer is %s', async (_name, answer) => {
    // Keeps the logged error of the failing case out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    open({ script: { getDeviceInfo: answer } });
    await player.settle();
    expect(screen.state.macId).toBe('UNDEFINED');
    expect(authCalls()).toEqual([[screen.state.streamCode, 'UNDEFINED']]);
  });

  it.each([
    ['false', false],
    ['no payload', undefined],
  ])('stays on the screen and writes nothing when the portal answers %s', async (_name, payload) => {
    open();
    await player.settle();
    // Only a strict true counts as acceptance, so a missing payload is treated as a refusal. The
    // cast lets that case past the event's type.
    player.fake.emit('onDeviceAuthenticate', payload as boolean);
    expect(player.store.count('Config')).toBe(0);
    expect(root.state.loginSuccess).toBe(false);
    // The closing true is the storage grant, not the portal's answer.
    expect(player.logsOf('DEVICE_CONNECT')).toContain(`Device Not Authenticated ${MAC} ${screen.state.streamCode} true`);
  });

  it('stores Config on acceptance, hands over, and emits "syncPlaylist" 3000 ms later though the screen has closed', async () => {
    open();
    await player.settle();
    const code = screen.state.streamCode;
    const synced = vi.fn();
    player.appEvents.on('syncPlaylist', synced);

    player.fake.emit('onDeviceAuthenticate', true);
    // The row takes the stream code as its deviceId, and storageAccess from the grant held when
    // the acceptance arrived.
    expect(player.store.all('Config')).toEqual([
      expect.objectContaining({ deviceId: code, macId: MAC, storageAccess: true, authenticated: true, playListVersion: '', orientation: 1, emptyPlayList: true }),
    ]);
    expect(root.state.loginSuccess).toBe(true);
    expect(player.toastMessages()).toEqual(['Success! Your device is now registered. The wait is over!']);
    // The first line is logged before the row is written and the second after, with the values
    // read back from the stored row.
    expect(player.logsOf('DEVICE_CONNECT').slice(-2)).toEqual([
      `Device Authenticated From Server Post State Update ${MAC} ${code}`,
      `Device Authenticated MAC ID, Stream Code ${MAC} ${code}`,
    ]);

    // A second acceptance before the root has closed the screen writes no second row.
    player.fake.emit('onDeviceAuthenticate', true);
    expect(player.store.count('Config')).toBe(1);

    // The sync timer is set on the player's timers and not through the controller, so disposing
    // the screen must not cancel it.
    screen.dispose();
    vi.advanceTimersByTime(2999);
    expect(synced).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(synced).toHaveBeenCalledTimes(1);
    expect(player.fake.listenerCount('onDeviceAuthenticate')).toBe(0);
  });
});

describe('a device that is already paired', () => {
  it('passes straight through once the MAC id is known, drawing no pairing texts and asking nothing', async () => {
    open({ paired: true });
    // The Config record already exists, but the hand-over waits for the MAC lookup, because the
    // check for a record runs when the id becomes known.
    expect(root.state.loginSuccess).toBe(false);
    await player.settle();
    expect(root.state.loginSuccess).toBe(true);
    // Long enough for six polls; none is made, since polling does not start while a Config record
    // exists.
    vi.advanceTimersByTime(60000);
    expect(screen.state.pairingShown).toBe(false);
    expect(authCalls()).toEqual([]);
    expect(player.fake.callsOf('hasStoragePermission')).toEqual([]);
    expect(player.logsOf('PLAYLIST')).toEqual(['Invoke Home Page on Device Already Authenticate']);
    // The logged values come from the stored record, not from the MAC id just looked up.
    expect(player.logsOf('DEVICE_CONNECT')).toEqual(['Recieved From Server MAC ID, Stream Code PAIRED123 old-mac']);
  });
});

describe('storage permission', () => {
  it('alerts on refusal, never asks the portal, and keeps at most one re-request pending', async () => {
    open({ script: { hasStoragePermission: false } });
    await player.settle();
    expect(player.fake.callsOf('checkAndAlertExternalStoragePermission')).toHaveLength(1);
    expect(screen.state.permissionAlertShown).toBe(true);
    expect(player.logsOf('PERMISSION')).toEqual([
      'DEVICE_CONNECT: Storage Permission Access Not Granted',
      'Permissions denied',
      'HALVORY_PERMISSION: Permission Storage Access Not Found',
    ]);

    // Each 5 s step brings one re-request; the watcher's tick at 30 s and 60 s adds its own, and starts no second chain.
    const perStep: number[] = [];
    for (let step = 1; step <= 12; step++) {
      const before = player.fake.callsOf('hasStoragePermission').length;
      // The async form lets promise answers resolve between timers; without it the answer to one
      // re-request could not lead to the next within the step.
      await vi.advanceTimersByTimeAsync(5000);
      perStep.push(player.fake.callsOf('hasStoragePermission').length - before);
    }
    // Twelve re-requests and two watcher ticks, 14 calls in all; a second chain would show as
    // higher counts in the steps after the sixth.
    expect(perStep).toEqual([1, 1, 1, 1, 1, 2, 1, 1, 1, 1, 1, 2]);
    expect(authCalls()).toEqual([]);
    expect(player.logsOf('PERMISSION').filter((l) => l === 'HALVORY_PERMISSION: Basic App Permission Storage Not Found')).toHaveLength(2);
  });

  it('is granted at the next watcher tick once the folder is usable, then the watcher clears itself', async () => {
    open({ script: { hasStoragePermission: false } });
    await player.settle();
    // Changed only after the first refusal has been handled, so the grant has to be found by a
    // later check.
    player.fake.answer('hasStoragePermission', true);
    // The 5 s re-request sees the grant but its answer is not used.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.state.storageGranted).toBe(false);
    expect(authCalls()).toEqual([]);

    // Reaches 30 s in all, the watcher's first tick. The grant restarts the polling, which
    // explains the immediate call to the portal.
    await vi.advanceTimersByTimeAsync(25000);
    expect(screen.state.storageGranted).toBe(true);
    expect(authCalls()).toEqual([[screen.state.streamCode, MAC]]);

    // At 60 s the next tick finds the grant in place, shows the toast and withdraws the alert. The
    // 120 s after that would bring further log lines if the watcher were still running.
    await vi.advanceTimersByTimeAsync(30000);
    expect(player.toastMessages()).toEqual(['Permission granted: Quendra can now access your files.']);
    expect(screen.state.permissionAlertShown).toBe(false);
    await vi.advanceTimersByTimeAsync(120000);
    expect(player.logsOf('PERMISSION').filter((l) => l.startsWith('HALVORY_PERMISSION:'))).toEqual([
      'HALVORY_PERMISSION: Permission Storage Access Not Found',
      'HALVORY_PERMISSION: Basic App Permission Storage Not Found',
      'HALVORY_PERMISSION: Permission Storage Access Granted and Cleared Job',
    ]);
  });
});

describe('remote keys and calibration', () => {
  it('opens the settings on CENTER, drops the focus outline on UP, and closes the app 1000 ms after BACK', async () => {
    open();
    player.fake.answer('openGeneralSettings', undefined).answer('forceExitApp', undefined);
    await player.settle();
    // LEFT has no action on this screen. The outline is on from the start, so UP has something to
    // remove.
    player.press('CENTER', 'UP', 'LEFT');
    expect(player.fake.callsOf('openGeneralSettings')).toHaveLength(1);
    expect(screen.state.settingsFocused).toBe(false);
    player.press('BACK');
    expect(player.toastMessages()).toEqual(['Closing App ...']);
    vi.advanceTimersByTime(999);
    expect(player.fake.callsOf('forceExitApp')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(player.fake.callsOf('forceExitApp')).toHaveLength(1);
  });

  it.each(['before', 'after'])('opens the calibration tool on DOWN; while it is up Back leaves the tool, never the application (tool told %s this screen)', async (order) => {
    // The tool closes itself on Back, and may hear of the key before or after this screen does.
    const closeOnBack = ({ key }: RootKeyPress) => {
      // Stands in for the calibration tool, clearing the flag as soon as it hears Back.
      if (root.state.screenCalibrateFlag && key === 'BACK') root.setScreenCalibrateFlag(false);
    };
    const unsubscribe: (() => void)[] = [];
    open({ beforeScreen: () => order === 'before' && unsubscribe.push(root.onKeyPress(closeOnBack)) });
    await player.settle();
    if (order === 'after') unsubscribe.push(root.onKeyPress(closeOnBack));
    player.press('DOWN');
    expect(root.state.screenCalibrateFlag).toBe(true);
    // When the tool hears the key first, the flag is already false by the time the controller is
    // told. The controller therefore relies on the calibrating value that comes with the key
    // press, not on the flag at that moment.
    player.press('BACK');
    expect(root.state.screenCalibrateFlag).toBe(false);
    // Longer than the 1000 ms exit delay, so an exit wrongly begun by the first Back would have
    // shown by now.
    vi.advanceTimersByTime(2000);
    expect(player.toastMessages()).not.toContain('Closing App ...');
    expect(player.fake.callsOf('forceExitApp')).toHaveLength(0);
    player.press('BACK');
    expect(player.toastMessages()).toContain('Closing App ...');
    for (const stop of unsubscribe) stop();
  });

  it('reads the calibration at opening and again only the value a settings-change record names', async () => {
    open({ script: { getCalibrationWidth: '1280', getCalibrationLeft: '12' } });
    await player.settle();
    expect(screen.state.calibration).toEqual({ left: 12, top: 0, width: 1280, height: 0 });
    // Both answers change, but the record names only the width: 1280 becomes 1024, while left
    // stays at 12 although the device would now say 40.
    player.fake.answer('getCalibrationWidth', '1024').answer('getCalibrationLeft', '40');
    root.setSettingsManager({ calibrationWidth: true });
    await player.settle();
    expect(screen.state.calibration).toEqual({ left: 12, top: 0, width: 1024, height: 0 });
  });
});
