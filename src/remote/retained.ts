// A retained command is delivered again at every connection, so one that restarts the player would restart
// it forever: the last command that does more than set a state is remembered in the store, and a retained
// copy of it is passed over. Commands that only set a state may repeat, as that is harmless.
import type { Store } from '../store/store';
import { readSettingRaw, writeSetting } from '../store/settings';
import { commandWordOf } from './commands';
import type { DebugConsole } from './debug';

export type SettingsHandler = (payload: string, topic: string, retained?: boolean) => void;

/** Commands that act rather than set a state: carried out once per message. */
const actions = new Set(['device-info', 'device-image', 'sync-playlist', 'calibrate-screen', 'schedule-cleanup', 'force-cleanup', 'restart-application', 'clear-cache']);
/** Actions that end the page: the memory of them is made durable before they run. */
const endsThePage = new Set(['restart-application', 'clear-cache']);

/**
 * Wraps the settings handler. A live command is carried out and, when it acts, remembered (a retained
 * command published while the player is connected arrives live, then retained after a restart); a retained
 * one that equals the remembered command is passed over.
 */
export function onceRetained(store: Store, handler: SettingsHandler, out: DebugConsole): SettingsHandler {
  return (payload, topic, retained = false) => {
    const command = commandWordOf(payload);
    if (!actions.has(command)) return handler(payload, topic, retained);
    const key = `${topic}\n${payload}`;
    if (retained && readSettingRaw(store, 'lastRetainedCommand') === key) {
      out.log('[MQTT] Retained command already carried out, passed over:', command);
      return;
    }
    try {
      writeSetting(store, 'lastRetainedCommand', key);
    } catch (error) {
      out.error('[MQTT] Command not remembered:', error);
    }
    if (!endsThePage.has(command)) return handler(payload, topic, retained);
    void store.whenDurable().then(
      () => handler(payload, topic, retained),
      () => handler(payload, topic, retained),
    );
  };
}
