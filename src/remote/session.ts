import { ONLINE_SUFFIX, OFFLINE_SUFFIX, STATUS_TOPIC, deviceStatusTopic, playerMqttOptions } from '../../protocol/mqtt-topics';
import type { EventBus } from '../platform/events';
import type { Timers } from '../platform/lifecycle';
import type { Reachability, Reachable } from '../platform/reachability';
import { debugConsole, type DebugConsole } from './debug';
import { connectWithMqttJs, type MqttClientLike, type MqttConnect } from './mqtt-client';
import type { MqttSessionPort } from './session-port';

export type MessageCallback = (payload: string) => void;

/** Hands one arriving message to the routing, with the callback given to `connectMQTT`. */
export type MessageSink = (topic: string, payload: Uint8Array | string, retained: boolean, callback: MessageCallback | undefined) => void;

export interface MqttSessionOptions {
  /** ws:// or wss:// address of the broker, its port and WebSocket path included. */
  brokerUrl: string;
  username?: string;
  password?: string;
  /** Read at every connection attempt, so a credential given at pairing is used without a restart. */
  credentials?: () => { username?: string; password?: string };
  reachability: Reachability;
  timers: Timers;
  appEvents: EventBus;
  onMessage: MessageSink;
  /** Sends the stored playback records; called without waiting after every successful connection. */
  sendStoredMediaLogs(streamCode: string): Promise<void>;
  connect?: MqttConnect;
  console?: DebugConsole;
}

/** One client and what the session knows about it. */
interface Attempt {
  readonly client: MqttClientLike;
  readonly topic: string;
  wasConnected: boolean;
  /** The session itself asked this client to end, so its close is an ordinary one. */
  ownEnd: boolean;
  lastError: unknown;
  /** Publishes handed to this client whose acknowledgement is still awaited. */
  readonly unsettled: Set<(delivered: boolean) => void>;
}

interface ReconnectParameters {
  topic: string;
  clientId: string;
  callback: MessageCallback | undefined;
}

/** The shared status topic for peers that read it, and the device's own, which keeps every device's last state. */
function statusTopics(code: string): string[] {
  return [STATUS_TOPIC, deviceStatusTopic(code)];
}

const MAX_SUBSCRIPTION_RETRIES = 5;
const MAX_RECONNECT_DELAY_MS = 30_000;
const MAX_SUBSCRIPTION_DELAY_MS = 5_000;
/** A publish not acknowledged by then counts as lost; it is longer than a dead socket takes to be noticed (1.5 × keep-alive). */
export const PUBLISH_ACK_TIMEOUT_MS = 30_000;

/** What tests and the bench may look at; never used to decide anything outside the session. */
export interface MqttSessionState {
  deviceTopic: string;
  connected: boolean;
  connecting: boolean;
  wanted: boolean;
  retryCount: number;
  watchingNetwork: boolean;
  reconnectPending: boolean;
}

/**
 * The player's one MQTT session: connects on request, announces itself on "device/status", follows
 * reachability, reconnects after failures and losses until told to disconnect, and hands every message
 * to the routing. Each connection uses a fresh client and at most one client is ever live, because a
 * second client with the same id silently closes the first.
 */
export class MqttSession implements MqttSessionPort {
  private current: Attempt | undefined;
  private deviceTopic = '';
  private params: ReconnectParameters | undefined;
  private connecting = false;
  private wanted = false;
  private retries = 0;
  private releaseNetwork: (() => void) | undefined;
  private reconnectTimer: unknown = undefined;
  private readonly subscriptionTimers = new Set<unknown>();
  private readonly connectFn: MqttConnect;
  private readonly out: DebugConsole;

  constructor(private readonly options: MqttSessionOptions) {
    this.connectFn = options.connect ?? connectWithMqttJs;
    this.out = options.console ?? debugConsole;
  }

  get state(): MqttSessionState {
    return {
      deviceTopic: this.deviceTopic,
      connected: this.isConnected(),
      connecting: this.connecting,
      wanted: this.wanted,
      retryCount: this.retries,
      watchingNetwork: this.releaseNetwork !== undefined,
      reconnectPending: this.reconnectTimer !== undefined,
    };
  }

