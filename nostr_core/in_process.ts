import { NostrCore, type CoreConfig } from './core';
import { runCall } from './dispatch';
import { abortedError, asCoreError } from './errors';
import type { CallParts, CoreTransport } from './framing';
import { sealWithNodeCrypto } from './node_blob_cipher';

/** The core in this same thread, frames and all: for Node tests and tools. */
export class InProcessTransport implements CoreTransport {
  readonly core: NostrCore;
  constructor(config: CoreConfig) {
    this.core = new NostrCore({ sealBlob: sealWithNodeCrypto, ...config });
  }
  call(frame: ArrayBuffer, signal?: AbortSignal, parts?: CallParts): Promise<string | null> {
    if (signal?.aborted) return Promise.reject(abortedError());
    let giveBack: (() => void) | null = null;
    const onTaken = (g: () => void): void => void (giveBack = g);
    return runCall(this.core, frame, { signal, onTaken }, parts?.parts).then(
      (value) => {
        // Given up after the reply was taken, but before its caller heard: hand it back.
        if (signal?.aborted) {
          (giveBack as (() => void) | null)?.();
          throw abortedError();
        }
        return value;
      },
      (error: unknown) => {
        throw asCoreError(error);
      },
    );
  }
}
