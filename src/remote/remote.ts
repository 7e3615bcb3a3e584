import type { PlayerConfig } from '../../protocol/bridge';
import type { PlayerContext } from '../kernel/context';
import { createSettingsHandler } from './commands';
import { debugConsoleOf, type DebugConsole } from './debug';
import type { MqttConnect } from './mqtt-client';
import { onceRetained } from './retained';
import { createMessageRouter } from './routing';
import { MqttSession } from './session';
import { sendStoredMediaLogs } from './stored-logs';

export interface StartRemoteOptions {
  connect?: MqttConnect;
  console?: DebugConsole;
}

/** The build settings the remote side needs. */
export type RemoteSettings = Pick<PlayerConfig, 'brokerUrl' | 'mqttUsername' | 'mqttPassword' | 'screenshotHost'>;

/**
 * Builds the player's MQTT session with its routing; the composition root puts it into the context
 * and the main screen then drives it. The release disconnects it.
 */
export function startRemote(
  ctx: Pick<PlayerContext, 'device' | 'appEvents' | 'reachability' | 'timers' | 'store' | 'log'>,
  settings: RemoteSettings,
  options: StartRemoteOptions = {},
): { session: MqttSession; release(): void } {
  const out = options.console ?? debugConsoleOf(ctx.log);
  const settingsHandler = onceRetained(ctx.store, createSettingsHandler({ device: ctx.device, appEvents: ctx.appEvents, console: out }), out);
  const session: MqttSession = new MqttSession({
    brokerUrl: settings.brokerUrl,
    username: settings.mqttUsername,
    password: settings.mqttPassword,
    reachability: ctx.reachability,
    timers: ctx.timers,
    appEvents: ctx.appEvents,
    onMessage: createMessageRouter({ appEvents: ctx.appEvents, settingsHandler, console: out }),
    sendStoredMediaLogs: (streamCode) => sendStoredMediaLogs({ device: ctx.device, session, console: out }, streamCode),
    connect: options.connect,
    console: out,
  });
  return {
    session,
    release() {
      session.disconnectMQTT();
    },
  };
}
