import { useEffect, useState, useSyncExternalStore, type DependencyList } from 'react';

/** Draws a controller's state: the view re-renders whenever the controller reports a change. */
export function useControllerState<S>(controller: { subscribe(l: () => void): () => void; getSnapshot(): S }): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** What the hook owns: a controller whose construction has no effects, started after mounting. */
export interface OwnedController {
  readonly disposed: boolean;
  dispose(): void;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  // A loop, not every(): a closure made at every render would be optimised anew once V8 drops its code.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * Owns one controller for as long as the view is mounted: made from `factory` (which must start
 * nothing), started by `start` after the mount, disposed at the unmount, and remade when `deps`
 * change. When React unmounts and mounts the view again (StrictMode, a kept-alive subtree) the
 * disposed controller is replaced by a fresh one instead of being used dead.
 */
export function useController<C extends OwnedController>(factory: () => C, deps: DependencyList, start?: (controller: C) => void): C {
  const [held, setHeld] = useState(() => ({ controller: factory(), deps }));
  let current = held;
  if (!sameDeps(held.deps, deps)) {
    // New inputs: drawn with a new controller from this render on; the old one goes with its effect.
    current = { controller: factory(), deps };
    setHeld(current);
  }
  useEffect(() => {
    const controller = current.controller;
    if (controller.disposed) {
      // React undid a mount and disposed it: the only way on is a fresh controller and one more render.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setHeld({ controller: factory(), deps: current.deps });
      return;
    }
    start?.(controller);
    return () => controller.dispose();
    // The controller is remade only when `deps` change; `factory` and `start` of later renders are not wanted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current]);
  return current.controller;
}
