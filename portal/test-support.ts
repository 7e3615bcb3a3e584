// Helpers shared by the portal's integration tests and the admin page's browser test.
import { gzipSync } from 'node:zlib';
import mqtt, { type MqttClient } from 'mqtt';
import { vi } from 'vitest';
import { playerMqttOptions } from '../protocol/mqtt-topics';

/** Polls until `check` gives a value other than undefined/false; bounded so a test never hangs. */
export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000, stepMs = 25): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await check();
      if (value === undefined || value === false) throw new Error(`condition not met within ${timeoutMs} ms`);
      return value;
    },
    { timeout: timeoutMs, interval: stepMs },
  );
}

export interface TestDevice {
  client: MqttClient;
  /** Every message received, in order. */
  received: { topic: string; payload: string }[];
  publish(topic: string, payload: string, retain?: boolean): Promise<void>;
  end(): Promise<void>;
}

/** Connects like the player does (MQTT 3.1, clean session false, a will) and subscribes to its own topic. */
export async function connectDevice(
  brokerUrl: string,
  streamCode: string,
  clientId = 'client_' + Math.random().toString(16).slice(2, 10),
  credentials: { username?: string; password?: string } = {},
): Promise<TestDevice> {
  const client = mqtt.connect(brokerUrl, { ...playerMqttOptions(streamCode, clientId, credentials), connectTimeout: 5000 });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    client.once('close', () => reject(new Error('connection closed')));
  });
  const received: TestDevice['received'] = [];
  client.on('message', (topic, payload) => received.push({ topic, payload: payload.toString('utf8') }));
  await client.subscribeAsync(streamCode, { qos: 1 });
  return {
    client,
    received,
    publish: async (topic, payload, retain = false) => {
      await client.publishAsync(topic, payload, { qos: 1, retain });
    },
    end: () => client.endAsync(),
  };
}

/** A batch as the host's compressText makes it: gzip, then base64, of the JSON text of the lines. */
export function compressBatch(lines: string[]): string {
  return gzipSync(Buffer.from(JSON.stringify(lines))).toString('base64');
}
