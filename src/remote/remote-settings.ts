import type { PlayerConfig } from '../../protocol/bridge';

/** The build settings the remote subsystem needs, set once at start by `startRemote`. */
export type RemoteSettings = Pick<PlayerConfig, 'brokerUrl' | 'mqttUsername' | 'mqttPassword' | 'screenshotHost'>;

let current: RemoteSettings = { brokerUrl: '', mqttUsername: '', mqttPassword: '', screenshotHost: '' };

export function remoteSettings(): Readonly<RemoteSettings> {
  return current;
}

export function setRemoteSettings(settings: RemoteSettings): void {
  current = { ...settings };
}
