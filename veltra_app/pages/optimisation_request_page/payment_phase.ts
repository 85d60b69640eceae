import { messageType, type JsonObject } from '../../services/backend_messages';
import { failureText } from '../../bridge/failure_text';
import type { FlowContext, PaymentStep } from './flow_context';
import {
  isResultType,
  isTimeout,
  LISTENER_ROUND_SECS,
  messageKey,
  OTHER_KIND_PAUSE_MS,
  OTHER_REQUEST_LINE,
  type InvoiceView,
  type PaymentDialogHandle,
} from './flow_ports';

/** The invoice in its dialog, and the listener that hears the payment (or an early answer). */
export class PaymentPhase implements PaymentStep {
  constructor(private readonly c: FlowContext) {}

  show(invoice: InvoiceView | null): PaymentDialogHandle {
    const c = this.c;
    const s = c.state;
    const shown: InvoiceView = invoice
      ? { bolt11: invoice.bolt11, amountSats: invoice.amountSats, paymentHash: invoice.paymentHash }
      : { bolt11: '', amountSats: '0', paymentHash: '' };
    // The invoice's own hash is the one in force; an empty one matches nothing.
    s.paymentHash = shown.paymentHash;
    s.paymentConfirmed = false;
    s.invoice = shown;
    s.status = 'awaiting-payment';
    s.isPaymentDialogOpen = true;
    c.pending.store('awaiting-payment');
    c.redraw();
    void this.lookForWallet();
    const dialog = c.ports.screen.openPaymentDialog();
    s.dialog = dialog;
    void dialog.closed.then(() => {
      if (s.dialog !== dialog) return;
      s.dialog = null;
      if (s.isPaymentDialogOpen) {
        s.isPaymentDialogOpen = false;
        c.redraw();
      }
    });
    return dialog;
  }

  /** Ours only, and only once. */
  async closeIfOpen(): Promise<void> {
    const c = this.c;
    const s = c.state;
    if (!s.isPaymentDialogOpen || c.disposed) return;
    s.isPaymentDialogOpen = false;
    c.redraw();
    const dialog = s.dialog;
    s.dialog = null;
    await dialog?.close();
  }

  /** The dialog's "Copy invoice to clipboard". */
  async copyInvoice(): Promise<void> {
    const text = this.c.state.invoice?.bolt11 ?? '';
    try {
      await this.c.ports.clipboard.writeText(text);
      this.c.notify('Invoice copied to clipboard', 2_000);
    } catch (error) {
      this.c.notify(`Copy failed: ${failureText(error)}`);
    }
  }

  /** The dialog's "Open in wallet": the invoice's `lightning:` link to the phone's wallet. */
  async openInWallet(): Promise<void> {
    const text = this.c.state.invoice?.bolt11 ?? '';
    if (!text) return;
    try {
      await this.c.ports.uriOpener.open(`lightning:${text}`);
    } catch (error) {
      this.c.notify(`Could not open a wallet: ${failureText(error)}`);
    }
  }

  /** Whether "Pay with wallet" is offered: a wallet is connected now. */
  private async lookForWallet(): Promise<void> {
    const c = this.c;
    const wallet = c.ports.wallet;
    if (!wallet) return;
    let connected = false;
    try {
      connected = await wallet.isConnected();
    } catch (error) {
      c.log(`Could not read the wallet connection: ${failureText(error)}`);
    }
    if (c.disposed || connected === c.state.walletConnected) return;
    c.state.walletConnected = connected;
    c.redraw();
  }

  /**
   * The dialog's "Pay with wallet": the wallet pays the invoice (within the rider's caps, once
   * per invoice), then the flow waits for the result as after "Continue". The optimiser's own
   * confirmation is still what marks the payment confirmed.
   */
  async payWithWallet(): Promise<void> {
    const c = this.c;
    const s = c.state;
    const wallet = c.ports.wallet;
    const bolt11 = s.invoice?.bolt11 ?? '';
    const requestId = s.currentRequestId;
    if (!wallet || !bolt11 || !requestId || s.walletPaying || s.preimage !== null) return;
    s.walletPaying = true;
    c.redraw();
    let preimage: string;
    try {
      ({ preimage } = await wallet.pay(bolt11));
    } catch (error) {
      s.walletPaying = false;
      c.redraw();
      c.notify(`Wallet payment failed: ${failureText(error)}`);
      return;
    } finally {
      s.walletPaying = false;
    }
    // Another request owns the screen now; the payment is kept by the wallet all the same.
    if (s.currentRequestId !== requestId) return;
    s.preimage = preimage;
    c.log(`Paid the invoice of ${requestId} from the wallet`);
    if (!s.paymentConfirmed) c.pending.store('awaiting-payment');
    c.redraw();
    if (c.disposed) return;
    await this.proceedToResultWait(false);
  }

