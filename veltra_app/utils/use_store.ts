import { useSyncExternalStore } from 'react';
import type { ReadableStore } from './store';

/** The current snapshot of `store`; the component renders again whenever it changes. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
