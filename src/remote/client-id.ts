import { readSettingRaw, writeSetting } from '../store/settings';
import type { Store } from '../store/store';

/** "client_" and the first eight base-16 digits after the point of a random fraction. */
export function newMqttClientId(random: () => number = Math.random): string {
  return 'client_' + (random().toString(16).split('.')[1] ?? '0').slice(0, 8);
}

/** The stored "mqttId" when it is longer than 5 characters; otherwise a new one, stored first. */
export function mqttClientId(store: Store, random: () => number = Math.random): string {
  const stored = readSettingRaw(store, 'mqttId');
  if (stored !== undefined && stored.length > 5) return stored;
  const id = newMqttClientId(random);
  writeSetting(store, 'mqttId', id);
  return id;
}
