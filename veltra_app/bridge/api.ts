import { NostrCoreError, abortedError } from '../../nostr_core/errors';
import { failureText } from './failure_text';
import {
  OPERATION_NAMES,
  encodeCallWithParts,
  type CallParts,
  type CoreOperations,
  type CoreReplyMessage,
  type CoreTransport,
  type CoreRequestMessage,
  type OperationArgs,
  type OperationName,
  type SetupFields,
} from '../../nostr_core/framing';

export { NostrCoreError };
export type { CoreTransport };
export type { NostrCoreErrorCode } from '../../nostr_core/errors';
export { SETUP_FIELDS } from '../../nostr_core/setup_fields';
export type { SetupFields };

interface PendingCall {
  resolve(v: string | null): void;
  reject(e: Error): void;
  returned?: (parts: Uint8Array[]) => void;
}

/** The core in its Web Worker: calls run there, so no wait ever blocks the screen. */
export class WorkerTransport implements CoreTransport {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private stopped: NostrCoreError | null = null;
  private readonly stopListeners: ((error: NostrCoreError) => void)[] = [];

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<CoreReplyMessage>) => {
      const reply = event.data;
      if (reply.kind !== 'result' && reply.kind !== 'error') return;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.parts) waiting.returned?.(reply.parts);
      if (reply.kind === 'result') waiting.resolve(reply.value);
      else waiting.reject(new NostrCoreError(reply.message, reply.code));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(event.message || 'its script failed');
    };
    worker.onmessageerror = () => this.stop('a message from it could not be read');
  }

  /** Starts the worker and resolves once the core inside reports it is ready. */
  static start(createWorker: () => Worker, timeoutMs = 20_000): Promise<WorkerTransport> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = createWorker();
      } catch (error) {
        reject(
          new NostrCoreError(`The Nostr core could not be loaded: ${String(error)}`, 'not-loaded'),
        );
        return;
      }
      const timer = setTimeout(() => fail('it did not start in time'), timeoutMs);
      const fail = (why: string): void => {
        clearTimeout(timer);
        worker.terminate();
        reject(new NostrCoreError(`The Nostr core could not be loaded: ${why}`, 'not-loaded'));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail(event.message || 'its script failed to load');
      };
      worker.onmessage = (event: MessageEvent<CoreReplyMessage>) => {
        if (event.data.kind === 'ready') {
          clearTimeout(timer);
          resolve(new WorkerTransport(worker));
        } else if (event.data.kind === 'load-failed') {
          fail(event.data.message);
        }
      };
    });
  }

  call(frame: ArrayBuffer, signal?: AbortSignal, parts?: CallParts): Promise<string | null> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (signal?.aborted) return Promise.reject(abortedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        const waiting = this.pending.get(id);
        if (!waiting) return;
        // Lent bytes are still the caller's: the entry stays until the core sends them back.
        if (waiting.returned)
          this.pending.set(id, { resolve: () => {}, reject: () => {}, returned: waiting.returned });
        else this.pending.delete(id);
        this.post({ kind: 'cancel', id });
        done();
        reject(abortedError());
      };
      const done = (): void => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (v) => (done(), resolve(v)),
        reject: (e) => (done(), reject(e)),
        returned: parts?.returned,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.post(
        parts
          ? { kind: 'call', id, frame, parts: parts.parts, lent: parts.returned !== undefined }
          : { kind: 'call', id, frame },
        [frame, ...(parts?.transfer ?? [])],
      );
    });
  }

  onStopped(listener: (error: NostrCoreError) => void): void {
    if (this.stopped) listener(this.stopped);
    else this.stopListeners.push(listener);
  }

  private post(message: CoreRequestMessage, transfer: Transferable[] = []): void {
    try {
      this.worker.postMessage(message, transfer);
    } catch (error) {
      this.stop(failureText(error));
    }
  }

  /** The worker is gone or unreadable: every waiting caller hears it, and no call goes there again. */
  private stop(why: string): void {
    if (this.stopped) return;
    this.stopped = new NostrCoreError(`The Nostr core stopped: ${why}`, 'stopped');
    this.worker.terminate();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(this.stopped);
    for (const l of this.stopListeners.splice(0)) l(this.stopped);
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
 * How bytes arguments cross: each as it is, or moved when handed over. A view of part of a
 * larger buffer is cut out first (posting it would copy, or moving it take, the whole buffer).
 */
export function carriedParts(parts: readonly Uint8Array[], handOver: boolean): CallParts {
  const carried: Uint8Array[] = [];
  const transfer: ArrayBuffer[] = [];
  for (const part of parts) {
    const buffer = part.buffer;
    const whole =
      buffer instanceof ArrayBuffer &&
      part.byteOffset === 0 &&
      part.byteLength === buffer.byteLength;
    const own = whole ? part : part.slice();
    carried.push(own);
    if ((handOver || !whole) && !transfer.includes(own.buffer as ArrayBuffer))
      transfer.push(own.buffer as ArrayBuffer);
  }
  return { parts: carried, transfer };
}

/** One client method per operation of the call table, each answering later. */
type CoreClient = {
  [N in OperationName]: (
    ...args: OperationArgs<N>
  ) => Promise<Awaited<ReturnType<CoreOperations[N]>>>;
};

/**
 * The binding to the Nostr core: one method per operation (derived from the call table), each
 * framed as the core expects. A call before `load` fails; every failure is a `NostrCoreError`
 * with the core's text and a `code`. A core that stops is dropped: `isLoaded` turns false and
 * the next `load` starts a fresh one.
 */
class CoreBinding {
  private transport: CoreTransport | null = null;
  private loading: Promise<void> | null = null;

  constructor() {
    for (const name of OPERATION_NAMES) {
      if (name === 'waitForResponse' || name === 'uploadEncryptedCsv' || name === 'getNsec')
        continue;
      Object.defineProperty(this, name, {
        value: (...args: unknown[]) => this.call(name, args),
      });
    }
  }

  get isLoaded(): boolean {
    return this.transport !== null;
  }

  /** Loads the core once; a load under way is shared; after a failure the next call retries. */
  load(start: () => Promise<CoreTransport>): Promise<void> {
    if (this.transport) return Promise.resolve();
    this.loading ??= (async () => {
      try {
        const transport = await start();
        transport.onStopped?.(() => {
          if (this.transport === transport) this.transport = null;
        });
        this.transport = transport;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /**
   * The next reply to `requestId`, within `timeoutSecs`. A wait given up through `signal`
   * fails with the code `aborted` and takes no reply: the next wait on that request gets it.
   */
  async waitForResponse(
    requestId: string,
    timeoutSecs: number,
    signal?: AbortSignal,
  ): Promise<string> {
    return (await this.call('waitForResponse', [requestId, timeoutSecs], signal)) ?? '';
  }

  /**
   * The private key in use, out of the core: it lives there once handed over. Asked for only
   * while the rider looks at it (the profile screen's reveal) and to store a key the core made;
   * the caller lets go of it as soon as it is shown or stored.
   */
  async exportNsec(): Promise<string> {
    return (await this.call('getNsec', [])) ?? '';
  }

  /**
   * Encrypts and uploads a ride log. The bytes are never copied into a call frame: they cross
   * as a part of their own, copied once as the message is posted. Two ways avoid that copy:
   * `handOver` gives them to the core (`bytes` is empty afterwards, so only a caller that does
   * not need them again may say so); `returned` lends them, and is called with them (a new
   * array over the same bytes) when the core is done, before the call settles. It is called
   * only for bytes that moved: where nothing moved (a core in this thread, a view of part of a
   * larger buffer, which goes as a copy) `bytes` stays as it was. Bytes lent to a core that
   * stops on the way do not come back. `signal` gives the upload up (it fails with `aborted`);
   * lent bytes still come back once the core has let go of them.
   */
  async uploadEncryptedCsv(
    bytes: Uint8Array,
    options: {
      handOver?: boolean;
      returned?: (bytes: Uint8Array) => void;
      signal?: AbortSignal;
    } = {},
  ): Promise<string> {
    const { handOver = false, returned, signal } = options;
    const back = returned && ((parts: Uint8Array[]) => parts[0] && returned(parts[0]));
    return (await this.call('uploadEncryptedCsv', [bytes], signal, handOver, back)) ?? '';
  }

  private async call(
    name: OperationName,
    args: readonly unknown[],
    signal?: AbortSignal,
    handOver = false,
    returned?: (parts: Uint8Array[]) => void,
  ): Promise<string | null> {
    const transport = this.transport;
    if (!transport) throw new NostrCoreError('The Nostr core is not loaded', 'not-loaded');
    let framed;
    try {
      framed = encodeCallWithParts(name, args);
    } catch (error) {
      throw new NostrCoreError(failureText(error), 'invalid-argument');
    }
    if (framed.parts.length === 0) return transport.call(framed.frame, signal);
    const parts = carriedParts(framed.parts, handOver || returned !== undefined);
    if (!returned) return transport.call(framed.frame, signal, parts);
    // A part cut out of a larger buffer is lent as its own copy: the caller's stays theirs.
    const lentOwn = parts.parts.every((p, i) => p === framed.parts[i]);
    return transport.call(framed.frame, signal, lentOwn ? { ...parts, returned } : parts);
  }
}

export type NostrCoreApi = CoreBinding &
  Omit<CoreClient, 'waitForResponse' | 'uploadEncryptedCsv' | 'getNsec'>;
export const NostrCoreApi = CoreBinding as new () => NostrCoreApi;
