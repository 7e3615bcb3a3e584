// The in-process app event bus: an emit reaches the handlers registered at that moment; unhandled events are dropped.
import type { AppEventMap, AppEventName } from '../../protocol/app-events';
import { consoleLog, type PlayerLog } from './log';

export type AppEventHandler<K extends AppEventName = AppEventName> = (...args: AppEventMap[K]) => void;

export class EventBus {
  private readonly handlers = new Map<AppEventName, Set<(...args: unknown[]) => void>>();

  constructor(private readonly log: PlayerLog = consoleLog) {}

  on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    const entry = handler as (...args: unknown[]) => void;
    set.add(entry);
    return () => {
      set!.delete(entry);
      // A name whose last handler left loses its set, and a later registration makes a new one;
      // the identity check keeps a second call of an old release from removing that new set.
      if (set!.size === 0 && this.handlers.get(name) === set) this.handlers.delete(name);
    };
  }

  emit<K extends AppEventName>(name: K, ...args: AppEventMap[K]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    // The copy fixes who gets this emit: a handler added while it runs waits for the next one, and
    // one removed while it runs is still called. The same function registered twice is one entry,
    // called once.
    for (const handler of Array.from(set)) {
      try {
        handler(...args);
      } catch (error) {
        this.log.error('EVENTS', `AppEvents handler for "${name}" failed`, error);
      }
    }
  }

  listenerCount(name: AppEventName): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}
