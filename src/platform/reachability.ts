// Internet reachability as the player sees it: true, false, or not yet known (undefined).

export type Reachable = boolean | undefined;

export interface Reachability {
  current(): Reachable;
  subscribe(listener: (value: Reachable) => void): () => void;
}

/**
 * The browser's view: offline when navigator.onLine is false; otherwise the answer of a small probe
 * (the portal reached through the host), re-run on every online/offline change and periodically.
 */
export function browserReachability(probe: () => Promise<boolean>, everyMs = 15000): Reachability {
  let value: Reachable;
  const listeners = new Set<(v: Reachable) => void>();
  const set = (next: Reachable) => {
    if (next === value) return;
    value = next;
    for (const l of Array.from(listeners)) l(next);
  };
  const check = () => {
    if (!navigator.onLine) return set(false);
    probe().then(set, () => set(false));
  };
  window.addEventListener('online', check);
  window.addEventListener('offline', check);
  setInterval(check, everyMs);
  check();
  return { current: () => value, subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) };
}

/** A reachability set by hand, for tests and for the player's own test driver. */
export class ManualReachability implements Reachability {
  private value: Reachable;
  private readonly listeners = new Set<(v: Reachable) => void>();
  constructor(initial?: Reachable) {
    this.value = initial;
  }
  current(): Reachable {
    return this.value;
  }
  set(value: Reachable): void {
    this.value = value;
    for (const l of Array.from(this.listeners)) l(value);
  }
  subscribe(listener: (value: Reachable) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** True when the portal answers at all; an opaque answer is enough, only a network failure counts as unreachable. */
export async function probePortal(portalUrl: string, timeoutMs = 5000): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await fetch(portalUrl, { mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
