/*
 * Checks which settings commands `onceRetained` lets through when messages come live or as
 * retained copies. Commands go into a wrapped handler over an in-memory `Store`, and the ones
 * carried out are collected in order in `ran`. The wrapper keeps its memory in the store, so a
 * second wrapper over the same store stands for the page after a restart. Durability is a promise
 * the test resolves by hand, which lets it look at the moment before a restart runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from '../store/store';
import { onceRetained } from './retained';
import { recordingConsole } from './testing/recording-console';

const TOPIC = 'ABC123XYZ';

function setUp() {
  const store = new Store();
  // Replaced with the promise's resolver each time the store asks `whenDurable`; before that,
  // calling it does nothing.
  let durable: () => void = () => {};
  store.attach({ commit: () => {}, whenDurable: () => new Promise<void>((resolve) => (durable = resolve)) });
  const ran: string[] = [];
  // Both "settings:" and "settings/" are nine characters, so slice(9) leaves the bare command word
  // either way.
  const handle = onceRetained(store, (payload) => void ran.push(payload.slice(9)), recordingConsole());
  // `durable` reads the variable when called, because the resolver is assigned only later, and
  // then yields a microtask so that the waiting command can run.
  return { store, ran, handle, durable: async () => (durable(), await Promise.resolve()) };
}

describe('retained commands', () => {
  it.each([
    // [what arrives in order as [payload, retained], what is carried out]
    ['a retained copy of a live action is passed over', [['settings:device-info', false], ['settings:device-info', true]], ['device-info']],
    ['a retained action once, then never again', [['settings:sync-playlist', true], ['settings:sync-playlist', true], ['settings:sync-playlist', true]], ['sync-playlist']],
    ['a new retained action runs once', [['settings:device-info', true], ['settings:device-image', true], ['settings:device-image', true]], ['device-info', 'device-image']],
    ['a live action runs every time', [['settings:device-info', false], ['settings:device-info', false]], ['device-info', 'device-info']],
    ['retained state commands run at every connection', [['settings:enable-audio', true], ['settings:enable-audio', true], ['settings/change-orientation-90', true], ['settings/change-orientation-90', true]], ['enable-audio', 'enable-audio', 'change-orientation-90', 'change-orientation-90']],
    ['a state command between does not make a retained action new', [['settings:device-info', true], ['settings:enable-guide', true], ['settings:device-info', true]], ['device-info', 'enable-guide']],
    // The portal asks for the status sheet live between two connections; the retained restart stays passed over.
    ['live actions between do not make a retained action new', [['settings:schedule-cleanup', true], ['settings:device-info', false], ['settings:schedule-cleanup', true]], ['schedule-cleanup', 'device-info']],
    ['a retained action published while connected, then live actions, then its retained copy', [['settings:force-cleanup', false], ['settings:device-info', false], ['settings:device-image', false], ['settings:force-cleanup', true], ['settings:force-cleanup', true]], ['force-cleanup', 'device-info', 'device-image']],
  ] as [string, [string, boolean][], string[]][])('%s', (_name, arriving, carriedOut) => {
    const { ran, handle } = setUp();
    // No waiting is needed here: none of the commands in the table ends the page, so each runs, or
    // is passed over, before `handle` returns.
    for (const [payload, retained] of arriving) handle(payload, TOPIC, retained);
    expect(ran).toEqual(carriedOut);
  });

  // The remembered key is topic plus payload, so equal text on two topics makes two keys.
  it('the same command on another topic is another message', () => {
    const { ran, handle } = setUp();
    handle('settings:device-info', TOPIC, true);
    handle('settings:device-info', 'OTHER0000', true);
    expect(ran).toEqual(['device-info', 'device-info']);
  });

  it('restarts only once the memory of the restart is durable, so the page that follows passes it over', async () => {
    const { ran, handle, durable, store } = setUp();
    handle('settings:restart-application', TOPIC, true);
    // The command is already remembered but still held back, since the durability promise is open.
    expect(ran).toEqual([]);
    await durable();
    expect(ran).toEqual(['restart-application']);
    // The page after the restart reads the same store.
    const again = vi.fn();
    onceRetained(store, again, recordingConsole())('settings:restart-application', TOPIC, true);
    expect(again).not.toHaveBeenCalled();
  });
});
