import { platform } from '../platform';
import { failureText } from '../bridge/failure_text';

let started: Promise<void> | null = null;

/**
 * Loads the service's code and runs its `init`, once per app start. The shell draws without
 * it; every screen that uses the service waits for this first (see `afterServiceStart`), so
 * no operation runs before `init` has. A failed start is logged and the app goes on: each
 * later operation of the service tries `init` again.
 */
export function startService(): Promise<void> {
  started ??= (async () => {
    try {
      const { NostrService } = await import('./nostr_service');
      if (import.meta.env.MODE === 'e2e') {
        // The browser-test build only: tests upload and send through the app's own service,
        // as the request screens do. Production builds drop this block.
        Object.assign(window, { veltraService: NostrService.instance });
      }
      await NostrService.instance.init();
    } catch (error) {
      platform().debugLog.write(
        `Warning: Failed to initialize NostrService: ${failureText(error)}`,
      );
    }
  })();
  return started;
}

/**
 * A screen's code together with the service's start: the screen shows its loading state
 * until both are done. After a failed start the screen still shows, and reports its own
 * failures as its operations try `init` again.
 */
export function afterServiceStart<M>(load: () => Promise<M>): () => Promise<M> {
  return () => Promise.all([load(), startService()]).then(([module]) => module);
}
