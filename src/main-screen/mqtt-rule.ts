import type { Reachability } from '../platform/reachability';
import type { MqttSessionPort } from '../remote/session-port';
import { readPairedConfig, readSetting } from '../store/settings';
import { mqttClientId } from '../remote/client-id';
import type { Store } from '../store/store';

export interface MqttRuleInputs {
  store: Store;
  reachability: Reachability;
  random: () => number;
}

/**
 * Connects when the internet is reachable, the device is paired and "connectivity" is absent or
 * "true"; the session ignores the call while a connection is open or being opened.
 */
export function applyMqttConnectionRule(inputs: MqttRuleInputs, session: Pick<MqttSessionPort, 'connectMQTT'>): boolean {
  const { store } = inputs;
  if (inputs.reachability.current() !== true) return false;
  const config = readPairedConfig(store);
  if (!config) return false;
  if (readSetting(store, 'connectivity') !== 'true') return false;
  const clientId = mqttClientId(store, inputs.random);
  session.connectMQTT(config.deviceId, clientId);
  return true;
}
