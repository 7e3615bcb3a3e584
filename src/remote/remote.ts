import type { PlayerContext } from '../kernel/context';
import { createSettingsHandler } from './commands';
import { debugConsole, type DebugConsole } from './debug';
import type { MqttConnect } from './mqtt-client';
import { setRemoteSettings, type RemoteSettings } from './remote-settings';
import { createMessageRouter } from './routing';
import { MqttSession } from './session';
import { installMqttSession } from './session-port';
import { sendStoredMediaLogs } from './stored-logs';

export interface StartRemoteOptions {
  connect?: MqttConnect;
  console?: DebugConsole;
}

/**
 * Builds the process-wide MQTT session with its routing and installs it behind `mqttSession`;
 * the main screen then drives it. The release disconnects and uninstalls it.
 */
export function startRemote(ctx: PlayerContext, settings: RemoteSettings, options: StartRemoteOptions = {}): { session: MqttSession; release(): void } {
  const out = options.console ?? debugConsole;
  setRemoteSettings(settings);
  const settingsHandler = createSettingsHandler({ device: ctx.device, appEvents: ctx.appEvents, console: out });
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
  const uninstall = installMqttSession(session);
  return {
    session,
    release() {
      session.disconnectMQTT();
      uninstall();
    },
  };
}
