import type { Reachability } from '../platform/reachability';
import { mqttSession, type MqttSessionPort } from '../remote/session-port';
import { readPairedConfig, readSetting, readSettingRaw, writeSetting } from '../store/settings';
import type { Store } from '../store/store';

/** The stored MQTT client id when it is longer than 5 characters, else a new one stored in its place. */
export function mqttClientId(store: Store, random: () => number): string {
  const stored = readSettingRaw(store, 'mqttId');
  if (stored !== undefined && stored.length > 5) return stored;
  const digits = random().toString(16).split('.')[1] ?? '';
  const id = `client_${digits.slice(0, 8)}`;
  // Replacing the short row in place: a new row behind it would never be read and would be made again at every check.
  writeSetting(store, 'mqttId', id);
  return id;
}

export interface MqttRuleInputs {
  store: Store;
  reachability: Reachability;
  random: () => number;
}

/**
 * Connects when the internet is reachable, the device is paired and "connectivity" is absent or
 * "true"; the session ignores the call while a connection is open or being opened.
 */
export function applyMqttConnectionRule(inputs: MqttRuleInputs, session: Pick<MqttSessionPort, 'connectMQTT'> = mqttSession): boolean {
  const { store } = inputs;
  if (inputs.reachability.current() !== true) return false;
  const config = readPairedConfig(store);
  if (!config) return false;
  if (readSetting(store, 'connectivity') !== 'true') return false;
  const clientId = mqttClientId(store, inputs.random);
  session.connectMQTT(config.deviceId, clientId);
  return true;
}
