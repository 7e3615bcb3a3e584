// The in-process app event bus: an emit reaches the handlers registered at that moment; unhandled events are dropped.

export type AppEventHandler = (...args: unknown[]) => void;

export class EventBus {
  private readonly handlers = new Map<string, Set<AppEventHandler>>();

  on(name: string, handler: AppEventHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => {
      set!.delete(handler);
      if (set!.size === 0 && this.handlers.get(name) === set) this.handlers.delete(name);
    };
  }

  emit(name: string, ...args: unknown[]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of Array.from(set)) {
      try {
        handler(...args);
      } catch (error) {
        console.error(`AppEvents handler for "${name}" failed`, error);
      }
    }
  }

  listenerCount(name: string): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}
