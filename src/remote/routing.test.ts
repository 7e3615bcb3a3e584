/*
 * Drives arriving MQTT messages through `createMessageRouter` and checks what comes out: app
 * events, device calls, notices or console lines. Most cases use the real settings handler on a
 * `TestPlayer` with a scripted fake device, so a payload is followed from its bytes to its effect.
 * Release offers and throwing handlers get a router of their own with stub callbacks. The last
 * group checks the command words themselves against the list in the protocol.
 */
import { describe, expect, it } from 'vitest';
import type { AppEventName } from '../../protocol/app-events';
import type { DeviceScript } from '../platform/fake-device';
import { SETTINGS_COMMANDS } from '../../protocol/mqtt-topics';
import { TestPlayer } from '../app/testing/test-player';
import { commandEvents, createSettingsHandler } from './commands';
import { createMessageRouter } from './routing';
import { recordingConsole } from './testing/recording-console';

/**
 * The Set matters: `setup` subscribes once per name, so a name listed twice would record each of
 * its events twice.
 */
const ALL_EVENTS = [...new Set<AppEventName>([...commandEvents.values(), 'updateZazadi'])];

/**
 * Builds a fresh player and records each event as [name, ...arguments], so a test can compare
 * order and arguments at once. The settings handler is not wrapped in `onceRetained`, so no memory
 * of earlier commands plays a part.
 */
function setup(script: DeviceScript = {}) {
  const p = new TestPlayer({ script });
  const out = recordingConsole();
  const events: unknown[][] = [];
  for (const name of ALL_EVENTS) p.appEvents.on(name, (...args) => events.push([name, ...args]));
  const settingsHandler = createSettingsHandler({ device: p.device, page: p.page, appEvents: p.appEvents, console: out });
  const route = createMessageRouter({ appEvents: p.appEvents, settingsHandler, console: out });
  // Encodes the text first, so these messages also pass the UTF-8 decoding; `route` can be called
  // directly with a string.
  return { p, out, events, route, deliver: (topic: string, payload: string, retained = false) => route(topic, new TextEncoder().encode(payload), retained, undefined) };
}

describe('routing of arriving messages', () => {
  // The prefix comparison is case-sensitive and covers the first characters only: "setting" and
  // "Settings:enable-audio" both differ from "settings" and so count as playlist pushes. Once the
  // prefix matches, an unknown word does nothing at all; it does not fall back to a playlist push.
  it.each([
    ['a colon', 'settings:enable-audio', [['audioOn']]],
    ['a slash', 'settings/enable-audio', [['audioOn']]],
    ['a capital S (a playlist push)', 'Settings:enable-audio', [['syncPlaylist']]],
    ['an unknown command word', 'settings:format-disk', []],
    ['a command word of another case', 'settings:ENABLE-AUDIO', []],
    ['a word inherited by every object', 'settings:constructor', []],
    ['an empty payload', '', [['syncPlaylist']]],
    ['a payload shorter than "settings"', 'setting', [['syncPlaylist']]],
    ['a playlist push', '{"event":"playlist","version":"2025-03-01T10:00:00Z"}', [['syncPlaylist']]],
  ])('on the device topic, %s', (_name, payload, expected) => {
    const t = setup();
    t.deliver('CODE00001', payload);
    expect(t.events).toEqual(expected);
  });

  // The router hands the retained flag on to the settings handler and does not filter by it on
  // this topic; only "media/" and release topics drop retained messages.
  it('handles a retained message on the device topic like any other', () => {
    const t = setup();
    t.deliver('CODE00001', 'settings:device-info', true);
    expect(t.events).toEqual([['deviceInfo']]);
  });

  // The id is whatever follows the six characters of "media/", so the bare prefix gives an empty
  // id and still emits.
  it.each([
    ['media/65f0aa01', '65f0aa01'],
    // Package identifiers are the portal's addresses, slashes and all: the whole rest names the package.
    ['media/65f0aa01/extra', '65f0aa01/extra'],
    ['media/http://127.0.0.1:8080/media/demo-board.zip', 'http://127.0.0.1:8080/media/demo-board.zip'],
    ['media/', ''],
  ])('a live message on %s emits "updateZazadi" with media id "%s" and the payload', (topic, id) => {
    const t = setup();
    t.deliver(topic, 'UPDATE_CSV');
    expect(t.events).toEqual([['updateZazadi', id, 'UPDATE_CSV']]);
  });

  // The second payload would be a command on the device topic. The topic is looked at before the
  // "settings" prefix, so it never reaches the settings handler.
  it('ignores a retained message on a "media/" topic, and never runs commands there', () => {
    const t = setup();
    t.deliver('media/65f0aa01', 'UPDATE_CONFIG', true);
    t.deliver('media/65f0aa01', 'settings:restart-application', true);
    expect(t.events).toEqual([]);
    expect(t.p.fake.calls).toEqual([]);
  });

  // The callback runs after the command or playlist event, in the branch for the device topic
  // only, hence a single entry for two messages.
  it('gives the payload text to the callback of connectMQTT, except for "media/" topics', () => {
    const t = setup();
    const seen: string[] = [];
    t.route('CODE00001', 'settings:enable-audio', false, (text) => seen.push(text));
    t.route('media/1', 'UPDATE_CSV', false, (text) => seen.push(text));
    expect(seen).toEqual(['settings:enable-audio']);
  });

  it('drops a payload that is not text with "[MQTT] Message processing error:"', () => {
    const t = setup();
    // 0xff cannot occur in UTF-8, so the fatal decoder throws before the topic is even looked at.
    t.route('CODE00001', new Uint8Array([0x73, 0xff, 0xfe]), false, undefined);
    expect(t.events).toEqual([]);
    expect(t.out.has('[MQTT] Message processing error:')).toBe(true);
  });

  it('drops a message whose handling throws, and goes on with the next', () => {
    const t = setup();
    // Shares the event bus and console of `setup`, so the effects of both messages show up in `t`.
    const route = createMessageRouter({
      appEvents: t.p.appEvents,
      settingsHandler: () => {
        throw new Error('boom');
      },
      console: t.out,
    });
    route('CODE00001', 'settings:enable-audio', false, undefined);
    // Has no "settings" prefix, so it avoids the throwing handler and shows that the router still
    // works after the error.
    route('CODE00001', 'push', false, undefined);
    expect(t.out.lines).toEqual(['[MQTT] Message processing error: boom']);
    expect(t.events).toEqual([['syncPlaylist']]);
  });
});

