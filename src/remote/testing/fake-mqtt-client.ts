import type { IClientOptions } from 'mqtt';
import type { ArrivedPacket, MqttClientLike, MqttConnect } from '../mqtt-client';

type Listener = (...args: never[]) => void;

export interface PublishedMessage {
  topic: string;
  payload: string;
  qos: number;
  retain: boolean;
}

/**
 * A stand-in for an mqtt.js client in fake-time tests: it records what the session asks of it and
 * the test drives its fate (`accept`, `refuse`, `drop`, `deliver`). Events after the first `close`
 * are not emitted, as with mqtt.js and no automatic reconnect.
 */
export class FakeMqttClient implements MqttClientLike {
  connected = false;
  disconnecting = false;
  closed = false;
  endedWith: boolean | undefined = undefined;
  readonly published: PublishedMessage[] = [];
  readonly subscribed: string[] = [];
  /** What each subscribe answers: null for success, an Error for failure. */
  subscribeAnswer: (topic: string) => Error | null = () => null;
  publishThrows: Error | undefined;
  /** Acknowledgements still owed for published messages, oldest first. */
  private readonly owed: ((error?: Error) => void)[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly url: string,
    readonly options: IClientOptions,
  ) {}

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  subscribe(topic: string, _options: { qos: 1 }, callback: (error: Error | null | undefined) => void): this {
    this.subscribed.push(topic);
    const answer = this.subscribeAnswer(topic);
    queueMicrotask(() => callback(answer));
    return this;
  }

  publish(topic: string, payload: string, options: { qos: 1; retain: boolean }, callback?: (error?: Error) => void): this {
    if (this.publishThrows) throw this.publishThrows;
    this.published.push({ topic, payload, qos: options.qos, retain: options.retain });
    if (callback) this.owed.push(callback);
    return this;
  }

  end(force?: boolean): this {
    if (this.endedWith !== undefined) return this;
    this.endedWith = force === true;
    this.disconnecting = true;
    queueMicrotask(() => this.close());
    return this;
  }

  // ---- driver ----

  accept(): this {
    this.connected = true;
    this.emit('connect');
    return this;
  }

  refuse(error = new Error('Connection refused: Not authorized')): this {
    this.emit('error', error);
    return this.close();
  }

  /** The socket dies under the client. */
  drop(error?: Error): this {
    if (error) this.emit('error', error);
    return this.close();
  }

  /** The broker acknowledges the oldest unacknowledged messages (all of them by default), or answers them with an error. */
  ack(count = this.owed.length, error?: Error): this {
    for (const callback of this.owed.splice(0, count)) callback(error);
    return this;
  }

  deliver(topic: string, payload: string | Uint8Array, packet: ArrivedPacket = { retain: false }): this {
    this.emit('message', topic, typeof payload === 'string' ? new TextEncoder().encode(payload) : payload, packet);
    return this;
  }

  private close(): this {
    if (this.closed) return this;
    this.connected = false;
    this.emit('close');
    this.closed = true;
    return this;
  }

  private emit(event: string, ...args: unknown[]): void {
    if (this.closed) return;
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}

/** A connect factory that hands out fake clients and keeps them in creation order. */
export function fakeConnector(): { connect: MqttConnect; clients: FakeMqttClient[]; last(): FakeMqttClient } {
  const clients: FakeMqttClient[] = [];
  return {
    clients,
    connect: (url, options) => {
      const client = new FakeMqttClient(url, options);
      clients.push(client);
      return client;
    },
    last: () => {
      const client = clients[clients.length - 1];
      if (!client) throw new Error('no client was created');
      return client;
    },
  };
}
