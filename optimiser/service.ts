import * as nip19 from 'nostr-tools/nip19';
import { AbstractSimplePool } from 'nostr-tools/abstract-pool';
import { NodeWebSocket } from '../nostr_core/node_websocket';
import { keepSubscribed } from '../nostr_core/live_subscription';
import { getPublicKey, type NostrEvent, type VerifiedEvent } from 'nostr-tools/pure';
import { GIFT_WRAP_KIND } from '../nostr_core/giftwrap';
import { LOOKBACK_SECS } from '../nostr_core/protocol';
import { CryptoPool } from './crypto_pool';
import { Delivery, type DeliveryOptions } from './delivery';
import { DEFAULT_REQUESTS_PER_MINUTE, Intake, type IntakeOptions } from './intake';
import { JobSteps, type JobOptions } from './job_steps';
import type { PaymentBackend } from './payments';
import type { PgJobStore } from './pg_store';
import type { SharedQueue } from './pg_queue';
import { SharedRateLimit } from './pg_rate_limit';
import type { JobStorage } from './store';

export interface OptimiserOptions extends IntakeOptions, JobOptions, DeliveryOptions {
  secretKey: Uint8Array;
  relays: string[];
  store: JobStorage;
  payments: PaymentBackend;
  /**
   * Several workers behind one key: the Postgres store they share and the queue their steps
   * run on. Without, this process is the only one and runs its steps itself.
   */
  shared?: { store: PgJobStore; queue: SharedQueue; sweepMs?: number };
  log?: (line: string) => void;
  /** Crypto workers; a small pool by default. */
  workers?: number;
}

/**
 * The reference optimiser: takes gift-wrapped requests for its key, checks them as strictly
 * as the app checks replies, and answers only with gift-wrapped replies carrying `request_id`.
 *
 * Every reply is stored (as its finished gift wrap) before it is sent and sent again, the same
 * event, until a relay takes it, also after a restart; an invoice counts as issued, and its
 * payment is watched, only once a relay has taken it. Signature checks and encryption run in
 * a small worker pool, replies first, then fresh-looking wraps, then the backlog.
 */
export class OptimiserService {
  readonly pubkey: string;
  readonly npub: string;
  /** What happened to incoming wraps, for logs and tests. */
  readonly stats: Intake['stats'];
  // Signatures are checked in the workers, not by the pool on the main loop. The pool does not
  // reconnect by itself: `keepSubscribed` asks again with the whole look-back.
  private readonly pool = new AbstractSimplePool({
    maxWaitForConnection: 3000,
    websocketImplementation: NodeWebSocket as unknown as typeof globalThis.WebSocket,
    verifyEvent: (e: NostrEvent): e is VerifiedEvent => (void e, true),
  });
  private cryptoPool: CryptoPool | null = null;
  private subscription: { close(): void } | null = null;
  private readonly intake: Intake;
  private readonly jobs: JobSteps;
  private readonly delivery: Delivery;
  private closed = false;
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  /** Settles once the service listens (and, with a shared queue, works). */
  started: Promise<void> = Promise.resolve();

