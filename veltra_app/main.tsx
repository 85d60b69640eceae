import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VeltraApp } from './app';
import { platform } from './platform';
import { captureUncaughtErrors } from './platform/debug_log';
import { registerOfflineCache } from './platform/offline_cache';
import { NostrService } from './services/nostr_service';
import { failureText } from './bridge/failure_text';

/** Start-up: platform first, then the service (a failure is logged, not fatal), then the app. */
async function main(): Promise<void> {
  const { debugLog, backAction } = platform();
  captureUncaughtErrors(debugLog);
  registerOfflineCache(debugLog);
  try {
    await NostrService.instance.init();
  } catch (error) {
    debugLog.write(`Warning: Failed to initialize NostrService: ${failureText(error)}`);
  }
  if (import.meta.env.MODE === 'e2e') {
    // The browser-test build only: tests upload and send through the app's own service, as the
    // request screens do. Production builds drop this block.
    Object.assign(window, { veltraService: NostrService.instance });
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VeltraApp backAction={backAction} />
    </StrictMode>,
  );
}

void main();
