import type { DebugLog } from './debug_log';

/** Registers the service worker that keeps the built app available offline. */
export function registerOfflineCache(log: DebugLog): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error: unknown) => log.write(`Offline cache unavailable: ${String(error)}`));
}
