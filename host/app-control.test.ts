/*
 * Checks leaving, restarting, the "open on close" switch and the opening of other programs against
 * a real temporary data folder and real child processes. `setup` builds the context from the
 * default settings plus a test's overrides, replaces the host's own actions with recorders, and
 * returns the service together with what they recorded. createAppControl reads device.json as soon
 * as it is called, so a test that needs stored values must write the file before `setup`. Launched
 * programs are observed through a file they write, a log line or the promise's outcome.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppControl, type AppControlDeps } from './app-control';
import type { HostContext, HostSettings } from './context';
import { defaultSettings } from './settings';

let dataDir: string;
let logs: [string, string][];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quendra-app-'));
  logs = [];
});
afterEach(() => {
  // The exit test switches to fake timers; restoring them here, even after a failure, keeps the
  // tests that wait for real processes on the real clock.
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

function setup(overrides: Partial<HostSettings> = {}, deps: Partial<AppControlDeps> = {}) {
  const ctx: HostContext = {
    settings: { ...defaultSettings(), dataDir, ...overrides },
    emit: () => {},
    log: { logMessage: (tag, message) => logs.push([tag, message]), close: async () => {} },
  };
  // The recorders change this same object, so a test sees calls made after `setup` returned.
  // openOnClose keeps every value in order, including the one sent during construction.
  const calls = { close: 0, restart: 0, openOnClose: [] as boolean[] };
  const app = createAppControl(ctx, {
    close: () => void calls.close++,
    restart: async () => void calls.restart++,
    openOnClose: (on) => void calls.openOnClose.push(on),
    ...deps,
  });
  return { app, calls };
}

// Writes its arguments, one per line, to the file named first, so a test sees exactly what arrived.
const recorder = (out: string, ...args: string[]) => [
  process.execPath,
  '-e',
  'require("fs").writeFileSync(process.argv[1], process.argv.slice(2).join("\\n"))',
  out,
  ...args,
];

/**
 * Opening a program resolves once it has spawned, before it has done its work, so its file has to
 * be waited for.
 */
async function waitForFile(path: string): Promise<string> {
  await vi.waitFor(() => expect(existsSync(path)).toBe(true), { timeout: 5000, interval: 20 });
  return readFileSync(path, 'utf8');
}

describe('open on close', () => {
  it('persists in device.json next to the other device values and tells the kiosk', async () => {
    writeFileSync(join(dataDir, 'device.json'), JSON.stringify({ audio: false, calibrationLeft: 12 }));
    const { app, calls } = setup();
    // A device.json without the key counts as off, and that value is sent to the kiosk at
    // construction, before any change.
    expect(calls.openOnClose).toEqual([false]);
    expect(await app.getAppAutoInvokerStatus!()).toBe(false);

    expect(await app.changeAppAutoInvokerStatus!(true)).toBe(true);
    expect(await app.getAppAutoInvokerStatus!()).toBe(true);
    expect(JSON.parse(readFileSync(join(dataDir, 'device.json'), 'utf8'))).toEqual({
      audio: false,
      calibrationLeft: 12,
      openOnClose: true,
    });
    // The folder holds exactly one name, so the update left no temporary file beside device.json.
    expect(readdirSync(dataDir)).toEqual(['device.json']);

    expect(await app.changeAppAutoInvokerStatus!(false)).toBe(false);
    expect(calls.openOnClose).toEqual([false, true, false]);
  });

  it('applies a stored value at start and refuses a value that is not a boolean', async () => {
    writeFileSync(join(dataDir, 'device.json'), JSON.stringify({ openOnClose: true }));
    const { app, calls } = setup();
    expect(calls.openOnClose).toEqual([true]);
    // `as never` only silences the compiler; the check at run time has to refuse the string.
    await expect(app.changeAppAutoInvokerStatus!('yes' as never)).rejects.toThrow(/true or false/);
    // Still just the value from construction: the refusal comes before anything is stored or
    // passed on.
    expect(calls.openOnClose).toEqual([true]);
  });
});

