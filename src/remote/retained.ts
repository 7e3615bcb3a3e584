// A retained command is delivered again at every connection, so one that restarts the player would restart
// it forever: the commands that do more than set a state are remembered in the store, and a retained copy of
// one carried out is passed over. Commands that only set a state may repeat, as that is harmless. A retained
// message cannot be told from an earlier one with the same text, so such a repeat is passed over too.
import type { Store } from '../store/store';
import { readSettingRaw, writeSetting } from '../store/settings';
import { commandWordOf } from './commands';
import type { DebugConsole } from './debug';

export type SettingsHandler = (payload: string, topic: string, retained?: boolean) => void;

/** Commands that act rather than set a state: carried out once per message. */
const actions = new Set(['device-info', 'device-image', 'sync-playlist', 'calibrate-screen', 'schedule-cleanup', 'force-cleanup', 'restart-application', 'clear-cache']);
/** Actions that end the page: the memory of them is made durable before they run. */
const endsThePage = new Set(['restart-application', 'clear-cache']);

/** How many recent live actions are remembered: a retained copy of any of them is passed over. */
const RECENT_LIVE = 16;

/** What the store remembers: the last action that came retained, and the recent live ones, as topic + payload. */
interface Memory {
  retained?: string;
  live: string[];
}

function recall(store: Store): Memory {
  try {
    const parsed = JSON.parse(readSettingRaw(store, 'lastRetainedCommand') ?? '') as Partial<Memory>;
    return { retained: typeof parsed.retained === 'string' ? parsed.retained : undefined, live: Array.isArray(parsed.live) ? parsed.live.filter((k) => typeof k === 'string') : [] };
  } catch {
    return { live: [] };
  }
}

/**
 * Wraps the settings handler. A live command is carried out and, when it acts, remembered among the recent
 * live ones (a retained command published while the player is connected arrives live, then retained after a
 * restart); a retained action is carried out unless it is the one that came retained last or a recent live
 * one, and is then remembered as the one that came retained. A command that only sets a state always runs.
 */
export function onceRetained(store: Store, handler: SettingsHandler, out: DebugConsole): SettingsHandler {
  return (payload, topic, retained = false) => {
    const command = commandWordOf(payload);
    if (!actions.has(command)) return handler(payload, topic, retained);
    const key = `${topic}\n${payload}`;
    const memory = recall(store);
    if (retained && (memory.retained === key || memory.live.includes(key))) {
      out.log('[MQTT] Retained command already carried out, passed over:', command);
      if (memory.retained !== key) remember(store, { ...memory, retained: key }, out);
      return;
    }
    if (retained) memory.retained = key;
    else memory.live = [key, ...memory.live.filter((k) => k !== key)].slice(0, RECENT_LIVE);
    remember(store, memory, out);
    if (!endsThePage.has(command)) return handler(payload, topic, retained);
    void store.whenDurable().then(
      () => handler(payload, topic, retained),
      () => handler(payload, topic, retained),
    );
  };
}

function remember(store: Store, memory: Memory, out: DebugConsole): void {
  try {
    writeSetting(store, 'lastRetainedCommand', JSON.stringify(memory));
  } catch (error) {
    out.error('[MQTT] Command not remembered:', error);
  }
}
