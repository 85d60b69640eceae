import { BoundedSet } from '../nostr_core/bounded_set';
import { NwcClient, NwcError, type NwcNotification, type NwcTransaction } from './nwc';
import type { IssuedInvoice, PaymentBackend } from './payments';

export interface NwcPaymentOptions {
  /** Between two rounds of `lookup_invoice` over the watched invoices; 1 s to 60 s. */
  pollMs?: number;
  /** How long an invoice may be paid. */
  expirySecs?: number;
  /** How long one request to the wallet may wait for its answer. */
  requestTimeoutMs?: number;
  /** Watched invoices, and payments seen before their watch, kept at most. */
  remember?: number;
  log?: (line: string) => void;
}

/** Lookups in flight at once during a round. */
const LOOKUPS_AT_ONCE = 8;
const HASH = /^[0-9a-f]{64}$/;

/**
 * Invoices from the operator's own wallet over Nostr Wallet Connect (NIP-47). A payment is seen
 * by the wallet's `payment_received` notification when it sends them, and by `lookup_invoice`
 * polling in any case (notifications are not stored by relays, so one sent while we were away
 * is lost; the poll finds the payment all the same). A payment counts whenever the wallet
 * settled it, also before the watch began or before a restart; an invoice that expired unpaid
 * is no longer watched.
 */
export class NwcPaymentBackend implements PaymentBackend {
  private readonly client: NwcClient;
  private readonly watchers = new Map<string, () => void>();
  /** Paid invoices heard of before (or without) their watch. */
  private readonly settled: BoundedSet;
  /** Invoices that expired unpaid or that the wallet does not know: watched no more. */
  private readonly givenUp: BoundedSet;
  private readonly remember: number;
  private readonly pollMs: number;
  private notifications: { close(): void; ready: Promise<void> } | null = null;
  private listening: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private polling = false;
  private closed = false;

  constructor(
    uri: string,
    private readonly options: NwcPaymentOptions = {},
  ) {
    this.client = new NwcClient(uri, { timeoutMs: options.requestTimeoutMs ?? 15_000 });
    this.remember = options.remember ?? 200_000;
    this.settled = new BoundedSet(this.remember);
    this.givenUp = new BoundedSet(this.remember);
    this.pollMs = Math.min(Math.max(options.pollMs ?? 3000, 1000), 60_000);
  }

  async createInvoice(amountSats: number, description: string): Promise<IssuedInvoice> {
    if (!Number.isSafeInteger(amountSats) || amountSats <= 0)
      throw new RangeError('amount must be a positive whole number of sats');
    this.listen();
    const tx = await this.client.request<NwcTransaction>('make_invoice', {
      amount: amountSats * 1000,
      description,
      expiry: this.options.expirySecs ?? 3600,
    });
    const paymentHash = typeof tx.payment_hash === 'string' ? tx.payment_hash.toLowerCase() : '';
    if (typeof tx.invoice !== 'string' || !/^ln/i.test(tx.invoice) || !HASH.test(paymentHash))
      throw new Error('The wallet answered make_invoice without an invoice and its payment hash.');
    if (typeof tx.amount === 'number' && tx.amount !== amountSats * 1000)
      throw new Error(`The wallet made an invoice of ${tx.amount} msat, not ${amountSats} sats.`);
    return { bolt11: tx.invoice, paymentHash, amountSats };
  }

  /**
   * Several workers' sweeps watch every unpaid invoice again every few seconds: a watch of an
   * invoice watched already only takes the new `onPaid`, and one given up stays given up.
   */
  watch(paymentHash: string, onPaid: () => void): void {
    if (this.closed || this.givenUp.has(paymentHash)) return;
    if (this.settled.has(paymentHash)) {
      onPaid();
      return;
    }
    const watchedBefore = this.watchers.delete(paymentHash);
    this.watchers.set(paymentHash, onPaid);
    if (this.watchers.size > this.remember)
      this.watchers.delete(this.watchers.keys().next().value!);
    this.listen();
    // The first look is at once: the invoice may have been paid while we were away.
    if (!watchedBefore) this.schedule(0);
  }

  /** Resolves once the wallet's notifications are heard (at once when it sends none). */
  async listeningToWallet(): Promise<void> {
    this.listen();
    await this.listening;
  }

  /** Whether an invoice is still watched (neither paid nor given up). */
  isWatching(paymentHash: string): boolean {
    return this.watchers.has(paymentHash);
  }

  private paid(paymentHash: string): void {
    this.settled.add(paymentHash);
    const watcher = this.watchers.get(paymentHash);
    this.watchers.delete(paymentHash);
    watcher?.();
  }

  /** Subscribes to the wallet's notifications once, when it offers them; tried again on failure. */
  private listen(): void {
    if (this.closed || this.listening) return;
    this.listening = this.client
      .info()
      .then(({ encryption, notifications }) => {
        if (this.closed || !notifications.includes('payment_received')) return;
        this.notifications = this.client.subscribeNotifications(
          (n) => this.notified(n),
          encryption,
        );
        return this.notifications.ready;
      })
      .catch((error: unknown) => {
        this.listening = null;
        this.log(`wallet notifications not available yet: ${describe(error)}`);
      });
  }

  private notified(n: NwcNotification): void {
    const tx = n.notification;
    if (n.notification_type !== 'payment_received' || typeof tx.payment_hash !== 'string') return;
    if (tx.state !== undefined && tx.state !== 'settled') return;
    this.paid(tx.payment_hash.toLowerCase());
  }

  private schedule(delayMs: number): void {
    if (this.closed || this.watchers.size === 0) return;
    if (this.timer !== null) {
      if (delayMs > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.round();
    }, delayMs);
  }

  /** One look at every watched invoice; rounds never overlap. */
  private async round(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const hashes = [...this.watchers.keys()];
      for (let i = 0; i < hashes.length && !this.closed; i += LOOKUPS_AT_ONCE)
        await Promise.all(hashes.slice(i, i + LOOKUPS_AT_ONCE).map((h) => this.lookUp(h)));
    } finally {
      this.polling = false;
      this.schedule(this.pollMs);
    }
  }

  private async lookUp(paymentHash: string): Promise<void> {
    if (!this.watchers.has(paymentHash)) return;
    try {
      const tx = await this.client.request<NwcTransaction>('lookup_invoice', {
        payment_hash: paymentHash,
      });
      if (tx.state === 'settled' || (tx.state === undefined && (tx.settled_at ?? 0) > 0)) {
        this.paid(paymentHash);
      } else if (
        tx.state === 'expired' ||
        tx.state === 'failed' ||
        // A wallet that names no state: its expiry date decides.
        (tx.state === undefined &&
          typeof tx.expires_at === 'number' &&
          tx.expires_at * 1000 < Date.now())
      ) {
        this.giveUp(paymentHash);
        this.log(`invoice ${paymentHash.slice(0, 12)} expired unpaid`);
      }
    } catch (error) {
      if (error instanceof NwcError && error.code === 'NOT_FOUND') {
        this.giveUp(paymentHash);
        this.log(`invoice ${paymentHash.slice(0, 12)} is unknown to the wallet; no longer watched`);
      }
      // Anything else (time-out, relay gone, rate limit) is tried again next round.
    }
  }

  private giveUp(paymentHash: string): void {
    this.watchers.delete(paymentHash);
    this.givenUp.add(paymentHash);
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.notifications?.close();
    this.client.close();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
