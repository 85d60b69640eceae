import { UNTIL_CLOSED } from '../../navigation/notices';
import {
  extractPaymentHash,
  extractRequestId,
  messageType,
  readPaymentRequest,
  type JsonObject,
} from '../../services/backend_messages';
import { nextReadableReply } from '../../services/backend_messages_wait';
import { failureText } from '../../bridge/failure_text';
import type { FlowContext, RequestReplies } from './flow_context';
import { FIRST_REPLY_TIMEOUT_SECS, OTHER_REQUEST_LINE } from './flow_ports';
import { goalShares } from './flow_text';

/** The upload of the ride, the request with the rider's goals, and the first reply to it. */
export class RequestPhase implements RequestReplies {
  constructor(private readonly c: FlowContext) {}

  /** The "Upload & Request Tune" button. */
  async uploadAndRequest(): Promise<void> {
    const c = this.c;
    const s = c.state;
    const bytes = s.csvBytes;
    if (!bytes) {
      c.notify('Please select a CSV file first');
      return;
    }
    const run = ++s.run;
    const live = (): boolean => !c.disposed && s.run === run;
    s.isLoading = true;
    s.status = 'uploading';
    s.statusMessage = 'Uploading encrypted ride data...';
    s.response = null;
    s.paymentHash = null;
    s.invoice = null;
    s.preimage = null;
    s.paymentConfirmed = false;
    s.isPaymentDialogOpen = false;
    s.isListeningForPayment = false;
    s.isWaitingForResult = false;
    c.result.stopPolling();
    c.result.stopTicker();
    s.seenMessages.clear();
    s.resumedText = null;
    c.redraw();

    try {
      await c.ports.core.clearReturnedEventsCache();
    } catch (error) {
      c.log(`Failed to clear returned events cache: ${failureText(error)}`);
    }

    const size = bytes.length;
    // A large ride log is lent to the core rather than copied on the screen's thread; it comes
    // back, in a new array, before the upload settles.
    let current = bytes;
    const lent = (back: Uint8Array): void => {
      if (s.csvBytes === bytes) s.csvBytes = back;
      current = back;
    };
    try {
      const hash = await c.ports.service.uploadEncryptedCsv(bytes, lent);
      // The reference belongs to these bytes only; another file may have been loaded meanwhile.
      if (s.csvBytes === current) s.csvHash = hash;
      c.log(`CSV uploaded: ${hash}`);
      if (live()) {
        s.statusMessage = 'Submitting optimisation request...';
        c.redraw();
      }
      const [comfort, control, speed] = goalShares(s.comfortWeight, s.controlWeight, s.speedWeight);
      const requestId = await c.ports.service.sendOptimisationRequest(
        hash,
        size,
        comfort,
        control,
        speed,
      );
      if (s.run !== run) return;
      s.currentRequestId = requestId;
      s.sentAtMs = c.timers.now();
      c.pending.store('awaiting-invoice');
      if (live()) {
        s.status = 'awaiting-invoice';
        s.statusMessage = 'Waiting for Lightning invoice...';
        c.result.startTicker();
        c.redraw();
      }
      await this.awaitFirstReply(requestId, live);
    } catch (error) {
      // Lent bytes that never came back (the core stopped with them): the file must be picked
      // again rather than an empty one sent next time.
      if (current.byteLength !== size && s.csvBytes === current) {
        s.csvBytes = null;
        s.selectedFileName = null;
        s.csvSize = null;
        s.csvHash = null;
      }
      if (!live()) return;
      s.isLoading = false;
      s.statusMessage = null;
      s.status = 'failed';
      c.result.stopTicker();
      if (s.currentRequestId !== null) c.pending.clear();
      c.redraw();
      c.notify(`Error: ${failureText(error)}`, UNTIL_CLOSED);
    }
  }

  /** The first reply: an invoice to show, or an answer shown at once. */
  async awaitFirstReply(requestId: string, live: () => boolean): Promise<void> {
    const c = this.c;
    const s = c.state;
    const reply = await this.nextReply(
      requestId,
      FIRST_REPLY_TIMEOUT_SECS,
      (m) => (this.matchesCurrentRequest(m) ? null : OTHER_REQUEST_LINE),
      live,
    );
    if (!live() || !reply) return;
    c.result.stopTicker();
    if (messageType(reply) === 'payment_request') {
      const request = readPaymentRequest(reply);
      s.paymentHash = request.paymentHash;
      s.isLoading = false;
      s.statusMessage = null;
      s.paymentConfirmed = false;
      c.redraw();
      const dialog = c.payment.show(request.invoice);
      await dialog.drawn;
      if (live() && s.currentRequestId === requestId) c.payment.startListener();
      return;
    }
    s.response = reply;
    s.isLoading = false;
    s.statusMessage = null;
    s.status = 'done';
    c.pending.clear();
    c.redraw();
  }

  /** The next reply to the request this wait can use; see `nextReadableReply`. */
  nextReply(
    requestId: string,
    timeoutSecs: number,
    refuse: (message: JsonObject) => string | null,
    live: () => boolean,
  ): Promise<JsonObject | null> {
    const c = this.c;
    return nextReadableReply(c.ports.service, requestId, {
      timeoutSecs,
      signal: AbortSignal.any([c.signal, c.state.waitAbort.signal]),
      refuse,
      live,
      log: (line) => c.log(line),
      now: () => c.timers.now(),
    });
  }

  /** By request id, else by payment hash. */
  matchesCurrentRequest(message: JsonObject): boolean {
    const s = this.c.state;
    const requestId = extractRequestId(message);
    if (requestId !== null && requestId === s.currentRequestId) return true;
    const hash = extractPaymentHash(message);
    return hash !== null && hash === s.paymentHash;
  }
}