  readonly connectMQTT = (topic: string, clientId: string, onMessage?: MessageCallback): void => {
    if (!topic || !clientId) {
      this.out.log('[MQTT] Missing required parameters');
      return;
    }
    this.deviceTopic = topic;
    if (this.isConnected() || this.connecting) return;
    this.watchNetwork();
    this.params = { topic, clientId, callback: onMessage };
    this.wanted = true;
    this.connecting = true;

    let reachable: Reachable;
    try {
      reachable = this.options.reachability.current();
    } catch (error) {
      this.out.error('[MQTT] Network check error:', error);
      this.giveUpAttempt();
      return;
    }
    // Only a definite "reachable" starts a connection; an unknown state waits for the monitor or the next try.
    if (reachable !== true) {
      this.out.log('[MQTT] Network unavailable, cannot connect');
      this.giveUpAttempt();
      return;
    }
    try {
      this.start(topic, clientId);
    } catch (error) {
      this.out.error('[MQTT] Connection error:', error);
      this.giveUpAttempt();
    }
  };

  readonly disconnectMQTT = (): void => {
    this.wanted = false;
    this.cancelReconnect();
    for (const handle of this.subscriptionTimers) this.options.timers.clearTimeout(handle);
    this.subscriptionTimers.clear();
    const attempt = this.current;
    if (attempt && this.isConnected() && this.deviceTopic) {
      try {
        for (const topic of statusTopics(this.deviceTopic)) attempt.client.publish(topic, this.deviceTopic + OFFLINE_SUFFIX, { qos: 1, retain: true });
      } catch (error) {
        this.out.error('[MQTT] Publish error:', error);
      }
    }
    this.releaseNetwork?.();
    this.releaseNetwork = undefined;
    this.safeDisconnect(true);
  };

  readonly publishMessage = (topic: string, payload: string, onSettled?: (delivered: boolean) => void, onLateDelivery?: () => void): boolean => {
    if (!topic || !payload) {
      this.out.log('[MQTT] Publish failed: invalid parameters');
      onSettled?.(false);
      return false;
    }
    const attempt = this.current;
    if (attempt && this.isConnected()) {
      const settle = this.awaitAcknowledgement(attempt, onSettled);
      try {
        attempt.client.publish(topic, payload, { qos: 1, retain: false }, (error) => {
          if (error) this.out.error('[MQTT] Publish error:', error);
          if (settle.overdue && !error) onLateDelivery?.();
          settle(!error);
        });
        return true;
      } catch (error) {
        this.out.error('[MQTT] Publish error:', error);
        settle(false);
        if (this.wanted && !this.connecting) this.scheduleReconnect();
        return false;
      }
    }
    this.out.log('[MQTT] Publish failed: client not connected');
    onSettled?.(false);
    if (this.wanted && !this.connecting) this.reconnectNow();
    return false;
  };

  readonly subscribeToTopic = (topic: string): void => {
    if (!topic) return;
    const attempt = this.current;
    if (!attempt || !this.isConnected()) {
      this.out.log('[MQTT] Cannot subscribe: client not connected');
      return;
    }
    if (this.retries >= MAX_SUBSCRIPTION_RETRIES) {
      this.out.log('[MQTT] Max subscription retries reached');
      return;
    }
    const failed = (error: unknown) => {
      // A subscription cut short by the loss of its connection is renewed by the next connection instead.
      if (this.current !== attempt || !attempt.client.connected) return;
      this.out.error('[MQTT] Subscription failed:', error);
      this.retries++;
      const delay = Math.min(MAX_SUBSCRIPTION_DELAY_MS, 300 * 2 ** this.retries);
      const handle = this.options.timers.setTimeout(() => {
        this.subscriptionTimers.delete(handle);
        if (this.isConnected()) this.subscribeToTopic(topic);
      }, delay);
      this.subscriptionTimers.add(handle);
    };
    try {
      attempt.client.subscribe(topic, { qos: 1 }, (error) => {
        if (error) failed(error);
        else if (this.current === attempt) this.retries = 0;
      });
    } catch (error) {
      failed(error);
    }
  };

  // ---- inner workings ----

  private isConnected(): boolean {
    const attempt = this.current;
    return attempt !== undefined && !attempt.ownEnd && attempt.client.connected;
  }

  /**
   * The one-time outcome of a publish on this client: the acknowledgement, an error, the end of the
   * client or the timeout, whichever comes first; later ones are ignored.
   */
  private awaitAcknowledgement(attempt: Attempt, onSettled: ((delivered: boolean) => void) | undefined): ((delivered: boolean) => void) & { overdue: boolean } {
    let done = false;
    const settle = Object.assign(
      (delivered: boolean) => {
        if (done) return;
        done = true;
        this.options.timers.clearTimeout(timer);
        attempt.unsettled.delete(settle);
        onSettled?.(delivered);
      },
      { overdue: false },
    );
    const timer = this.options.timers.setTimeout(() => {
      settle.overdue = true;
      settle(false);
    }, PUBLISH_ACK_TIMEOUT_MS);
    attempt.unsettled.add(settle);
    return settle;
  }

