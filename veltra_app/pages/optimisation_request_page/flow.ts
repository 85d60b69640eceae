import { UNTIL_CLOSED } from '../../navigation/notices';
import { saveNoticeText } from '../../navigation/save_notice';
import { replies } from '../../services/replies';
import { ScreenController } from '../../components/screen_controller';
import { Store } from '../../utils/store';
import { failureText } from '../../bridge/failure_text';
import { FlowState, type FlowContext } from './flow_context';
import {
  STOPPED_WAITING_NOTICE,
  systemTimers,
  type FlowPorts,
  type FlowTimers,
  type OptimisationFlowSnapshot,
  type RecordedRide,
} from './flow_ports';
import { formatResultsAsText, resultsFileName } from './flow_text';
import { PaymentPhase } from './payment_phase';
import { PendingResume } from './pending_resume';
import { RequestPhase } from './request_phase';
import { ResultWait } from './result_wait';
import { RideChoice } from './ride_choice';

export * from './flow_ports';

/**
 * The optimisation screen's state and flow. Each phase has its own file beside this one: the
 * ride's choice, the upload and request, the payment, the result wait with its history poll,
 * and the request kept over a reload. This class holds them, draws the snapshot from their
 * shared state, and is what the view calls.
 */
export class OptimisationFlow extends ScreenController<OptimisationFlowSnapshot> {
  private readonly s = new FlowState();
  private readonly timers: FlowTimers;
  private readonly context: FlowContext;
  private readonly rides: RideChoice;
  private readonly request: RequestPhase;
  private readonly payment: PaymentPhase;
  private readonly result: ResultWait;
  private readonly pending: PendingResume;
  protected readonly store: Store<OptimisationFlowSnapshot>;