  constructor(private readonly o: OptimiserOptions) {
    this.pubkey = getPublicKey(o.secretKey);
    this.npub = nip19.npubEncode(this.pubkey);
    const log = o.log ?? (() => undefined);
    const shared = {
      store: o.store,
      crypto: () => this.crypto(),
      isClosed: () => this.closed,
      log,
    };
    this.delivery = new Delivery(o, {
      ...shared,
      pool: this.pool,
      relays: o.relays,
      onDelivered: (entry) => {
        if (entry.type !== 'payment_request') return;
        void (async () => this.jobs.watchIfDelivered(await o.store.get(entry.request_id)))().catch(
          (error: unknown) => log(`job ${entry.request_id.slice(0, 12)}: ${String(error)}`),
        );
      },
    });
    const queue = o.shared?.queue;
    const rate =
      o.shared &&
      new SharedRateLimit(o.shared.store.pool, o.requestsPerMinute ?? DEFAULT_REQUESTS_PER_MINUTE);
    this.jobs = new JobSteps(o, {
      ...shared,
      payments: o.payments,
      delivery: this.delivery,
      paid: queue && (async (id) => void (await queue.paid(id))),
    });
    this.intake = new Intake(o, {
      ...shared,
      pubkey: this.pubkey,
      jobs: this.jobs,
      admit: queue
        ? (job) => queue.admit(job)
        : async (job) => {
            if (!(await o.store.insert(job))) return false;
            await this.jobs.advance(job.request_id);
            return true;
          },
      dispatch: queue && ((event, lane) => queue.open(event, lane)),
      allow: rate && ((sender) => rate.allow(sender)),
    });
    this.stats = this.intake.stats;
  }

  /** Sends what is still unsent, resumes every unfinished job, then listens for requests. */
  start(): void {
    if (this.o.shared) {
      // Wraps heard before the queue is ready would have nowhere to go.
      this.started = this.startShared().then(() => this.listen());
    } else {
      this.started = this.resume();
      this.listen();
    }
    // The crypto threads load once the service is up (or with the first wrap, if sooner), not
    // when a burst arrives and waits for them, nor in the way of the start itself.
    this.started.then(
      () => void (this.closed || this.crypto()),
      (error: unknown) => this.o.log?.(`could not start: ${String(error)}`),
    );
  }

  private crypto(): CryptoPool {
    return (this.cryptoPool ??= new CryptoPool(this.o.secretKey, this.o.workers));
  }

  private listen(): void {
    if (this.closed) return;
    this.subscription = keepSubscribed(
      this.pool,
      this.o.relays,
      () => ({
        kinds: [GIFT_WRAP_KIND],
        '#p': [this.pubkey],
        since: Math.floor(Date.now() / 1000) - LOOKBACK_SECS,
      }),
      (event) => {
        this.receive(event).catch((error: unknown) =>
          this.o.log?.(`could not take a request in: ${String(error)}`),
        );
      },
    );
  }

  private async resume(): Promise<void> {
    for (const entry of await this.o.store.undelivered()) this.delivery.deliver(entry);
    for (const job of await this.o.store.unfinished()) void this.jobs.advance(job.request_id);
  }

  /**
   * With several workers: the steps come from the shared queue. A reply left unsent by a worker
   * that died, and an invoice whose payment no live worker watches, are found by the sweep.
   */
  private async startShared(): Promise<void> {
    const { store, queue, sweepMs = 2000 } = this.o.shared!;
    const stopped = (): Error => new Error('This worker stopped before the work was done');
    await queue.start({
      open: async (event, lane) => {
        if (this.closed) throw stopped();
        await this.intake.take(event, lane);
        if (this.closed) throw stopped();
      },
      step: async (requestId) => {
        if (this.closed) throw stopped();
        await this.jobs.runStep(requestId);
        if (this.closed) throw stopped();
      },
    });
    let sweeping = false;
    const sweep = async (): Promise<void> => {
      if (sweeping || this.closed) return;
      sweeping = true;
      try {
        for (const entry of await store.leaseUndelivered()) this.delivery.deliver(entry);
        for (const job of await store.awaitingPayment()) this.jobs.watchPayment(job);
      } catch (error) {
        this.o.log?.(`sweep: ${String(error)}`);
      } finally {
        sweeping = false;
      }
    };
    await sweep();
    this.sweepTimer = setInterval(() => void sweep(), sweepMs);
  }

  /** One gift wrap from a relay. Forgeries, strangers' cancellations and replays are ignored. */
  receive(event: NostrEvent): Promise<void> {
    return this.intake.receive(event);
  }

  close(): void {
    this.closed = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.delivery.close();
    this.subscription?.close();
    this.pool.destroy();
    this.cryptoPool?.close();
  }
}
