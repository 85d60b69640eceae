import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { NostrEvent } from 'nostr-tools/pure';
import type { OpenedMessage } from '../nostr_core/giftwrap';
import type { RideStats } from './analysis';

export type CryptoTask =
  | { op: 'open'; id: number; event: NostrEvent }
  | {
      op: 'wrap';
      id: number;
      recipient: string;
      kind: number;
      content: string;
      tags: string[][];
    }
  | {
      op: 'ride';
      id: number;
      /** The stored blob as downloaded, in blocks the worker takes over. */
      blocks: Uint8Array<ArrayBuffer>[];
      sha256: string;
      key: string;
      nonce: string;
    };

/** What a worker makes of a rider's blob: the ride's figures, or why there are none. */
export type RideOutcome = { stats: RideStats } | { reason: string };

/**
 * Which queue a task waits in. Replies go first: they finish work already paid for or asked
 * for. Then wraps that look like what riders send (small, first of their key), then the rest:
 * a flood of large or suspicious wraps waits behind every fresh request. Riders' blobs (which
 * may be large, or built to be slow) come before the backlog but never take the last worker.
 */
export type Lane = 'reply' | 'fresh' | 'ride' | 'backlog';
const LANES: Lane[] = ['reply', 'fresh', 'ride', 'backlog'];

/** A task that ran past its time: its worker was stopped (and replaced). */
export class TaskTimeoutError extends Error {}

interface Slot {
  worker: Worker;
  /** Tasks handed to this worker and not yet answered, oldest first. */
  busy: Pending[];
  /** Stopped for running past its task's time. */
  timedOut?: boolean;
}

interface Pending {
  task: CryptoTask;
  lane: Lane;
  timeoutMs?: number;
  timer?: ReturnType<typeof setTimeout>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Wraps handed to one worker at once: it finds the next in its inbox instead of waiting idle
 * for the main loop to answer its last result and hand it another, which under load takes
 * longer than the work. Kept small so that a reply arriving later still goes nearly first.
 */
const WRAPS_IN_FLIGHT = 4;

/** The workers are TypeScript; their entry registers tsx's loader itself before loading them. */
const WORKER_ENTRY = new URL('./crypto_worker_boot.mjs', import.meta.url);

/**
 * A small pool of crypto workers with one queue per lane. Each worker has a few wraps in hand,
 * or one ride log alone (a log that runs past its time stops its worker).
 */
export class CryptoPool {
  private readonly workers: Slot[] = [];
  private readonly queues: Record<Lane, Pending[]> = {
    reply: [],
    fresh: [],
    ride: [],
    backlog: [],
  };
  private nextId = 1;
  private closed = false;

  constructor(
    secretKey: Uint8Array,
    size = Math.max(1, Math.min(4, availableParallelism() - 1)),
    /** The longest a lane may grow; beyond, the oldest waiting task of that lane is dropped. */
    private readonly maxQueued: Record<Lane, number> = {
      reply: Infinity,
      fresh: 20_000,
      ride: 1_000,
      backlog: 5_000,
    },
  ) {
    for (let i = 0; i < size; i++) this.workers.push(this.startWorker(secretKey));
  }

  /** One worker in its slot; a worker that dies fails its task and is replaced. */
  private startWorker(secretKey: Uint8Array): Slot {
    const worker = new Worker(WORKER_ENTRY, { workerData: { secretKey } });
    const slot: Slot = { worker, busy: [] };
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const index = slot.busy.findIndex((p) => p.task.id === m.id);
      if (index >= 0) {
        const [done] = slot.busy.splice(index, 1);
        clearTimeout(done.timer);
        if (m.error !== undefined) done.reject(new Error(m.error));
        else done.resolve(m.result);
      }
      this.pump();
    });
    worker.on('error', () => undefined); // its exit follows
    worker.on('exit', () => {
      for (const busy of slot.busy.splice(0)) {
        clearTimeout(busy.timer);
        busy.reject(
          slot.timedOut && busy.lane === 'ride'
            ? new TaskTimeoutError(`The task ran past ${busy.timeoutMs} ms`)
            : new Error('A crypto worker stopped'),
        );
      }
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

  /**
   * Checks, decrypts, parses and analyses a rider's stored blob in a worker: the parse of a
   * large or hostile log never runs on the loop that answers riders. A parse that runs past
   * `timeoutMs` stops its worker and fails with `TaskTimeoutError`.
   */
  ride(
    blob: { blocks: Uint8Array<ArrayBuffer>[]; sha256: string; key: string; nonce: string },
    timeoutMs: number,
  ): Promise<RideOutcome> {
    return this.run(
      { op: 'ride', id: this.nextId++, ...blob },
      'ride',
      timeoutMs,
    ) as Promise<RideOutcome>;
  }

  /** Tasks waiting, by lane. */
  queued(): Record<Lane, number> {
    return {
      reply: this.queues.reply.length,
      fresh: this.queues.fresh.length,
      ride: this.queues.ride.length,
      backlog: this.queues.backlog.length,
    };
  }

  private run(task: CryptoTask, lane: Lane, timeoutMs?: number): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The crypto pool was closed'));
    return new Promise((resolve, reject) => {
      const queue = this.queues[lane];
      queue.push({ task, lane, timeoutMs, resolve, reject });
      if (queue.length > this.maxQueued[lane])
        queue.shift()!.reject(new Error('Too many wraps waiting: dropped the oldest'));
      this.pump();
    });
  }

  private pump(): void {
    for (;;) {
      // The least loaded worker that can take more: none while one holds a ride log.
      let slot: Slot | undefined;
      for (const w of this.workers)
        if (
          w.busy.length < WRAPS_IN_FLIGHT &&
          w.busy[0]?.lane !== 'ride' &&
          (!slot || w.busy.length < slot.busy.length)
        )
          slot = w;
      if (!slot) return;
      // Blobs may hold a worker for long: they go only to an idle worker, and one stays free
      // for wraps whenever there are two.
      const rides = this.workers.filter((w) => w.busy[0]?.lane === 'ride').length;
      const rideRoom = slot.busy.length === 0 && rides < Math.max(1, this.workers.length - 1);
      const lane = LANES.find((l) => this.queues[l].length > 0 && (l !== 'ride' || rideRoom));
      if (!lane) return;
      const next = this.queues[lane].shift()!;
      slot.busy.push(next);
      const taken = slot;
      if (next.timeoutMs !== undefined)
        next.timer = setTimeout(() => {
          if (!taken.busy.includes(next)) return;
          taken.timedOut = true;
          void taken.worker.terminate();
        }, next.timeoutMs);
      if (next.task.op === 'ride')
        slot.worker.postMessage(
          next.task,
          next.task.blocks.map((b) => b.buffer),
        );
      else slot.worker.postMessage(next.task);
    }
  }

  close(): void {
    this.closed = true;
    for (const q of Object.values(this.queues))
      for (const p of q.splice(0)) p.reject(new Error('The crypto pool was closed'));
    for (const slot of this.workers) {
      for (const busy of slot.busy.splice(0)) {
        clearTimeout(busy.timer);
        busy.reject(new Error('The crypto pool was closed'));
      }
      void slot.worker.terminate();
    }
  }
}
