import { Worker } from 'node:worker_threads';

type Triple = [sig: string, id: string, pubkey: string];
type Done = (valid: boolean) => void;

/**
 * BIP-340 signature checks on threads of their own, as busy relays make them: the relay's own
 * thread goes on reading, storing and sending while the checks of the events it has just read
 * run beside it. Checks that arrive in one turn of the event loop are shared out together.
 * A check whose thread failed answers false, and the caller checks that event itself.
 */
export class SignatureChecks {
  private readonly threads = new Map<Worker, Map<number, Done[]>>();
  private queue: { item: Triple; done: Done }[] = [];
  private nextBatch = 0;

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('./relay_verify_worker.mjs', import.meta.url));
      const waiting = new Map<number, Done[]>();
      this.threads.set(worker, waiting);
      worker.on('message', ({ batch, valid }: { batch: number; valid: boolean[] }) => {
        waiting.get(batch)?.forEach((done, k) => done(valid[k]));
        waiting.delete(batch);
      });
      const drop = (): void => {
        this.threads.delete(worker);
        for (const batch of waiting.values()) batch.forEach((done) => done(false));
        waiting.clear();
      };
      worker.on('error', drop);
      worker.on('exit', drop);
      worker.unref();
    }
  }

  /** Whether `sig` is `pubkey`'s signature of `id`; false for anything malformed. */
  check(sig: string, id: string, pubkey: string): Promise<boolean> {
    if (this.threads.size === 0) return Promise.resolve(false);
    return new Promise((done) => {
      if (this.queue.push({ item: [sig, id, pubkey], done }) === 1) setImmediate(() => this.send());
    });
  }

  private send(): void {
    const queue = this.queue;
    this.queue = [];
    const threads = [...this.threads];
    if (threads.length === 0) return queue.forEach((q) => q.done(false));
    // One part per thread, so that every thread shares a burst.
    const per = Math.ceil(queue.length / threads.length);
    threads.forEach(([worker, waiting], k) => {
      const part = queue.slice(k * per, (k + 1) * per);
      if (part.length === 0) return;
      const batch = this.nextBatch++;
      waiting.set(
        batch,
        part.map((p) => p.done),
      );
      worker.postMessage({ batch, items: part.map((p) => p.item) });
    });
  }

  async close(): Promise<void> {
    await Promise.all([...this.threads.keys()].map((w) => w.terminate()));
  }
}
