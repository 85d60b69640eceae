import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { VeltraApp } from './app';
import { platform } from './platform';
import { captureUncaughtErrors } from './platform/debug_log';
import { registerOfflineCache } from './platform/offline_cache';
import { startService } from './services/service_start';

/**
 * Start-up: platform first, then the app's shell, drawn at once; the service starts as soon as
 * the home screen is on screen (its worker's download would otherwise hold the first screen
 * back on a slow link), and every screen that uses it waits for its `init` (a failure is
 * logged, not fatal). The offline cache's downloads come last.
 */
function main(): void {
  const { debugLog, backAction } = platform();
  captureUncaughtErrors(debugLog);
  const root = createRoot(document.getElementById('root')!);
  flushSync(() =>
    root.render(
      <StrictMode>
        <VeltraApp backAction={backAction} />
      </StrictMode>,
    ),
  );
  // After the frame that shows the home screen has been painted.
  requestAnimationFrame(() =>
    setTimeout(() => {
      void startService().then(() => registerOfflineCache(debugLog));
    }, 0),
  );
}

main();
