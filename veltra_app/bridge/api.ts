import { NostrCoreError } from '../../nostr_core/core';
import {
  encodeCall,
  setupArgs,
  type ArgValue,
  type CoreReplyMessage,
  type CoreRequestMessage,
  type OperationName,
  type SetupFields,
} from '../../nostr_core/framing';

export { NostrCoreError };
export type { SetupFields };

/** Carries framed calls to a loaded core and brings back its text result. */
export interface CoreTransport {
  call(frame: ArrayBuffer): Promise<string | null>;
}

/** The core in its Web Worker: calls run there, so no wait ever blocks the screen. */
export class WorkerTransport implements CoreTransport {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: string | null): void; reject(e: Error): void }
  >();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<CoreReplyMessage>) => {
      const reply = event.data;
      if (reply.kind !== 'result' && reply.kind !== 'error') return;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.kind === 'result') waiting.resolve(reply.value);
      else waiting.reject(new NostrCoreError(reply.message));
    };
  }

  /** Starts the worker and resolves once the core inside reports it is ready. */
  static start(createWorker: () => Worker, timeoutMs = 20_000): Promise<WorkerTransport> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = createWorker();
      } catch (error) {
        reject(new NostrCoreError(`The Nostr core could not be loaded: ${String(error)}`));
        return;
      }
      const timer = setTimeout(() => fail('it did not start in time'), timeoutMs);
      const fail = (why: string): void => {
        clearTimeout(timer);
        worker.terminate();
        reject(new NostrCoreError(`The Nostr core could not be loaded: ${why}`));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail(event.message || 'its script failed to load');
      };
      worker.onmessage = (event: MessageEvent<CoreReplyMessage>) => {
        if (event.data.kind === 'ready') {
          clearTimeout(timer);
          worker.onerror = null;
          resolve(new WorkerTransport(worker));
        } else if (event.data.kind === 'load-failed') {
          fail(event.data.message);
        }
      };
    });
  }

  call(frame: ArrayBuffer): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: CoreRequestMessage = { kind: 'call', id, frame };
      this.worker.postMessage(message, [frame]);
    });
  }
}

/** The browser's way to start the core: its worker is a separate, lazily loaded chunk. */
export function createCoreWorker(): Worker {
  return new Worker(new URL('../../nostr_core/worker.ts', import.meta.url), {
    type: 'module',
    name: 'nostr-core',
  });
}

/**
 * The binding to the Nostr core: one method per operation, each framed as the core expects.
 * A call before `load` fails; every failure is a `NostrCoreError` with the core's text.
 */
export class NostrCoreApi {
  private transport: CoreTransport | null = null;

  get isLoaded(): boolean {
    return this.transport !== null;
  }

  /** Loads the core once; later calls are no-ops. */
  async load(start: () => Promise<CoreTransport>): Promise<void> {
    if (this.transport) return;
    this.transport = await start();
  }

  private async call(name: OperationName, args: ArgValue[] = []): Promise<string | null> {
    if (!this.transport) throw new NostrCoreError('The Nostr core is not loaded');
    let frame: ArrayBuffer;
    try {
      frame = encodeCall(name, args);
    } catch (error) {
      throw new NostrCoreError(error instanceof Error ? error.message : String(error));
    }
    return this.transport.call(frame);
  }

  private async text(name: OperationName, args: ArgValue[] = []): Promise<string> {
    return (await this.call(name, args)) ?? '';
  }

  initNostr(nsec: string): Promise<string> {
    return this.text('initNostr', [nsec]);
  }
  getNsec(): Promise<string> {
    return this.text('getNsec');
  }
  getDvmNpub(): Promise<string> {
    return this.text('getDvmNpub');
  }
  setDvmNpub(npub: string): Promise<string> {
    return this.text('setDvmNpub', [npub]);
  }
  setBlossomServer(baseUrl: string, uploadPath: string): Promise<string> {
    return this.text('setBlossomServer', [baseUrl, uploadPath]);
  }
  uploadEncryptedCsv(bytes: Uint8Array): Promise<string> {
    return this.text('uploadEncryptedCsv', [bytes]);
  }
  sendOptimisationRequest(
    uploadHash: string,
    fileSizeBytes: number,
    setup: SetupFields,
    comfort: number,
    control: number,
    speed: number,
  ): Promise<string> {
    return this.text('sendOptimisationRequest', [
      uploadHash,
      fileSizeBytes,
      ...setupArgs(setup),
      comfort,
      control,
      speed,
    ]);
  }
  sendTestPointsRequest(setup: SetupFields): Promise<string> {
    return this.text('sendTestPointsRequest', setupArgs(setup));
  }
  async sendCancellationRequest(requestId: string): Promise<void> {
    await this.call('sendCancellationRequest', [requestId]);
  }
  waitForResponse(requestId: string, timeoutSecs: number): Promise<string> {
    return this.text('waitForResponse', [requestId, timeoutSecs]);
  }
  async clearReturnedEventsCache(): Promise<void> {
    await this.call('clearReturnedEventsCache');
  }
  fetchAllGiftwrapMessages(): Promise<string> {
    return this.text('fetchAllGiftwrapMessages');
  }
}
