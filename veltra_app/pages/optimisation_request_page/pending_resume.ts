import type { PreferenceStore } from '../../platform/preferences';
import {
  clearPendingOptimisation,
  loadPendingOptimisation,
  savePendingOptimisation,
  type PendingStage,
} from '../../services/pending_optimisation';
import { invoiceExpiresAtMs } from '../../utils/invoice_expiry';
import { failureText } from '../../bridge/failure_text';
import type { FlowContext, PendingRecord } from './flow_context';
import { expiredNotice, resumedText, sentAtText, UNANSWERED_REQUEST_KEPT_MS } from './flow_ports';

/**
 * The request in progress kept in the rider's preferences, and followed again from its stage
 * when the screen opens after a reload or restart.
 */
export class PendingResume implements PendingRecord {
  /** Writes to the stored record go one after another, in the order the flow made them. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly c: FlowContext) {}

  /** Every write made so far has reached the store. */
  get written(): Promise<void> {
    return this.writes;
  }

  /** Whatever happens to the request, the stored copy follows; a failed write is only logged. */
  private write(write: (prefs: PreferenceStore) => Promise<void>): void {
    const prefs = this.c.ports.pending;
    if (!prefs) return;
    this.writes = this.writes
      .then(() => write(prefs))
      .catch((error: unknown) =>
        this.c.log(`Could not store the pending optimisation: ${failureText(error)}`),
      );
  }

  store(stage: PendingStage): void {
    const s = this.c.state;
    const requestId = s.currentRequestId;
    if (!requestId) return;
    const record = {
      requestId,
      stage,
      sentAtMs: s.sentAtMs,
      paymentHash: s.paymentHash,
      invoice: s.invoice,
      preimage: s.preimage,
    };
    this.write((prefs) => savePendingOptimisation(prefs, record));
  }

  clear(): void {
    this.c.state.resumedText = null;
    this.write((prefs) => clearPendingOptimisation(prefs));
  }

  /**
   * A request stored before a reload or restart is followed again from its stage: the invoice
   * wait, the invoice itself, or the result wait. One whose invoice expired unpaid is dropped.
   */
  async resume(): Promise<void> {
    const c = this.c;
    const s = c.state;
    const prefs = c.ports.pending;
    if (!prefs) return;
    await this.writes;
    let record;
    try {
      record = await loadPendingOptimisation(prefs);
    } catch (error) {
      c.log(`Could not read the pending optimisation: ${failureText(error)}`);
      return;
    }
    // The rider started something else meanwhile: that run owns the screen.
    if (!record || c.disposed || s.run !== 0) return;
    const now = c.timers.now();
    const sentAt = sentAtText(record.sentAtMs, now);
    const expiresAt =
      record.stage === 'awaiting-payment'
        ? (invoiceExpiresAtMs(record.invoice?.bolt11 ?? '') ??
          record.sentAtMs + UNANSWERED_REQUEST_KEPT_MS)
        : record.stage === 'awaiting-invoice'
          ? record.sentAtMs + UNANSWERED_REQUEST_KEPT_MS
          : Infinity;
    if (now >= expiresAt) {
      c.log(`Dropped the pending optimisation ${record.requestId}: its invoice expired`);
      this.write((p) => clearPendingOptimisation(p));
      c.notify(expiredNotice(sentAt));
      return;
    }
    c.log(`Following the pending optimisation ${record.requestId} (${record.stage})`);
    const run = ++s.run;
    const live = (): boolean => !c.disposed && s.run === run;
    s.currentRequestId = record.requestId;
    s.paymentHash = record.paymentHash;
    s.invoice = record.invoice;
    s.sentAtMs = record.sentAtMs;
    s.preimage = record.preimage ?? null;
    s.resumedText = resumedText(sentAt);
    if (record.stage === 'awaiting-result') {
      s.paymentConfirmed = true;
      await c.result.wait(true);
      return;
    }
    if (record.stage === 'awaiting-payment') {
      const dialog = c.payment.show(record.invoice);
      await dialog.drawn;
      if (live() && s.currentRequestId === record.requestId) c.payment.startListener();
      return;
    }
    s.isLoading = true;
    s.status = 'awaiting-invoice';
    s.statusMessage = 'Waiting for Lightning invoice...';
    c.result.startTicker();
    c.redraw();
    try {
      await c.request.awaitFirstReply(record.requestId, live);
    } catch (error) {
      if (!live()) return;
      s.isLoading = false;
      s.statusMessage = null;
      s.status = 'failed';
      c.result.stopTicker();
      this.clear();
      c.redraw();
      c.notify(`Error: ${failureText(error)}`);
    }
  }
}
