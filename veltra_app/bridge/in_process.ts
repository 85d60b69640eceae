import { NostrCore, NostrCoreError, type CoreConfig } from '../../nostr_core/core';
import { failureText, runCall } from '../../nostr_core/dispatch';
import { sealWithNodeCrypto } from '../../nostr_core/node_blob_cipher';
import type { CoreTransport } from './api';

/** The core in this same thread, frames and all: for Node tests and tools. */
export class InProcessTransport implements CoreTransport {
  readonly core: NostrCore;
  constructor(config: CoreConfig) {
    this.core = new NostrCore({ sealBlob: sealWithNodeCrypto, ...config });
  }
  call(frame: ArrayBuffer): Promise<string | null> {
    return runCall(this.core, frame).catch((error: unknown) => {
      throw error instanceof NostrCoreError ? error : new NostrCoreError(failureText(error));
    });
  }
}
