import type { NetworkStatus } from '../platform/network_status';
import { InProcessTransport } from '../../nostr_core/in_process';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferenceStore } from '../platform/preferences';
import { NostrService } from './nostr_service';

/** A service over in-memory stores and the real core in-process, for tests and scripts. */
export function makeTestService(options: {
  relayUrl: string;
  optimiserNpub: string;
  blossomUrl?: string;
  preferences?: MemoryPreferenceStore;
  credentials?: MemoryCredentialStore;
  /** Told of every core started, so the caller can close it. */
  onCore?: (transport: InProcessTransport) => void;
  network?: NetworkStatus;
}): NostrService {
  return new NostrService({
    preferences: options.preferences ?? new MemoryPreferenceStore(),
    credentials: options.credentials ?? new MemoryCredentialStore(),
    route96Url: options.blossomUrl,
    network: options.network,
    startCore: async () => {
      const transport = new InProcessTransport({
        relays: [options.relayUrl],
        defaultDvmNpub: options.optimiserNpub,
        historyTimeoutMs: 3000,
      });
      options.onCore?.(transport);
      return transport;
    },
  });
}
