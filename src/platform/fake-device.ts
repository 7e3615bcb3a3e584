import { deviceMethods, type DeviceInfo, type DeviceLogger, type DeviceMethod, type DeviceUtils, type NativeEventMap, type NativeEventName } from '../../protocol/device';
import type { NativeEvents } from './bridge-client';
import { hostAnswers, hostDeviceInfo } from './testing/host-answers';

type Result<M extends DeviceMethod> = Awaited<ReturnType<DeviceUtils[M]>>;

/** What one method answers: its value, an Error to fail, or a function of its arguments giving either. */
export type Answer<M extends DeviceMethod> =
  | Result<M>
  | Error
  | ((...args: Parameters<DeviceUtils[M]>) => Result<M> | Error | Promise<Result<M>>);

/** The fake's answers, each typed by its method. */
export type DeviceScript = { [M in DeviceMethod]?: Answer<M> };

type AnyAnswer = unknown;

/** Device facts for a script: the given fields over what a Linux host gives. */
export function deviceInfo(fields: Partial<DeviceInfo> = {}): DeviceInfo {
  return { ...hostDeviceInfo, ...fields };
}

const defaults = new Map<string, AnyAnswer>([
  ...Object.entries(hostAnswers).map(([method, c]): [string, AnyAnswer] => [method, c.fails !== undefined ? new Error(c.fails) : c.answer]),
]);

/** Fakes made since the last look, so an unscripted call fails the test it happened in. */
const made = new Set<FakeDevice>();

/** The unscripted calls of every fake since the last look, as "method(args)" texts; forgets them. */
export function takeUnscriptedCalls(): string[] {
  const calls = [...made].flatMap((fake) => fake.unscripted.splice(0));
  made.clear();
  return calls;
}

export interface RecordedCall {
  method: DeviceMethod;
  args: unknown[];
}

/**
 * A recording stand-in for the device services in unit tests: every call is recorded, answered from
 * a script (a value, a function of the arguments, or an Error to fail) or else as the real host answers
 * on a fresh data folder, and events are emitted by hand. A call that neither covers is refused and
 * fails the test (src/platform/testing/unscripted-calls.ts), so no test reads an answer the host never gives.
 */
export class FakeDevice implements NativeEvents, DeviceLogger {
  readonly calls: RecordedCall[] = [];
  readonly logs: { tag: string; message: string }[] = [];
  /** Calls that no script or host answer covered. */
  readonly unscripted: string[] = [];
  private readonly answers = new Map<string, AnyAnswer>();
  private readonly handlers = new Map<string, Set<(payload: unknown) => void>>();

  readonly utils: DeviceUtils = new Proxy({} as DeviceUtils, {
    get: (_t, prop) => {
      if (typeof prop !== 'string' || !deviceMethods.has(prop)) return undefined;
      return (...args: unknown[]) => this.invoke(prop as DeviceMethod, args);
    },
  });

  constructor(script: DeviceScript = {}) {
    for (const [method, answer] of Object.entries(script)) this.answers.set(method, answer);
    made.add(this);
  }

  /** Sets what a method answers from now on. */
  answer<M extends DeviceMethod>(method: M, answer: Answer<M>): this {
    this.answers.set(method, answer);
    return this;
  }

  callsOf(method: DeviceMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  on<K extends NativeEventName>(name: K, handler: (payload: NativeEventMap[K]) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as (payload: unknown) => void);
    return () => set!.delete(handler as (payload: unknown) => void);
  }

  emit<K extends NativeEventName>(name: K, payload: NativeEventMap[K]): void {
    for (const handler of Array.from(this.handlers.get(name) ?? [])) handler(payload);
  }

  listenerCount(name: NativeEventName): number {
    return this.handlers.get(name)?.size ?? 0;
  }

  logMessage(tag: string, message: string): void {
    this.logs.push({ tag, message });
  }

  private invoke(method: DeviceMethod, args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    if (!this.answers.has(method) && !defaults.has(method)) {
      this.unscripted.push(`${method}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
      return Promise.reject(new Error(`unscripted device call ${method}`));
    }
    const answer = this.answers.has(method) ? this.answers.get(method) : defaults.get(method);
    try {
      const value = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      if (value instanceof Error) return Promise.reject(value);
      return Promise.resolve(value);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
