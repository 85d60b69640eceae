import type pg from 'pg';
import { DemoPaymentBackend } from './payments';

/**
 * DEMO ONLY, as `DemoPaymentBackend`, for several workers: whether an invoice is paid is kept in
 * the shared database, so a payment marked on any worker's control port (or due by the demo's
 * clock, which starts when the first worker watches it) is seen by every worker watching it.
 */
export class SharedDemoPayments extends DemoPaymentBackend {
  private readonly watching = new Map<string, () => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;

  constructor(
    nodeKey: Uint8Array,
    private readonly db: pg.Pool,
    private readonly shared: { autoPayAfterMs?: number | null; pollMs?: number } = {},
  ) {
    // The base keeps no clock of its own here: the database does.
    super(nodeKey, { autoPayAfterMs: null });
  }

  override watch(paymentHash: string, onPaid: () => void): void {
    const first = !this.watching.has(paymentHash);
    this.watching.set(paymentHash, onPaid);
    if (first) {
      const after = this.shared.autoPayAfterMs;
      void this.db
        .query(
          `INSERT INTO veltra.demo_payments (payment_hash, pay_at)
           VALUES ($1, CASE WHEN $2::float8 IS NULL THEN NULL ELSE extract(epoch from clock_timestamp()) * 1000 + $2::float8 END)
           ON CONFLICT (payment_hash) DO NOTHING`,
          [paymentHash, after ?? null],
        )
        .catch(() => undefined);
    }
    this.timer ??= setInterval(() => void this.poll(), this.shared.pollMs ?? 200);
  }

  /** Calls the watchers of invoices now paid (or due), once each. */
  private async poll(): Promise<void> {
    if (this.polling || this.watching.size === 0) return;
    this.polling = true;
    try {
      const { rows } = await this.db.query<{ payment_hash: string }>(
        `SELECT payment_hash FROM veltra.demo_payments
         WHERE payment_hash = ANY($1::text[])
           AND (paid_at IS NOT NULL OR pay_at <= extract(epoch from clock_timestamp()) * 1000)`,
        [[...this.watching.keys()]],
      );
      for (const { payment_hash } of rows) {
        const onPaid = this.watching.get(payment_hash);
        this.watching.delete(payment_hash);
        onPaid?.();
      }
    } catch {
      // The next round asks again.
    } finally {
      this.polling = false;
    }
  }

  override markPaid(paymentHash: string): void {
    void this.db
      .query(
        `INSERT INTO veltra.demo_payments (payment_hash, paid_at)
         VALUES ($1, extract(epoch from clock_timestamp()) * 1000)
         ON CONFLICT (payment_hash) DO UPDATE SET paid_at = COALESCE(veltra.demo_payments.paid_at, EXCLUDED.paid_at)`,
        [paymentHash],
      )
      .then(() => this.poll())
      .catch(() => undefined);
  }

  override async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await super.close();
  }
}
