import mqtt, { type IClientOptions } from 'mqtt';

/** What a message brings besides topic and payload. */
export interface ArrivedPacket {
  retain?: boolean;
}

/**
 * The part of an mqtt.js client the session relies on; fake-time tests hand in a fake of it.
 * Every listener is taken with `on`, and `error` always has one, so an error never goes unhandled.
 */
export interface MqttClientLike {
  readonly connected: boolean;
  readonly disconnecting: boolean;
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'message', listener: (topic: string, payload: Uint8Array, packet: ArrivedPacket) => void): unknown;
  subscribe(topic: string, options: { qos: 1 }, callback: (error: Error | null | undefined) => void): unknown;
  publish(topic: string, payload: string, options: { qos: 1; retain: boolean }, callback?: (error?: Error) => void): unknown;
  end(force?: boolean, callback?: () => void): unknown;
}

/** Creates a client for the broker and starts its connection at once. */
export type MqttConnect = (url: string, options: IClientOptions) => MqttClientLike;

export const connectWithMqttJs: MqttConnect = (url, options) => mqtt.connect(url, options) as unknown as MqttClientLike;