  constructor(private readonly ports: FlowPorts) {
    super((message) => ports.screen.notify(message));
    this.timers = ports.timers ?? systemTimers;
    // The phases reach each other through the context, so none of them imports another.
    const context: Omit<FlowContext, 'pending' | 'result' | 'payment' | 'request'> = {
      ports,
      timers: this.timers,
      replies: ports.replies ?? replies,
      state: this.s,
      get disposed(): boolean {
        return flow.disposed;
      },
      get signal(): AbortSignal {
        return flow.signal;
      },
      redraw: () => this.redraw(),
      log: (line) => ports.log(line),
      notify: (message, durationMs) => this.notify(message, durationMs),
      sleep: (ms) => this.sleep(ms),
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters above read the live flow
    const flow = this;
    this.context = context as FlowContext;
    this.rides = new RideChoice(this.context);
    this.request = new RequestPhase(this.context);
    this.payment = new PaymentPhase(this.context);
    this.result = new ResultWait(this.context);
    this.pending = new PendingResume(this.context);
    Object.assign(context, {
      pending: this.pending,
      result: this.result,
      payment: this.payment,
      request: this.request,
    });
    this.store = new Store(this.snapshot());
  }

  /** Whether the screen is still shown. */
  get isShown(): boolean {
    return !this.disposed;
  }

  /** The csv bytes loaded now (for the page's tests and benchmarks). */
  get csvBytes(): Uint8Array | null {
    return this.s.csvBytes;
  }

  private snapshot(): OptimisationFlowSnapshot {
    const s = this.s;
    return {
      status: s.status,
      isLoading: s.isLoading,
      selectedFileName: s.selectedFileName,
      csvSize: s.csvSize,
      csvHash: s.csvHash,
      comfortWeight: s.comfortWeight,
      controlWeight: s.controlWeight,
      speedWeight: s.speedWeight,
      currentRequestId: s.currentRequestId,
      paymentHash: s.paymentHash,
      response: s.response,
      statusMessage: s.statusMessage,
      isPaymentDialogOpen: s.isPaymentDialogOpen,
      isListeningForPayment: s.isListeningForPayment,
      isWaitingForResult: s.isWaitingForResult,
      paymentConfirmed: s.paymentConfirmed,
      invoice: s.invoice,
      waitedSecs:
        s.waitStartedMs === null
          ? null
          : Math.max(0, Math.floor((this.timers.now() - s.waitStartedMs) / 1000)),
      resumedText: s.resumedText,
      walletPayment: s.walletPaying
        ? 'paying'
        : s.preimage !== null
          ? 'paid'
          : s.walletConnected
            ? 'ready'
            : 'none',
    };
  }

  private redraw(): void {
    if (!this.disposed) this.store.set(this.snapshot());
  }

  private notify(message: string, durationMs?: number): void {
    if (!this.disposed) this.ports.screen.notify(message, durationMs);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.disposed) return resolve();
      const handle = this.timers.setTimeout(done, ms);
      function done(): void {
        resolve();
      }
      this.signal.addEventListener(
        'abort',
        () => {
          this.timers.clearTimeout(handle);
          resolve();
        },
        { once: true },
      );
    });
  }

  /** The screen has closed: timers stop, waits are given up, nothing is shown any more. */
  protected override disposing(): void {
    this.result.stopPolling();
    this.result.stopTicker();
    // A dialog of ours left over another screen would be a fault: it goes with the screen.
    const dialog = this.s.dialog;
    this.s.dialog = null;
    this.s.isPaymentDialogOpen = false;
    if (dialog) void dialog.close();
  }

  /** The service's start-up; a failure is told, the screen stays usable. */
  protected override async opened(): Promise<void> {
    const preselected = this.ports.preselectedRide;
    // Once only: a second opening (a development remount) keeps whatever the rider chose since.
    if (preselected !== undefined && this.s.selectedFileName === null) {
      await this.rides.loadRecordedFileNamed(preselected);
      if (this.disposed) return;
    }
    try {
      await this.ports.service.init();
    } catch (error) {
      this.notifyFailure('Error initializing Nostr', error);
      return;
    }
    await this.pending.resume();
  }

  /** Every write made so far has reached the store (for tests). */
  get pendingWritten(): Promise<void> {
    return this.pending.written;
  }

  // ---- the form ---------------------------------------------------------------------------

  setComfortWeight(value: number): void {
    this.s.comfortWeight = clampWeight(value);
    this.redraw();
  }
  setControlWeight(value: number): void {
    this.s.controlWeight = clampWeight(value);
    this.redraw();
  }
  setSpeedWeight(value: number): void {
    this.s.speedWeight = clampWeight(value);
    this.redraw();
  }

  /** The system picker, csv files only. */
  pickCsvFile(): Promise<void> {
    return this.rides.pickCsvFile();
  }

  /** The ride logs in the documents directory, newest first. */
  getRecordedFiles(): Promise<RecordedRide[]> {
    return this.rides.getRecordedFiles();
  }

  showRecordedFiles(): Promise<void> {
    return this.rides.showRecordedFiles();
  }

  loadRecordedFile(ride: RecordedRide): Promise<void> {
    return this.rides.loadRecordedFile(ride);
  }

  /** A copy of the ride where the rider chooses. */
  exportFile(ride: RecordedRide): Promise<void> {
    return this.rides.exportFile(ride);
  }

  // ---- the request and its payment --------------------------------------------------------

  /** The "Upload & Request Tune" button. */
  uploadAndRequest(): Promise<void> {
    return this.request.uploadAndRequest();
  }

  /** The dialog's "Copy invoice to clipboard". */
  copyInvoice(): Promise<void> {
    return this.payment.copyInvoice();
  }

  /** The dialog's "Open in wallet": the invoice's `lightning:` link to the phone's wallet. */
  openInWallet(): Promise<void> {
    return this.payment.openInWallet();
  }

  /** The dialog's "Pay with wallet". */
  payWithWallet(): Promise<void> {
    return this.payment.payWithWallet();
  }

  /** The dialog's "Continue". */
  continueToResult(): Promise<void> {
    return this.payment.proceedToResultWait(false);
  }

  /** The dialog's "Cancel": the request is called off and the form returns at once. */
  async cancel(): Promise<void> {
    const s = this.s;
    const requestId = s.currentRequestId;
    if (requestId) {
      // Sent in the background: the rider need not wait for a relay to be back on the form.
      this.ports.service
        .sendCancellationRequest(requestId)
        .catch((error: unknown) =>
          this.ports.log(`Failed to send cancellation: ${failureText(error)}`),
        );
    }
    this.endWaits();
    s.isListeningForPayment = false;
    s.isWaitingForResult = false;
    this.result.stopPolling();
    this.result.stopTicker();
    await this.payment.closeIfOpen();
    if (this.disposed) return;
    this.backToForm();
  }

  /**
   * The loading view's "Stop waiting": back to the form without calling the request off. The
   * optimiser's answer still reaches the relays, so the past results screen shows it later.
   */
  stopWaiting(): void {
    if (this.disposed) return;
    const s = this.s;
    this.endWaits();
    s.isWaitingForResult = false;
    s.isListeningForPayment = false;
    this.result.stopPolling();
    this.result.stopTicker();
    this.backToForm();
    this.notify(STOPPED_WAITING_NOTICE);
  }

  /** The request is let go: the form again, and nothing kept to follow after a reload. */
  private backToForm(): void {
    const s = this.s;
    s.isLoading = false;
    s.paymentHash = null;
    s.currentRequestId = null;
    s.paymentConfirmed = false;
    s.statusMessage = null;
    s.invoice = null;
    s.preimage = null;
    s.status = 'idle';
    this.pending.clear();
    this.redraw();
  }

  /** The waits of the request in progress end now, and whatever they still get is dropped. */
  private endWaits(): void {
    this.s.run++;
    this.s.waitAbort.abort();
    this.s.waitAbort = new AbortController();
  }

  // ---- the result -------------------------------------------------------------------------

  /** "Request New Optimisation": the form again, with its file, reference and goals. */
  requestNewOptimisation(): void {
    this.s.response = null;
    this.s.status = 'idle';
    this.redraw();
  }

  /** The result text on the clipboard. */
  async shareResults(): Promise<void> {
    try {
      await this.ports.clipboard.writeText(formatResultsAsText(this.s.response));
      this.notify('Results copied to clipboard');
    } catch (error) {
      this.notify(`Share failed: ${failureText(error)}`);
    }
  }

  /** The result text as a file where the rider chooses. */
  async downloadResults(): Promise<void> {
    try {
      const text = formatResultsAsText(this.s.response);
      const name = resultsFileName(this.timers.now());
      const outcome = await this.ports.saveDialog.saveFile(
        name,
        new TextEncoder().encode(text),
        'text/plain',
      );
      const notice = saveNoticeText('Results downloaded successfully', outcome);
      if (notice) this.notify(notice);
    } catch (error) {
      this.notify(`Download failed: ${failureText(error)}`, UNTIL_CLOSED);
    }
  }
}

/** Slider positions run from 0 to 1 in steps of 0.05. */
function clampWeight(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, Math.round(value * 20) / 20));
}