describe('release offers', () => {
  it.each([
    ['a live offer asks the host, and is no command or playlist push', 'settings:restart-application', false, 1],
    ['a stored (retained) offer is old news', '12', true, 0],
  ])('%s', (_name, payload, retained, asks) => {
    const t = setup();
    let offered = 0;
    // The stub handler logs when called, so the empty console below proves that a payload reading
    // like a command was not run as one.
    const route = createMessageRouter({ appEvents: t.p.appEvents, settingsHandler: () => t.out.log('settings ran'), releaseOffered: () => offered++, console: t.out });
    route('release/CODE00001', payload, retained, undefined);
    expect(offered).toBe(asks);
    expect(t.events).toEqual([]);
    expect(t.out.lines).toEqual([]);
  });
});

describe('settings commands', () => {
  it('knows every command word of the portal', () => {
    // Event commands come from the map; the six added by hand act on the device instead. A word
    // added to the protocol but handled nowhere, or the reverse, makes the two lists differ.
    // Sorting takes their order out of the comparison.
    const handled = new Set([...commandEvents.keys(), 'add-transition', 'remove-transition', 'schedule-cleanup', 'force-cleanup', 'restart-application', 'clear-cache']);
    expect([...handled].sort()).toEqual([...SETTINGS_COMMANDS].sort());
  });

  it.each([...commandEvents])('"%s" emits "%s" and calls no device service', (command, event) => {
    const t = setup();
    t.deliver('CODE00001', `settings:${command}`);
    expect(t.events).toEqual([[event]]);
    expect(t.p.fake.calls).toEqual([]);
  });

  // "add-transition" is the one command here that passes an argument, equal to the topic it
  // arrived on.
  it.each([
    ['add-transition', 'startAnimationDownload', ['CODE00001']],
    ['remove-transition', 'removeAnimation', []],
    ['schedule-cleanup', 'scheduleCleanup', []],
    ['restart-application', 'restartApp', []],
    ['clear-cache', 'clearCache', []],
  ] as const)('"%s" calls %s', (command, method, args) => {
    // The host restarts the page after answering; the others are answered from its fixture.
    const t = setup({ restartApp: undefined });
    t.deliver('CODE00001', `settings:${command}`);
    // Checked without waiting: the device call is made before `route` returns, and only its answer
    // comes later.
    expect(t.p.fake.calls).toEqual([{ method, args }]);
    expect(t.events).toEqual([]);
  });

  // An `Error` in the script makes the fake device's call fail; another value is its answer.
  it.each([
    ['completes', { removedFiles: 3, freedBytes: 1024 }, 'Force cleanup completed'],
    ['fails', new Error('disk busy'), 'Force cleanup failed'],
  ])('"force-cleanup" that %s tells the user with a notice', async (_name, answer, notice) => {
    const t = setup({ forceCleanup: answer });
    t.deliver('CODE00001', 'settings:force-cleanup');
    // The notice depends on the device's answer, so pending promises must finish first.
    await t.p.settle();
    expect(t.p.toastMessages()).toEqual([notice]);
  });

  it('a failing device service goes to the debug console only', async () => {
    const t = setup({ restartApp: new Error('not allowed') });
    t.deliver('CODE00001', 'settings:restart-application');
    await t.p.settle();
    expect(t.out.lines).toEqual(['restartApp failed not allowed']);
    expect(t.p.toastMessages()).toEqual([]);
  });
});
