import { useEffect } from 'react';
import type { ReadableStore } from '../utils/store';
import { useStore } from '../utils/use_store';

/** A controller that a component opens when it mounts and disposes when it unmounts. */
export interface OpenedController<T> extends ReadableStore<T> {
  open(): Promise<void> | void;
  dispose(): void;
}

/**
 * Opens `controller` while the component is mounted (again after a dispose, when React mounts
 * twice) and returns its snapshot. `controller` must be stable, e.g. from `useMemo`.
 */
export function useOpenedController<T>(controller: OpenedController<T>): T {
  const state = useStore(controller);
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);
  return state;
}
