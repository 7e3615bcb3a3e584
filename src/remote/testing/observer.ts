/*
 * Connects a client to a broker, subscribes before handing it back, and keeps appending incoming
 * messages to one array that the caller reads directly.
 */
import mqtt, { type MqttClient } from 'mqtt';

export interface Observer {
  client: MqttClient;
  received: { topic: string; payload: string; retain: boolean }[];
  end(): Promise<void>;
}

/** A plain MQTT 3.1.1 client standing in for the portal: publishes and records what it receives. */
export async function observe(brokerUrl: string, topics: string[] = [], credentials: { username?: string; password?: string } = {}): Promise<Observer> {
  const client = mqtt.connect(brokerUrl, { clientId: 'obs_' + Math.random().toString(16).slice(2, 12), reconnectPeriod: 0, connectTimeout: 5000, ...credentials });
  const received: Observer['received'] = [];
  // Attached before the subscription is made, so retained messages that the broker sends in answer
  // to it are recorded too.
  client.on('message', (topic, payload, packet) => received.push({ topic, payload: payload.toString('utf8'), retain: packet.retain }));
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  if (topics.length) await client.subscribeAsync(topics, { qos: 1 });
  return { client, received, end: () => client.endAsync(true) };
}
