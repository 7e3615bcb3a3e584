import { useCallback, useSyncExternalStore } from 'react';
import type { RecordType, RecordTypes } from './records';
import type { Store } from './store';

/** A live view of every row of a type, redrawn after each committed block that touched it. */
export function useRecords<K extends RecordType>(store: Store, type: K): readonly Readonly<RecordTypes[K]>[] {
  const subscribe = useCallback((listener: () => void) => store.subscribe(type, listener), [store, type]);
  const snapshot = useCallback(() => store.all(type), [store, type]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
