import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { NostrEvent } from 'nostr-tools/pure';
import type { OpenedMessage } from '../nostr_core/giftwrap';

export type CryptoTask =
  | { op: 'open'; id: number; event: NostrEvent }
  | {
      op: 'wrap';
      id: number;
      recipient: string;
      kind: number;
      content: string;
      tags: string[][];
    };

/**
 * Which queue a task waits in. Replies go first: they finish work already paid for or asked
 * for. Then wraps that look like what riders send (small, first of their key), then the rest:
 * a flood of large or suspicious wraps waits behind every fresh request.
 */
export type Lane = 'reply' | 'fresh' | 'backlog';
const LANES: Lane[] = ['reply', 'fresh', 'backlog'];

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

interface Pending {
  task: CryptoTask;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The workers are TypeScript; their entry registers tsx's loader itself before loading them. */
const WORKER_ENTRY = new URL('./crypto_worker_boot.mjs', import.meta.url);

/** A small pool of crypto workers with one queue per lane, each worker on one task at a time. */
export class CryptoPool {
  private readonly workers: Slot[] = [];
  private readonly queues: Record<Lane, Pending[]> = { reply: [], fresh: [], backlog: [] };
  private nextId = 1;
  private closed = false;

  constructor(
    secretKey: Uint8Array,
    size = Math.max(1, Math.min(4, availableParallelism() - 1)),
    /** The longest a lane may grow; beyond, the oldest waiting task of that lane is dropped. */
    private readonly maxQueued: Record<Lane, number> = {
      reply: Infinity,
      fresh: 20_000,
      backlog: 5_000,
    },
  ) {
    for (let i = 0; i < size; i++) this.workers.push(this.startWorker(secretKey));
  }

  /** One worker in its slot; a worker that dies fails its task and is replaced. */
  private startWorker(secretKey: Uint8Array): Slot {
    const worker = new Worker(WORKER_ENTRY, { workerData: { secretKey } });
    const slot: Slot = { worker, busy: null };
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const done = slot.busy;
      slot.busy = null;
      if (done && done.task.id === m.id) {
        if (m.error !== undefined) done.reject(new Error(m.error));
        else done.resolve(m.result);
      }
      this.pump();
    });
    worker.on('error', () => undefined); // its exit follows
    worker.on('exit', () => {
      slot.busy?.reject(new Error('A crypto worker stopped'));
      slot.busy = null;
      if (this.closed) return;
      const index = this.workers.indexOf(slot);
      if (index >= 0) this.workers[index] = this.startWorker(secretKey);
      this.pump();
    });
    worker.unref();
    return slot;
  }

  /** Opens a gift wrap in a worker; null when it does not check out. */
  open(event: NostrEvent, lane: Exclude<Lane, 'reply'>): Promise<OpenedMessage | null> {
    return this.run(
      { op: 'open', id: this.nextId++, event },
      lane,
    ) as Promise<OpenedMessage | null>;
  }

  /** Gift-wraps a reply in a worker. */
  wrap(
    recipient: string,
    kind: number,
    content: string,
    tags: string[][],
  ): Promise<{ rumorId: string; wrap: NostrEvent }> {
    return this.run(
      { op: 'wrap', id: this.nextId++, recipient, kind, content, tags },
      'reply',
    ) as Promise<{ rumorId: string; wrap: NostrEvent }>;
  }

  /** Tasks waiting, by lane. */
  queued(): Record<Lane, number> {
    return {
      reply: this.queues.reply.length,
      fresh: this.queues.fresh.length,
      backlog: this.queues.backlog.length,
    };
  }

  private run(task: CryptoTask, lane: Lane): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The crypto pool was closed'));
    return new Promise((resolve, reject) => {
      const queue = this.queues[lane];
      queue.push({ task, resolve, reject });
      if (queue.length > this.maxQueued[lane])
        queue.shift()!.reject(new Error('Too many wraps waiting: dropped the oldest'));
      this.pump();
    });
  }

  private pump(): void {
    for (const slot of this.workers) {
      if (slot.busy) continue;
      const next = LANES.map((l) => this.queues[l])
        .find((q) => q.length > 0)
        ?.shift();
      if (!next) return;
      slot.busy = next;
      slot.worker.postMessage(next.task);
    }
  }

  close(): void {
    this.closed = true;
    for (const q of Object.values(this.queues))
      for (const p of q.splice(0)) p.reject(new Error('The crypto pool was closed'));
    for (const slot of this.workers) {
      slot.busy?.reject(new Error('The crypto pool was closed'));
      void slot.worker.terminate();
    }
  }
}