  private giveUpAttempt(): void {
    this.connecting = false;
    this.scheduleReconnect();
  }

  private start(topic: string, clientId: string): void {
    const previous = this.current;
    if (previous) {
      // Never two clients with one id: whatever is left of the last one is cut off first.
      this.current = undefined;
      this.endClient(previous, true);
    }
    const { username, password } = this.options.credentials?.() ?? this.options;
    const client = this.connectFn(this.options.brokerUrl, playerMqttOptions(topic, clientId, { username, password }));
    const attempt: Attempt = { client, topic, wasConnected: false, ownEnd: false, lastError: undefined, unsettled: new Set() };
    this.current = attempt;
    client.on('error', (error) => {
      attempt.lastError = error;
    });
    client.on('connect', () => this.onSuccess(attempt));
    client.on('close', () => this.onClose(attempt));
    // Messages are routed from every client of ours: the client has acknowledged them already.
    client.on('message', (msgTopic, payload, packet) => this.options.onMessage(msgTopic, payload, packet?.retain === true, this.params?.callback));
  }

  private onSuccess(attempt: Attempt): void {
    if (this.current !== attempt || attempt.ownEnd) return;
    attempt.wasConnected = true;
    this.connecting = false;
    this.retries = 0;
    try {
      for (const topic of statusTopics(attempt.topic)) attempt.client.publish(topic, attempt.topic + ONLINE_SUFFIX, { qos: 1, retain: true });
    } catch (error) {
      this.out.error('[MQTT] Publish error:', error);
    }
    if (this.deviceTopic) {
      this.options.sendStoredMediaLogs(this.deviceTopic).catch((error) => this.out.error('Error reading media logs:', error));
    }
    this.subscribeToTopic(this.params?.topic ?? attempt.topic);
    this.options.appEvents.emit('mqttConnected');
  }

  private onClose(attempt: Attempt): void {
    // Whatever this client had not got acknowledged is not sent by any later client.
    for (const settle of [...attempt.unsettled]) settle(false);
    if (this.current !== attempt) return;
    this.current = undefined;
    const ordinary = attempt.ownEnd || attempt.client.disconnecting;
    if (!ordinary) this.endClient(attempt, true);
    if (!attempt.wasConnected && !ordinary) {
      this.out.error('[MQTT] Connection failed', attempt.lastError ?? new Error('connection closed'));
      this.connecting = false;
      this.scheduleReconnect();
      return;
    }
    if (!ordinary) this.out.error('[MQTT] Connection lost:', errorText(attempt.lastError));
    if (this.wanted) this.scheduleReconnect();
  }

  private endClient(attempt: Attempt, force: boolean): void {
    if (attempt.ownEnd) return;
    attempt.ownEnd = true;
    attempt.client.end(force);
  }

  private safeDisconnect(orderly: boolean): void {
    const attempt = this.current;
    try {
      if (attempt && !attempt.ownEnd) {
        if (attempt.client.connected) this.endClient(attempt, !orderly);
        // An attempt still under way when the session is ended must not come up afterwards.
        else if (!this.wanted) this.endClient(attempt, true);
      }
    } catch (error) {
      this.out.error('[MQTT] Safe disconnect error:', error);
    }
    this.connecting = false;
  }

  private watchNetwork(): void {
    if (this.releaseNetwork) return;
    this.releaseNetwork = this.options.reachability.subscribe((value) => this.onNetwork(value));
  }

  private onNetwork(value: Reachable): void {
    if (value === false) {
      // The socket is dead anyway, so it is cut at once; the broker's will announces the device offline.
      if (this.isConnected()) this.safeDisconnect(false);
    } else if (value === true) {
      if (this.wanted && !this.isConnected() && !this.connecting) this.reconnectNow();
    }
  }

  private reconnectNow(): void {
    const params = this.params;
    if (params) this.connectMQTT(params.topic, params.clientId, params.callback);
  }

  private scheduleReconnect(): void {
    if (!this.wanted || this.reconnectTimer !== undefined) return;
    const delay = Math.min(MAX_RECONNECT_DELAY_MS, 1000 * 2 ** this.retries);
    this.reconnectTimer = this.options.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.wanted && !this.isConnected() && !this.connecting) this.reconnectNow();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    this.options.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error !== undefined && error !== null && String(error)) return String(error);
  return 'connection closed';
}
