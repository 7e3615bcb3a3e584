import { useSyncExternalStore } from 'react';

/** Draws a controller's state: the view re-renders whenever the controller reports a change. */
export function useControllerState<S>(controller: { subscribe(l: () => void): () => void; getSnapshot(): S }): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
