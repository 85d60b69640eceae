import { normaliseGoals, recommend, testPoints, type Goals, type Setup } from './analysis';
import { BlobFetchError, fetchBlob } from './blob_fetch';
import { TaskTimeoutError, type CryptoPool } from './crypto_pool';
import type { Delivery } from './delivery';
import type { PaymentBackend } from './payments';
import {
  checkSettings,
  readBlob,
  readRequestContent,
  readSetup,
  RequestError,
  type BlobRef,
} from './request_checks';
import { faultPoint } from './fault';
import type { Job, JobStorage } from './store';

export interface JobOptions {
  priceSats?: number;
  /** The most bytes one ride log may have as stored; at most (and by default) `MAX_BLOB_BYTES`. */
  maxBlobBytes?: number;
  /**
   * Blossom servers (URLs) this operator runs on loopback or a private network; ride logs
   * are fetched from such addresses only from these.
   */
  allowPrivateBlobServers?: string[];
  /** How long a Blossom server may take to accept the connection, and to send the whole log. */
  blobTimeoutsMs?: { connect?: number; total?: number };
  /** How long a worker may take to check and read one ride log. */
  rideReadTimeoutMs?: number;
}

/**
 * A job from its request to its last reply: the ride log fetched, checked and analysed before
 * the invoice goes out, the payment watched once a relay has taken the invoice, then the result;
 * any failure on the way becomes an error reply. Steps of one job never run at the same time.
 */
export class JobSteps {
  private readonly running = new Map<string, Promise<void>>();
  /**
   * Results worked out before the invoice went out, by request id, until they are sent; a job
   * whose result is not here (after a restart, or pushed out) is worked out again once paid.
   */
  private readonly results = new Map<string, Record<string, unknown>>();

  constructor(
    private readonly o: JobOptions,
    private readonly parts: {
      store: JobStorage;
      payments: PaymentBackend;
      delivery: Delivery;
      crypto: () => CryptoPool;
      isClosed: () => boolean;
      log: (line: string) => void;
      /**
       * Moves a paid job on, once, whichever worker saw the payment: by default here, at once;
       * with a shared queue, in the database with its result step.
       */
      paid?: (requestId: string) => Promise<void>;
    },
  ) {}

  /** Takes a job one step further, after any step of it still running. */
  advance(requestId: string): Promise<void> {
    return this.runStep(requestId).catch((error: unknown) =>
      this.parts.log(`job ${requestId.slice(0, 12)}: ${String(error)}`),
    );
  }

  /** As `advance`, but a step that could not finish (its store failed) fails the promise. */
  runStep(requestId: string): Promise<void> {
    const previous = this.running.get(requestId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.step(requestId));
    this.running.set(requestId, next);
    void next
      .catch(() => undefined)
      .then(() => {
        if (this.running.get(requestId) === next) this.running.delete(requestId);
      });
    return next;
  }

  /** Cancels a job for its own author, before its result; anything else is ignored. */
  async cancel(requestId: unknown, sender: string): Promise<void> {
    const { store } = this.parts;
    const job = typeof requestId === 'string' ? await store.get(requestId) : undefined;
    if (!job || job.author !== sender || job.status === 'done' || job.status === 'failed') return;
    await store.transition(job.request_id, ['invoiced', 'paid', 'cancelled'], 'cancelled');
    this.results.delete(job.request_id);
    this.parts.log(`cancelled ${job.request_id}`);
  }

  /** Watches a job's payment, once the rider can have seen its invoice. */
  async watchIfDelivered(job: Job | undefined): Promise<void> {
    if (!job || job.status !== 'invoiced' || !job.payment_hash || this.parts.isClosed()) return;
    if (!(await this.parts.store.reply(job.request_id, 'payment_request'))?.delivered) return;
    this.watchPayment(job);
  }

  /** Watches the payment of an invoiced job whose invoice a relay is known to have taken. */
  watchPayment(job: Job): void {
    const { store, isClosed } = this.parts;
    if (job.status !== 'invoiced' || !job.payment_hash || isClosed()) return;
    this.parts.payments.watch(job.payment_hash, () => {
      if (isClosed()) return;
      const moved = this.parts.paid
        ? this.parts.paid(job.request_id)
        : (async () => {
            if (await store.transition(job.request_id, ['invoiced'], 'paid'))
              await this.advance(job.request_id);
          })();
      moved.catch((error: unknown) =>
        this.parts.log(`job ${job.request_id.slice(0, 12)}: ${String(error)}`),
      );
    });
  }

