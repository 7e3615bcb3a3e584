import type { PlayerConfig } from '../../protocol/bridge';
import { releaseTopic } from '../../protocol/mqtt-topics';
import { readConfig } from '../store/settings';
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
  ctx: Pick<PlayerContext, 'device' | 'page' | 'appEvents' | 'reachability' | 'timers' | 'store' | 'log'>,
  settings: RemoteSettings,
  options: StartRemoteOptions = {},
): { session: MqttSession; release(): void } {
  const out = options.console ?? debugConsoleOf(ctx.log);
  const settingsHandler = onceRetained(ctx.store, createSettingsHandler({ device: ctx.device, page: ctx.page, appEvents: ctx.appEvents, console: out }), out);
  const session: MqttSession = new MqttSession({
    brokerUrl: settings.brokerUrl,
    // The host hands the device's own credential once the portal has given it, so it is read at every attempt.
    credentials: () => ({ username: settings.mqttUsername, password: settings.mqttPassword }),
    reachability: ctx.reachability,
    timers: ctx.timers,
    appEvents: ctx.appEvents,
    onMessage: createMessageRouter({
      appEvents: ctx.appEvents,
      settingsHandler,
      releaseOffered: () => void ctx.device.checkPlayerRelease().catch((error: unknown) => out.error('[MQTT] Release check failed:', error)),
      console: out,
    }),
    sendStoredMediaLogs: (streamCode) => sendStoredMediaLogs({ device: ctx.device, session, console: out }, streamCode),
    connect: options.connect,
    console: out,
  });
  // The release topic is the host's business, subscribed beside the session's own topic at every connection.
  const offRelease = ctx.appEvents.on('mqttConnected', () => {
    const code = readConfig(ctx.store)?.deviceId;
    if (code) session.subscribeToTopic(releaseTopic(code));
  });
  return {
    session,
    release() {
      offRelease();
      session.disconnectMQTT();
    },
  };
}