describe('leaving and restarting', () => {
  it('answers forceExitApp before it closes the player', async () => {
    // Must come before forceExitApp, which sets a 200 ms timer. The call then resolves with that
    // timer still pending, so close stays at 0 until the timers are run.
    vi.useFakeTimers();
    const { app, calls } = setup();
    await app.forceExitApp!();
    expect(calls.close).toBe(0);
    await vi.runAllTimersAsync();
    expect(calls.close).toBe(1);
  });

  it('restarts through the host and passes a failed restart on', async () => {
    const { app, calls } = setup();
    await app.restartApp!();
    expect(calls.restart).toBe(1);
    const failing = setup({}, { restart: async () => Promise.reject(new Error('reload failed')) });
    await expect(failing.app.restartApp!()).rejects.toThrow('reload failed');
  });
});

describe('opening other programs', () => {
  it('runs the configured command with its arguments as a list, no shell', async () => {
    const out = join(dataDir, 'args.txt');
    // A shell would alter each of these: split at the space, run `touch` and create `pwned`, end
    // the command at `;`, expand `*`. None holds a newline, so splitting the recorder's file gives
    // the same list back.
    const tricky = ['a b', `$(touch ${join(dataDir, 'pwned')})`, '; echo x', '*'];
    const { app } = setup({ appCommands: { 'com.example.vad': recorder(out, ...tricky) } });
    await app.openAppByPackage!('com.example.vad');
    expect((await waitForFile(out)).split('\n')).toEqual(tricky);
    expect(existsSync(join(dataDir, 'pwned'))).toBe(false);
  });

  // `constructor` is the subtle row: a plain property lookup would find the function every object
  // inherits, so the code looks at own keys only. The missing binary is the one row that gets as
  // far as spawn and fails through its error event.
  it.each([
    ['an unknown identifier', 'com.unknown', /no command configured for com.unknown/],
    ['a name of Object.prototype', 'constructor', /no command configured for constructor/],
    ['an empty command', 'com.empty', /no command configured for com.empty/],
    ['a missing binary', 'com.missing', /cannot start \/nonexistent\/quendra-app for com.missing: .*ENOENT/],
  ])('rejects %s', async (_case, id, message) => {
    const { app } = setup({ appCommands: { 'com.empty': [], 'com.missing': ['/nonexistent/quendra-app'] } });
    await expect(app.openAppByPackage!(id)).rejects.toThrow(message);
  });

  it('resolves once a real command has spawned', async () => {
    const { app } = setup({ appCommands: { 'com.true': ['/bin/true'] } });
    await expect(app.openAppByPackage!('com.true')).resolves.toBeUndefined();
    // The line is logged only after the launch has been awaited, so a program that failed to start
    // never shows up as opened.
    expect(logs).toContainEqual(['APP', 'opened com.true']);
  });

  it.each([
    ['openWifiSettings', 'wifiSettingsCommand', 'Wi-Fi settings'],
    ['openGeneralSettings', 'generalSettingsCommand', 'general settings'],
  ] as const)('%s runs %s and rejects when it is not configured or cannot start', async (method, key, what) => {
    await expect(setup({ [key]: ['/bin/true'] }).app[method]!()).resolves.toBeUndefined();
    // An empty list goes straight to launchDetached, which refuses it before spawning anything.
    await expect(setup({ [key]: [] }).app[method]!()).rejects.toThrow(`no command configured for ${what}`);
    await expect(setup({ [key]: ['/nonexistent/settings'] }).app[method]!()).rejects.toThrow(/ENOENT/);
  });

  it('says what happened to the overlay permission', async () => {
    // Having no overlay command is a normal answer here, unlike the two settings above, where it
    // is an error. A configured command that cannot start still rejects.
    expect(await setup().app.openOverlayPermissionSettings!()).toBe('No overlay permission is needed on this device');
    expect(await setup({ overlaySettingsCommand: ['/bin/true'] }).app.openOverlayPermissionSettings!()).toBe(
      'Opened the overlay settings (/bin/true)',
    );
    await expect(setup({ overlaySettingsCommand: ['/nonexistent/overlay'] }).app.openOverlayPermissionSettings!()).rejects.toThrow(
      /cannot start/,
    );
  });
});