  private async step(requestId: string): Promise<void> {
    const { store, delivery, isClosed } = this.parts;
    const job = await store.get(requestId);
    if (!job || isClosed()) return;
    faultPoint(`step-${job.status}`);
    try {
      if (job.kind === 'test_points') {
        if (job.status !== 'invoiced') return;
        const tp = testPoints(readSetup(readRequestContent(job.content).setup));
        checkSettings(tp.points);
        await delivery.send(job, 'test_points_response', ['invoiced'], 'done', {
          test_points: tp.points,
          testing_procedure: tp.procedure,
          estimated_duration_minutes: tp.minutes,
          timestamp: Math.floor(Date.now() / 1000),
        });
      } else if (job.status === 'invoiced') {
        // Issued before: its payment is watched once a relay has taken the invoice.
        if (job.payment_hash) return await this.watchIfDelivered(job);
        const content = readRequestContent(job.content);
        const setup = readSetup(content.setup);
        normaliseGoals(content.goals as Goals);
        // The whole analysis runs before the invoice: a log that cannot be used costs nothing.
        const result = await this.optimise(setup, content.goals as Goals, readBlob(content.blob));
        if (isClosed() || (await store.get(requestId))?.status !== 'invoiced') return;
        this.remember(requestId, result);
        const invoice = await this.parts.payments.createInvoice(
          this.o.priceSats ?? 2100,
          `Veltra tune ${requestId.slice(0, 8)}`,
        );
        await delivery.send(
          job,
          'payment_request',
          ['invoiced'],
          undefined,
          {
            payment_hash: invoice.paymentHash,
            payment_request: invoice.bolt11,
            invoice: {
              bolt11: invoice.bolt11,
              amount_sats: invoice.amountSats,
              payment_hash: invoice.paymentHash,
              request_id: requestId,
            },
          },
          invoice.paymentHash,
        );
      } else if (job.status === 'paid') {
        await delivery.send(job, 'payment_received', ['paid'], undefined, {
          payment_hash: job.payment_hash,
        });
        let result = this.results.get(requestId);
        if (!result) {
          const content = readRequestContent(job.content);
          result = await this.optimise(
            readSetup(content.setup),
            content.goals as Goals,
            readBlob(content.blob),
          );
        }
        await delivery.send(job, 'optimisation_response', ['paid'], 'done', {
          payment_hash: job.payment_hash,
          ...result,
          timestamp: Math.floor(Date.now() / 1000),
        });
        this.results.delete(requestId);
      }
    } catch (error) {
      if (isClosed()) return;
      this.results.delete(requestId);
      const reason =
        error instanceof RequestError ||
        error instanceof RangeError ||
        error instanceof BlobFetchError
          ? error.message
          : error instanceof TaskTimeoutError
            ? `The ride log took longer than ${Math.round(this.rideReadTimeoutMs / 1000)} seconds to read.`
            : error instanceof SyntaxError
              ? 'The request is not valid JSON.'
              : 'The optimiser could not process this request.';
      this.parts.log(
        `error ${requestId}: ${error instanceof Error ? error.message : String(error)}`,
      );
      // After a payment the error names the invoice too, so the rider's app ties it to the job.
      const current = (await store.get(requestId)) ?? job;
      await delivery.send(job, 'error_response', ['invoiced', 'paid'], 'failed', {
        summary: reason,
        ...(current.status === 'paid' && current.payment_hash
          ? { payment_hash: current.payment_hash }
          : {}),
      });
    }
  }

  private get rideReadTimeoutMs(): number {
    return this.o.rideReadTimeoutMs ?? 60_000;
  }

  /** Keeps a worked-out result for its payment; the oldest go first beyond a bound. */
  private remember(requestId: string, result: Record<string, unknown>): void {
    this.results.set(requestId, result);
    if (this.results.size > 10_000) this.results.delete(this.results.keys().next().value!);
  }

  /** Downloads, checks and reads the ride log (in a worker), then runs the model on it. */
  private async optimise(
    setup: Setup,
    goals: Goals,
    blob: BlobRef,
  ): Promise<Record<string, unknown>> {
    const { blocks } = await fetchBlob(blob.server, blob.sha256, {
      allowPrivateServers: this.o.allowPrivateBlobServers,
      connectTimeoutMs: this.o.blobTimeoutsMs?.connect,
      totalTimeoutMs: this.o.blobTimeoutsMs?.total,
      maxBytes: this.o.maxBlobBytes,
    });
    const outcome = await this.parts
      .crypto()
      .ride(
        { blocks, sha256: blob.sha256, key: blob.key, nonce: blob.nonce },
        this.rideReadTimeoutMs,
      );
    if ('reason' in outcome) throw new RequestError(outcome.reason);
    const stats = outcome.stats;
    const { levels, summary, confidence } = recommend(setup, goals, stats);
    checkSettings(levels);
    return {
      summary,
      confidence_score: confidence,
      tune_levels: levels,
      timestamp: Math.floor(Date.now() / 1000),
      analysis: stats,
    };
  }
}
