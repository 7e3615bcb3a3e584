import { BRIDGE_PATH, HANDED_TOKEN_GLOBAL, TOKEN_PARAM, isBridgeMessage, type BridgeMessage } from '../../protocol/bridge';
import { hostMethods, type DeviceLogger, type DeviceUtils, type NativeEventMap, type NativeEventName } from '../../protocol/device';
import { DeviceLogQueue, type LogQueueOptions } from './device-log-queue';
import { realTimers, type Timers } from './lifecycle';
import { consoleLog } from './log';

type EventHandler = (payload: unknown) => void;

export interface BridgeOptions {
  url: string;
  timers?: Timers;
  /** Largest wait between reconnection attempts. */
  maxBackoffMs?: number;
  /** Makes the socket; Node tests pass one that sets the Origin header. */
  createSocket?: (url: string) => WebSocket;
}

/**
 * The page's end of the bridge: calls answered by id, events pushed by the host, and reconnection
 * with back-off; calls in flight when the socket drops fail, and the page goes on with what it has.
 */
export class BridgeClient {
  private ws: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly reconnectCallbacks = new Set<() => void>();
  private readonly openWaiters: (() => void)[] = [];
  private attempt = 0;
  private closed = false;
  private everOpened = false;
  private retryTimer: unknown;
  private readonly timers: Timers;
  private readonly createSocket: (url: string) => WebSocket;

  constructor(private readonly options: BridgeOptions) {
    this.timers = options.timers ?? realTimers;
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url));
    this.connect();
  }

  get connected(): boolean {
    return this.ws?.readyState === 1;
  }

  /** Resolves once the socket is open. */
  ready(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  call(method: string, args: unknown[] = []): Promise<unknown> {
    return this.send(method, (id) => JSON.stringify({ t: 'call', id, method, args } satisfies BridgeMessage));
  }

  /**
   * A call whose arguments are already JSON text (an array), so a caller with a large payload can
   * serialise it over several turns and leave only the send itself to this one. Text in a Blob goes
   * as one binary message, which the host reads as the same JSON.
   */
  callJson(method: string, argsJson: string | Blob): Promise<unknown> {
    return this.send(method, (id) => {
      const head = `{"t":"call","id":${id},"method":${JSON.stringify(method)},"args":`;
      return typeof argsJson === 'string' ? `${head}${argsJson}}` : new Blob([head, argsJson, '}']);
    });
  }

  private send(method: string, text: (id: number) => string | Blob): Promise<unknown> {
    const ws = this.ws;
    if (!ws || ws.readyState !== 1) return Promise.reject(new Error(`bridge not connected (${method})`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        ws.send(text(id));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  on(name: string, handler: EventHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  }

  onReconnect(callback: () => void): () => void {
    this.reconnectCallbacks.add(callback);
    return () => this.reconnectCallbacks.delete(callback);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.ws?.close();
    this.failPending('bridge closed');
  }

  private connect(): void {
    if (this.closed) return;
    let ws: WebSocket;
    try {
      ws = this.createSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.attempt = 0;
      const reconnected = this.everOpened;
      this.everOpened = true;
      for (const resolve of this.openWaiters.splice(0)) resolve();
      if (reconnected) for (const cb of Array.from(this.reconnectCallbacks)) safely(cb);
    };
    ws.onmessage = (event) => this.receive(event.data);
    ws.onclose = () => {
      if (this.ws === ws) this.ws = undefined;
      this.failPending('bridge connection lost');
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // A close event always follows; reconnection happens there.
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer !== undefined) return;
    const delay = Math.min(this.options.maxBackoffMs ?? 5000, 250 * 2 ** this.attempt++);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  private failPending(reason: string): void {
    const pending = Array.from(this.pending.values());
    this.pending.clear();
    for (const p of pending) p.reject(new Error(reason));
  }

  private receive(data: unknown): void {
    let message: BridgeMessage;
    try {
      const parsed = JSON.parse(String(data));
      if (!isBridgeMessage(parsed)) return;
      message = parsed;
    } catch {
      return;
    }
    if (message.t === 'event') {
      const payload = message.payload === null ? undefined : message.payload;
      for (const handler of Array.from(this.handlers.get(message.name) ?? [])) safely(() => handler(payload));
      return;
    }
    if (message.t === 'call') return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.t === 'result') pending.resolve(message.value === null ? undefined : message.value);
    else pending.reject(new Error(message.message));
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    consoleLog.error('BRIDGE', 'bridge handler failed', error);
  }
}

/**
 * The bridge address for a page served by the host: the token is the one the host's browser handed
 * over, else the one on the page's URL (a browser the host does not drive).
 */
export function bridgeUrlFromLocation(location: Pick<URL, 'search' | 'protocol' | 'host'>, handed: unknown = (globalThis as Record<string, unknown>)[HANDED_TOKEN_GLOBAL]): string | undefined {
  const token = typeof handed === 'string' && handed !== '' ? handed : new URLSearchParams(location.search).get(TOKEN_PARAM);
  if (!token) return undefined;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

/** Native events as the player subscribes to them. */
export interface NativeEvents {
  on<K extends NativeEventName>(name: K, handler: (payload: NativeEventMap[K]) => void): () => void;
}

export function nativeEventsOf(bridge: BridgeClient): NativeEvents {
  return { on: (name, handler) => bridge.on(name, handler as EventHandler) };
}

/**
 * DeviceUtils over the bridge: each operation is a call under its wire name, the one list of them in
 * `hostMethods`. The object has no prototype and no property but the operations, so it is not mistaken
 * for a promise (`then`) or anything else.
 */
export function deviceUtilsOf(bridge: BridgeClient): DeviceUtils {
  const device: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const name of hostMethods) device[name] = (...args: unknown[]) => bridge.call(name, args);
  return device as unknown as DeviceUtils;
}

/** The device log over the bridge: lines go in batches, and wait in a bounded queue while the bridge is down. */
export function deviceLoggerOf(bridge: BridgeClient, options?: LogQueueOptions): DeviceLogger {
  return new DeviceLogQueue(bridge, options);
}
