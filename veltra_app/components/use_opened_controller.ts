import { useEffect } from 'react';
import type { ReadableStore } from '../utils/store';
import { useStore } from '../utils/use_store';

/** A controller that a component opens when it mounts and disposes when it unmounts. */
export interface OpenedController<T> extends ReadableStore<T> {
  open(): Promise<void> | void;
  dispose(): void;
}

export interface OpenedControllerOptions {
  /**
   * While this says the screen is still on the stack, an unmount is a remount (React's
   * development double mount) and the controller stays open; it is disposed once the screen
   * has left. Without it every unmount disposes.
   */
  stillShown?: () => boolean;
}

/**
 * Opens `controller` while the component is mounted (again after a dispose, when React mounts
 * twice) and returns its snapshot. `controller` must be stable, e.g. from `useMemo`.
 */
export function useOpenedController<T>(
  controller: OpenedController<T>,
  options: OpenedControllerOptions = {},
): T {
  const state = useStore(controller);
  const { stillShown } = options;
  useEffect(() => {
    void controller.open();
    return () => {
      if (!stillShown) return controller.dispose();
      // The cleanup runs before the stack has let the screen go: look once it has.
      setTimeout(() => {
        if (!stillShown()) controller.dispose();
      }, 0);
    };
  }, [controller, stillShown]);
  return state;
}
