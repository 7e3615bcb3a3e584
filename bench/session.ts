// A player MQTT session for the benchmarks: always reachable, real timers, nothing stored, nothing printed.
import { EventBus } from '../src/platform/events';
import { realTimers } from '../src/platform/lifecycle';
import { ManualReachability } from '../src/platform/reachability';
import { MqttSession, type MqttSessionOptions } from '../src/remote/session';

export const silent = { log: () => {}, error: () => {} };

/** The session and its app events; `onMessage` is built from those events, as the player's router is. */
export function benchSession(
  brokerUrl: string,
  onMessage: (appEvents: EventBus) => MqttSessionOptions['onMessage'],
  credentials: { username?: string; password?: string } = {},
): { session: MqttSession; appEvents: EventBus } {
  const appEvents = new EventBus();
  const session = new MqttSession({
    brokerUrl,
    ...credentials,
    reachability: new ManualReachability(true),
    timers: realTimers,
    appEvents,
    onMessage: onMessage(appEvents),
    sendStoredMediaLogs: async () => {},
    console: silent,
  });
  return { session, appEvents };
}
