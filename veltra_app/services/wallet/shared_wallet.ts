import { platform } from '../../platform';
import { RiderWallet } from './rider_wallet';

let shared: RiderWallet | null = null;

/** The app's one wallet, on the platform's stores and connector. */
export function riderWallet(): RiderWallet {
  if (!shared) {
    const p = platform();
    shared = new RiderWallet({
      preferences: p.preferences,
      credentials: p.credentials,
      connector: p.wallet,
      log: (line) => p.debugLog.write(line),
    });
  }
  return shared;
}
