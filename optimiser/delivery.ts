import type { AbstractSimplePool } from 'nostr-tools/abstract-pool';
import type { NostrEvent } from 'nostr-tools/pure';
import { KIND_OPTIMISER_REPLY } from '../nostr_core/protocol';
import type { CryptoPool } from './crypto_pool';
import { faultPoint } from './fault';
import type { Job, JobStatus, JobStorage, OutboxEntry } from './store';

export interface DeliveryOptions {
  /** How long one publish may wait for a relay's answer. */
  publishTimeoutMs?: number;
  /** Back-off between tries of an unsent reply: the first delay, doubling up to the last. */
  retryDelayMs?: { first: number; max: number };
}

export type ReplyType =
  | 'payment_request'
  | 'payment_received'
  | 'optimisation_response'
  | 'error_response'
  | 'test_points_response';

const SENT_COLUMN: Partial<
  Record<ReplyType, 'sent_payment_request' | 'sent_payment_received' | 'sent_result'>
> = {
  payment_request: 'sent_payment_request',
  payment_received: 'sent_payment_received',
  optimisation_response: 'sent_result',
  test_points_response: 'sent_result',
};

/**
 * The outbox: every reply is gift-wrapped and stored before it is sent, then published, the
 * same event, until a relay takes it (also after a restart).
 */
export class Delivery {
  private readonly delivering = new Set<string>();
  /** Per job, settles once its latest reply was taken by a relay (or will not be sent). */
  private readonly lastOfJob = new Map<string, Promise<void>>();
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly o: DeliveryOptions,
    private readonly parts: {
      store: JobStorage;
      pool: AbstractSimplePool;
      relays: string[];
      crypto: () => CryptoPool;
      isClosed: () => boolean;
      log: (line: string) => void;
      /** A relay took this reply. */
      onDelivered: (entry: OutboxEntry) => void;
    },
  ) {}

  /**
   * Stores a reply, then sends it. It is stored only while the job is still in one of `from`
   * (a cancellation meanwhile stops it), in one transaction with the job's move to `to` and
   * its payment hash; a reply of this type stored before is sent instead of a new one.
   */
  async send(
    job: Job,
    type: ReplyType,
    from: JobStatus[],
    to: JobStatus | undefined,
    content: object,
    paymentHash?: string,
  ): Promise<void> {
    const store = this.parts.store;
    const existing = await store.reply(job.request_id, type);
    if (existing) {
      if (to) await store.transition(job.request_id, from, to);
      this.deliver(existing);
      return;
    }
    const { wrap } = await this.parts
      .crypto()
      .wrap(
        job.author,
        KIND_OPTIMISER_REPLY,
        JSON.stringify({ type, request_id: job.request_id, ...content }),
        [
          ['e', job.request_id],
          ['p', job.author],
        ],
      );
    const entry = await store.storeReply(
      {
        request_id: job.request_id,
        type,
        recipient: job.author,
        event: JSON.stringify(wrap),
      },
      from,
      to,
      paymentHash,
    );
    faultPoint(`${type}-stored`);
    if (entry) this.deliver(entry);
  }

  /**
   * Publishes a stored reply until a relay takes it, backing off between tries. A job's
   * replies go out in the order they were stored: each waits until a relay took the one
   * before, so a rider never gets a result ahead of its payment notice.
   */
  deliver(entry: OutboxEntry): void {
    const { store, isClosed } = this.parts;
    const key = `${entry.request_id}/${entry.type}`;
    if (isClosed() || entry.delivered || this.delivering.has(key)) return;
    this.delivering.add(key);
    const before = this.lastOfJob.get(entry.request_id);
    let settle = (): void => undefined;
    const sent = new Promise<void>((resolve) => (settle = resolve));
    this.lastOfJob.set(entry.request_id, sent);
    const finished = (): void => {
      settle();
      if (this.lastOfJob.get(entry.request_id) === sent) this.lastOfJob.delete(entry.request_id);
    };
    const { first, max } = this.o.retryDelayMs ?? { first: 1000, max: 30_000 };
    const event = JSON.parse(entry.event) as NostrEvent;
    let tries = 0;
    const attempt = async (): Promise<void> => {
      if (isClosed()) return;
      try {
        // A cancelled job sends nothing more, whatever it had queued.
        if ((await store.get(entry.request_id))?.status === 'cancelled') {
          this.delivering.delete(key);
          finished();
          return;
        }
        await Promise.any(
          this.parts.pool.publish(this.parts.relays, event, {
            maxWait: this.o.publishTimeoutMs ?? 4000,
          }),
        );
      } catch (error) {
        if (isClosed()) return;
        const delay = Math.min(max, first * 2 ** tries++) * (0.8 + 0.4 * Math.random());
        const reason =
          error instanceof AggregateError ? error.errors.map(String).join('; ') : String(error);
        this.parts.log(
          `could not send ${entry.type} for ${entry.request_id.slice(0, 12)} (${reason}); again in ${Math.round(delay)} ms`,
        );
        const timer = setTimeout(() => {
          this.retryTimers.delete(timer);
          void attempt();
        }, delay);
        this.retryTimers.add(timer);
        return;
      }
      this.delivering.delete(key);
      finished();
      try {
        await store.markDelivered(
          entry.request_id,
          entry.type,
          SENT_COLUMN[entry.type as ReplyType],
        );
      } catch (error) {
        // A relay has it; the mark is made when it is sent again (the same event).
        this.parts.log(
          `could not mark ${entry.type} for ${entry.request_id.slice(0, 12)} sent: ${String(error)}`,
        );
        return;
      }
      this.parts.log(`${entry.type} → ${entry.request_id.slice(0, 12)}`);
      this.parts.onDelivered(entry);
    };
    void (before ?? Promise.resolve()).then(attempt);
  }

  /** Stops the retries waiting for their time. */
  close(): void {
    for (const t of this.retryTimers) clearTimeout(t);
  }
}