  startListener(): void {
    const c = this.c;
    const s = c.state;
    const requestId = s.currentRequestId;
    if (!requestId) return;
    if (s.isListeningForPayment)
      c.log('Stopping existing payment monitoring before starting new one');
    const token = ++s.listener;
    s.isListeningForPayment = true;
    c.result.startPolling();
    c.redraw();
    void this.listen(requestId, token);
  }

  private async listen(requestId: string, token: number): Promise<void> {
    const c = this.c;
    const s = c.state;
    const live = (): boolean =>
      !c.disposed &&
      s.listener === token &&
      s.currentRequestId === requestId &&
      s.isListeningForPayment;
    try {
      while (live()) {
        let message: JsonObject;
        try {
          const next = await c.request.nextReply(
            requestId,
            LISTENER_ROUND_SECS,
            (m) =>
              c.request.matchesCurrentRequest(m)
                ? null
                : messageType(m) === 'payment_received'
                  ? 'Ignoring payment confirmation for different request/payment hash'
                  : OTHER_REQUEST_LINE,
            live,
          );
          if (!next) break;
          message = next;
        } catch (error) {
          // A quiet round is "nothing yet" while the invoice is still up: a rider may take
          // longer than one round to pay. Any other failure ends the listener.
          if (live() && isTimeout(error) && s.isPaymentDialogOpen) continue;
          throw error;
        }
        if (!live()) {
          this.handOverToResultWait(requestId, message);
          break;
        }
        const key = messageKey(message);
        if (s.seenMessages.has(key)) continue;
        s.seenMessages.add(key);
        const type = messageType(message);
        if (type === 'payment_received') {
          await this.confirmed();
          break;
        }
        if (isResultType(type)) {
          await this.closeIfOpen();
          c.result.apply(message);
          break;
        }
        await c.sleep(OTHER_KIND_PAUSE_MS);
      }
    } catch (error) {
      if (!c.disposed) c.log(`Payment confirmation listener error: ${failureText(error)}`);
    }
    // A newer listener or request owns the flags and the poll now.
    if (s.listener !== token || s.currentRequestId !== requestId) return;
    s.isListeningForPayment = false;
    c.redraw();
    if (!c.disposed && !s.isWaitingForResult) c.result.stopPolling();
  }

  /**
   * A message that reached a listener round after "Continue" stopped the listener: the core
   * hands each message to one wait only, so the result wait would never see it.
   */
  private handOverToResultWait(requestId: string, message: JsonObject): void {
    const c = this.c;
    const s = c.state;
    if (c.disposed || s.currentRequestId !== requestId || !s.isWaitingForResult) return;
    const key = messageKey(message);
    if (s.seenMessages.has(key)) return;
    s.seenMessages.add(key);
    if (!c.request.matchesCurrentRequest(message)) {
      c.log(OTHER_REQUEST_LINE);
      return;
    }
    const type = messageType(message);
    if (isResultType(type)) c.result.apply(message);
    else if (type === 'payment_received' && !s.paymentConfirmed) {
      s.paymentConfirmed = true;
      s.statusMessage = 'Waiting for optimisation results...';
      c.pending.store('awaiting-result');
      c.redraw();
    }
  }

  /** The optimiser confirmed the payment: on to the result. */
  async confirmed(): Promise<void> {
    const c = this.c;
    const s = c.state;
    if (c.disposed) return;
    s.paymentConfirmed = true;
    s.statusMessage = 'Waiting for optimisation results...';
    c.pending.store('awaiting-result');
    c.redraw();
    await this.proceedToResultWait(true);
  }

  async proceedToResultWait(autoTriggered: boolean): Promise<void> {
    const s = this.c.state;
    if (s.isWaitingForResult) return;
    s.isListeningForPayment = false;
    await this.closeIfOpen();
    await this.c.result.wait(autoTriggered);
  }
}
