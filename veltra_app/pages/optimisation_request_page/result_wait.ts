import { messageType, type JsonObject } from '../../services/backend_messages';
import { failureText } from '../../bridge/failure_text';
import type { FlowContext, ResultWaiting } from './flow_context';
import {
  isResultType,
  isTimeout,
  messageKey,
  OTHER_REQUEST_LINE,
  POLL_PERIOD_MS,
  RESULT_WAIT_SECS,
  WALLET_PAID_STATUS,
} from './flow_ports';

/** The wait for the optimiser's answer, the history poll beside it, and the seconds shown. */
export class ResultWait implements ResultWaiting {
  private pollTimer: unknown = null;
  private pollInFlight = false;
  private ticker: unknown = null;

  constructor(private readonly c: FlowContext) {}

  async wait(autoTriggered: boolean): Promise<void> {
    const c = this.c;
    const s = c.state;
    const requestId = s.currentRequestId;
    if (!requestId) {
      if (!autoTriggered) c.notify('No request ID available. Please try again.');
      return;
    }
    if (s.isWaitingForResult || c.disposed) return;
    const run = s.run;
    const live = (): boolean =>
      !c.disposed && s.isWaitingForResult && s.run === run && s.currentRequestId === requestId;
    s.isLoading = true;
    s.isWaitingForResult = true;
    s.status = 'awaiting-result';
    s.statusMessage = autoTriggered
      ? 'Payment confirmed! Waiting for optimisation results...'
      : s.preimage !== null
        ? WALLET_PAID_STATUS
        : 'Waiting for optimisation results...';
    this.startTicker();
    c.redraw();
    this.startPolling();
    try {
      // One round, as long as the payment is not confirmed; once it is, rounds go on until the
      // result comes, the rider cancels, stops waiting or leaves: the rider paid for it.
      for (;;) {
        let message: JsonObject;
        try {
          const next = await c.request.nextReply(
            requestId,
            RESULT_WAIT_SECS,
            (m) => {
              if (!c.request.matchesCurrentRequest(m)) return OTHER_REQUEST_LINE;
              const kind = messageType(m);
              if (isResultType(kind) || (kind === 'payment_received' && !s.paymentConfirmed))
                return null;
              return `Received unexpected response type while waiting: ${kind ?? 'null'}`;
            },
            live,
          );
          if (!next) break;
          message = next;
        } catch (error) {
          // Paid from the wallet counts too: the optimiser's confirmation is on its way.
          if (live() && isTimeout(error) && (s.paymentConfirmed || s.preimage !== null)) continue;
          throw error;
        }
        if (!live()) break;
        s.seenMessages.add(messageKey(message));
        if (isResultType(messageType(message))) {
          this.apply(message);
          break;
        }
        // "Continue" came first, so this wait, not the listener, received the payment.
        s.paymentConfirmed = true;
        s.statusMessage = 'Payment confirmed! Waiting for optimisation results...';
        c.pending.store('awaiting-result');
        c.redraw();
      }
    } catch (error) {
      if (live()) {
        s.isLoading = false;
        s.statusMessage = null;
        s.status = 'failed';
        s.isWaitingForResult = false;
        this.stopTicker();
        c.pending.clear();
        c.redraw();
        c.notify(
          `${autoTriggered ? 'Auto wait error' : 'Error waiting for result'}: ${failureText(error)}`,
        );
      }
    }
    if (s.run !== run || s.currentRequestId !== requestId) return;
    if (c.disposed) {
      s.isWaitingForResult = false;
    } else if (s.isWaitingForResult) {
      // The wait ended on a message it dropped, with the payment unconfirmed: the loading view
      // stays (with "Stop waiting") and nothing runs any more.
      s.isWaitingForResult = false;
      if (!s.paymentConfirmed) s.statusMessage = null;
      this.stopTicker();
      c.redraw();
    }
    this.stopPolling();
  }

  startPolling(): void {
    this.stopPolling();
    this.pollTimer = this.c.timers.setInterval(() => void this.poll(), POLL_PERIOD_MS);
  }

  stopPolling(): void {
    if (this.pollTimer !== null) this.c.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * One poll tick. It acts while the result is awaited and also while the listener runs: a
   * live subscription can miss messages while a relay reconnects, the history does not.
   */
  private async poll(): Promise<void> {
    const c = this.c;
    const s = c.state;
    const active = (): boolean =>
      !c.disposed &&
      s.currentRequestId !== null &&
      (s.isWaitingForResult || s.isListeningForPayment);
    if (!active() || this.pollInFlight) return;
    const requestId = s.currentRequestId;
    this.pollInFlight = true;
    try {
      const text = await c.ports.core.fetchAllGiftwrapMessages();
      if (!active() || s.currentRequestId !== requestId) return;
      for (const { entry, reply } of c.replies.openHistory(text)) {
        // Anyone can send the rider a gift wrap: only the active optimiser's messages count.
        if (!entry.isFromDvm) continue;
        const { message, problem } = reply;
        if (!message) continue;
        if (problem !== null) {
          c.log(`Skipped a reply that cannot be read: ${problem}`);
          continue;
        }
        const key = messageKey(message);
        if (s.seenMessages.has(key)) continue;
        s.seenMessages.add(key);
        if (!c.request.matchesCurrentRequest(message)) continue;
        const type = messageType(message);
        if (isResultType(type)) {
          c.log('Fallback poll found matching response from history.');
          this.apply(message);
          return;
        }
        if (type === 'payment_received' && !s.paymentConfirmed) {
          void c.payment.confirmed();
          return;
        }
      }
    } catch (error) {
      c.log(`Fallback result polling failed: ${failureText(error)}`);
    } finally {
      this.pollInFlight = false;
    }
  }

  startTicker(): void {
    this.stopTicker();
    this.c.state.waitStartedMs = this.c.timers.now();
    this.ticker = this.c.timers.setInterval(() => this.c.redraw(), 1_000);
  }

  stopTicker(): void {
    if (this.ticker !== null) this.c.timers.clearInterval(this.ticker);
    this.ticker = null;
    this.c.state.waitStartedMs = null;
  }

  apply(message: JsonObject): void {
    const c = this.c;
    const s = c.state;
    if (c.disposed) return;
    c.log('✅ Received optimisation response with analysis');
    s.response = message;
    s.isLoading = false;
    s.isWaitingForResult = false;
    s.isListeningForPayment = false;
    s.statusMessage = null;
    s.status = 'done';
    this.stopTicker();
    c.pending.clear();
    c.redraw();
    void c.payment.closeIfOpen();
    this.stopPolling();
  }
}
