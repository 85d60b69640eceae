import { stringify } from 'lossless-json';
import type { DocumentsDir } from '../../platform/documents_dir';
import type { ClipboardPort, FilePicker, SaveDialog } from '../../platform/file_access';
import type { PreferenceStore } from '../../platform/preferences';
import type { UriOpener } from '../../platform/uri_opener';
import { UNTIL_CLOSED } from '../../navigation/notices';
import { saveNoticeText } from '../../navigation/save_notice';
import {
  extractPaymentHash,
  extractRequestId,
  messageType,
  readPaymentRequest,
  type JsonObject,
} from '../../services/backend_messages';
import { nextReadableReply } from '../../services/backend_messages_wait';
import { replies } from '../../services/replies';
import {
  clearPendingOptimisation,
  loadPendingOptimisation,
  savePendingOptimisation,
  type PendingStage,
} from '../../services/pending_optimisation';
import { isRideLog } from '../../utils/file_io';
import { invoiceExpiresAtMs } from '../../utils/invoice_expiry';
import { ScreenController } from '../../components/screen_controller';
import { Store } from '../../utils/store';
import { formatResultsAsText, goalShares, resultsFileName } from './flow_text';
import { failureText } from '../../bridge/failure_text';

/** Where the optimisation stands; the view picks what to draw from it and the flags. */
export type FlowStatus =
  | 'idle'
  | 'uploading'
  | 'awaiting-invoice'
  | 'awaiting-payment'
  | 'awaiting-result'
  | 'done'
  | 'failed';

export interface InvoiceView {
  bolt11: string;
  amountSats: string;
  paymentHash: string;
}

export interface RecordedRide {
  name: string;
  sizeBytes: number;
  modifiedMs: number;
}

/** What the screen draws. */
export interface OptimisationFlowSnapshot {
  status: FlowStatus;
  isLoading: boolean;
  selectedFileName: string | null;
  csvSize: number | null;
  csvHash: string | null;
  comfortWeight: number;
  controlWeight: number;
  speedWeight: number;
  currentRequestId: string | null;
  paymentHash: string | null;
  response: JsonObject | null;
  statusMessage: string | null;
  isPaymentDialogOpen: boolean;
  isListeningForPayment: boolean;
  isWaitingForResult: boolean;
  paymentConfirmed: boolean;
  /** The invoice of the current request, once one came. */
  invoice: InvoiceView | null;
  /** Whole seconds the result has been awaited, while it is. */
  waitedSecs: number | null;
  /** Set while a request sent before the app was reloaded or restarted is followed again. */
  resumedText: string | null;
}

/** The service calls the flow makes (NostrService). */
export interface FlowService {
  init(): Promise<void>;
  /** With `returned`, the bytes may be lent (moved, not copied) and come back through it. */
  uploadEncryptedCsv(bytes: Uint8Array, returned?: (bytes: Uint8Array) => void): Promise<string>;
  sendOptimisationRequest(
    uploadHash: string,
    fileSizeBytes: number,
    comfort: number,
    control: number,
    speed: number,
  ): Promise<string>;
  waitForResponse(
    requestId: string,
    timeoutSecs?: number,
    signal?: AbortSignal,
  ): Promise<JsonObject>;
  sendCancellationRequest(requestId: string): Promise<void>;
}

/** The two core operations the screen calls itself. */
export interface FlowCore {
  clearReturnedEventsCache(): Promise<void>;
  fetchAllGiftwrapMessages(): Promise<string>;
}

/** The payment dialog as the view opened it. */
export interface PaymentDialogHandle {
  /** Resolves once the dialog has been drawn. */
  readonly drawn: Promise<void>;
  /** Resolves when the dialog has gone, however it was closed. */
  readonly closed: Promise<void>;
  /** Closes it and resolves once it is gone. */
  close(): Promise<void>;
}

/** The screen around the flow: notices and the dialogs it opens. */
export interface FlowScreen {
  notify(message: string, durationMs?: number): void;
  openPaymentDialog(): PaymentDialogHandle;
  /** The recorded rides dialog: what the rider chose, or nothing on "Close". */
  chooseRecordedRide(
    rides: readonly RecordedRide[],
  ): Promise<{ action: 'export' | 'use'; ride: RecordedRide } | undefined>;
}

export interface FlowTimers {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The global timers, looked up at each call so that tests' fake timers apply. */
export const systemTimers: FlowTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface FlowPorts {
  service: FlowService;
  core: FlowCore;
  screen: FlowScreen;
  clipboard: ClipboardPort;
  filePicker: FilePicker;
  documents: DocumentsDir;
  saveDialog: SaveDialog;
  uriOpener: UriOpener;
  log: (line: string) => void;
  timers?: FlowTimers;
  /** Where the request in progress is kept, so that a reload or restart finds it again. */
  pending?: PreferenceStore;
}

export const FIRST_REPLY_TIMEOUT_SECS = 60;
export const LISTENER_ROUND_SECS = 30;
export const OTHER_KIND_PAUSE_MS = 2_000;
export const RESULT_WAIT_SECS = 30;
export const POLL_PERIOD_MS = 6_000;

/** A request sent before the app reloaded, followed again: the local time it was sent at. */
export const resumedText = (sentAt: string): string =>
  `An optimisation you requested at ${sentAt} is still waiting for its result`;

export const expiredNotice = (sentAt: string): string =>
  `The optimisation you requested at ${sentAt} was not paid before its invoice expired, so it was dropped.`;

/** An invoice that never came is looked for no longer than an invoice lasts by default. */
export const UNANSWERED_REQUEST_KEPT_MS = 3_600_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "14:03" today, "01/05/2024 14:03" on another day. */
export function sentAtText(sentAtMs: number, nowMs: number): string {
  const d = new Date(sentAtMs);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (new Date(nowMs).toDateString() === d.toDateString()) return time;
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${time}`;
}

export const STOPPED_WAITING_NOTICE =
  'Stopped waiting. The result will appear under “View Past Results” when it arrives.';

/** Failures are told apart by their stable code, never by their text. */
const errorCode = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

const isTimeout = (error: unknown): boolean => errorCode(error) === 'timeout';

/** The key of a message in the seen set: its compact JSON text, members in the order received. */
export function messageKey(message: JsonObject): string {
  return stringify(message) ?? '';
}

const OTHER_REQUEST_LINE = 'Ignoring a reply for another request/payment hash';

const isResultType = (type: string | null): boolean =>
  type === 'optimisation_response' || type === 'error_response';

/**
 * The optimisation screen's state and flow: file, goals, upload, request, the invoice and its
 * payment listener, the result wait with its history poll, and the result's export. The view
 * only renders the snapshot and calls the operations.
 */
export class OptimisationFlow extends ScreenController<OptimisationFlowSnapshot> {
  private _isLoading = false;
  private _selectedFileName: string | null = null;
  private _csvBytes: Uint8Array | null = null;
  private _csvSize: number | null = null;
  private _csvHash: string | null = null;
  private _comfortWeight = 0.4;
  private _controlWeight = 0.4;
  private _speedWeight = 0.2;
  private _currentRequestId: string | null = null;
  private _paymentHash: string | null = null;
  private _response: JsonObject | null = null;
  private _statusMessage: string | null = null;
  private _isPaymentDialogOpen = false;
  private _isListeningForPayment = false;
  private _isWaitingForResult = false;
  private _paymentConfirmed = false;
  private readonly _seenMessages = new Set<string>();
  private _resultPollTimer: unknown = null;

  private _status: FlowStatus = 'idle';
  private _invoice: InvoiceView | null = null;
  private _dialog: PaymentDialogHandle | null = null;
  /** Each "Upload & Request Tune" is a run; work of an older run leaves a newer one alone. */
  private _run = 0;
  /** Each listener start is a token; an older loop ends at its next check. */
  private _listener = 0;
  private _pollInFlight = false;
  private _waitStartedMs: number | null = null;
  private _waitTicker: unknown = null;
  /** Given up by "Cancel" or "Stop waiting": the reply wait of the moment ends at once. */
  private _waitAbort = new AbortController();
  private _resumedText: string | null = null;
  /** When the request in progress was sent, for the stored record. */
  private _sentAtMs = 0;
  /** Writes to the stored record go one after another, in the order the flow made them. */
  private _pendingWrites: Promise<void> = Promise.resolve();
  private readonly timers: FlowTimers;
  protected readonly store: Store<OptimisationFlowSnapshot>;

  constructor(private readonly ports: FlowPorts) {
    super((message) => ports.screen.notify(message));
    this.timers = ports.timers ?? systemTimers;
    this.store = new Store(this.snapshot());
  }

  private get _disposed(): boolean {
    return this.disposed;
  }

  /** Whether the screen is still shown. */
  get isShown(): boolean {
    return !this._disposed;
  }

  /** The csv bytes loaded now (for the page's tests and benchmarks). */
  get csvBytes(): Uint8Array | null {
    return this._csvBytes;
  }

  private snapshot(): OptimisationFlowSnapshot {
    return {
      status: this._status,
      isLoading: this._isLoading,
      selectedFileName: this._selectedFileName,
      csvSize: this._csvSize,
      csvHash: this._csvHash,
      comfortWeight: this._comfortWeight,
      controlWeight: this._controlWeight,
      speedWeight: this._speedWeight,
      currentRequestId: this._currentRequestId,
      paymentHash: this._paymentHash,
      response: this._response,
      statusMessage: this._statusMessage,
      isPaymentDialogOpen: this._isPaymentDialogOpen,
      isListeningForPayment: this._isListeningForPayment,
      isWaitingForResult: this._isWaitingForResult,
      paymentConfirmed: this._paymentConfirmed,
      invoice: this._invoice,
      waitedSecs:
        this._waitStartedMs === null
          ? null
          : Math.max(0, Math.floor((this.timers.now() - this._waitStartedMs) / 1000)),
      resumedText: this._resumedText,
    };
  }

  private redraw(): void {
    if (!this._disposed) this.store.set(this.snapshot());
  }

  private log(line: string): void {
    this.ports.log(line);
  }

  private notify(message: string, durationMs?: number): void {
    if (!this._disposed) this.ports.screen.notify(message, durationMs);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._disposed) return resolve();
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
    this._stopResultPolling();
    this._stopWaitTicker();
    // A dialog of ours left over another screen would be a fault: it goes with the screen.
    const dialog = this._dialog;
    this._dialog = null;
    this._isPaymentDialogOpen = false;
    if (dialog) void dialog.close();
  }

  // ---- opening --------------------------------------------------------------------------

  /** The service's start-up; a failure is told, the screen stays usable. */
  protected override async opened(): Promise<void> {
    try {
      await this.ports.service.init();
    } catch (error) {
      this.notifyFailure('Error initializing Nostr', error);
      return;
    }
    await this._resumePending();
  }

  // ---- the stored request -----------------------------------------------------------------

  /** Whatever happens to the request, the stored copy follows; a failed write is only logged. */
  private _writePending(write: (prefs: PreferenceStore) => Promise<void>): void {
    const prefs = this.ports.pending;
    if (!prefs) return;
    this._pendingWrites = this._pendingWrites
      .then(() => write(prefs))
      .catch((error: unknown) =>
        this.log(`Could not store the pending optimisation: ${failureText(error)}`),
      );
  }

  private _storePending(stage: PendingStage): void {
    const requestId = this._currentRequestId;
    if (!requestId) return;
    const record = {
      requestId,
      stage,
      sentAtMs: this._sentAtMs,
      paymentHash: this._paymentHash,
      invoice: this._invoice,
    };
    this._writePending((prefs) => savePendingOptimisation(prefs, record));
  }

  /** The request is settled (shown, cancelled, given up): nothing to find again. */
  private _clearPending(): void {
    this._resumedText = null;
    this._writePending((prefs) => clearPendingOptimisation(prefs));
  }

  /** Every write made so far has reached the store (for tests). */
  get pendingWritten(): Promise<void> {
    return this._pendingWrites;
  }

  /**
   * A request stored before a reload or restart is followed again from its stage: the invoice
   * wait, the invoice itself, or the result wait. One whose invoice expired unpaid is dropped.
   */
  private async _resumePending(): Promise<void> {
    const prefs = this.ports.pending;
    if (!prefs) return;
    await this._pendingWrites;
    let record;
    try {
      record = await loadPendingOptimisation(prefs);
    } catch (error) {
      this.log(`Could not read the pending optimisation: ${failureText(error)}`);
      return;
    }
    // The rider started something else meanwhile: that run owns the screen.
    if (!record || this._disposed || this._run !== 0) return;
    const now = this.timers.now();
    const sentAt = sentAtText(record.sentAtMs, now);
    const expiresAt =
      record.stage === 'awaiting-payment'
        ? (invoiceExpiresAtMs(record.invoice?.bolt11 ?? '') ??
          record.sentAtMs + UNANSWERED_REQUEST_KEPT_MS)
        : record.stage === 'awaiting-invoice'
          ? record.sentAtMs + UNANSWERED_REQUEST_KEPT_MS
          : Infinity;
    if (now >= expiresAt) {
      this.log(`Dropped the pending optimisation ${record.requestId}: its invoice expired`);
      this._writePending((p) => clearPendingOptimisation(p));
      this.notify(expiredNotice(sentAt));
      return;
    }
    this.log(`Following the pending optimisation ${record.requestId} (${record.stage})`);
    const run = ++this._run;
    const live = (): boolean => !this._disposed && this._run === run;
    this._currentRequestId = record.requestId;
    this._paymentHash = record.paymentHash;
    this._invoice = record.invoice;
    this._sentAtMs = record.sentAtMs;
    this._resumedText = resumedText(sentAt);
    if (record.stage === 'awaiting-result') {
      this._paymentConfirmed = true;
      await this._waitForoptimisationResult(true);
      return;
    }
    if (record.stage === 'awaiting-payment') {
      const dialog = this._showPaymentDialog(record.invoice);
      await dialog.drawn;
      if (live() && this._currentRequestId === record.requestId)
        this._startPaymentConfirmationListener();
      return;
    }
    this._isLoading = true;
    this._status = 'awaiting-invoice';
    this._statusMessage = 'Waiting for Lightning invoice...';
    this._startWaitTicker();
    this.redraw();
    try {
      await this._awaitFirstReply(record.requestId, live);
    } catch (error) {
      if (!live()) return;
      this._isLoading = false;
      this._statusMessage = null;
      this._status = 'failed';
      this._stopWaitTicker();
      this._clearPending();
      this.redraw();
      this.notify(`Error: ${failureText(error)}`);
    }
  }

  // ---- the form ---------------------------------------------------------------------------

  setComfortWeight(value: number): void {
    this._comfortWeight = clampWeight(value);
    this.redraw();
  }
  setControlWeight(value: number): void {
    this._controlWeight = clampWeight(value);
    this.redraw();
  }
  setSpeedWeight(value: number): void {
    this._speedWeight = clampWeight(value);
    this.redraw();
  }

  private loadFile(name: string, bytes: Uint8Array): void {
    this._csvBytes = bytes;
    this._selectedFileName = name;
    this._csvSize = bytes.length;
    this._csvHash = null;
    this.redraw();
  }

  /** The system picker, csv files only. */
  async pickCsvFile(): Promise<void> {
    try {
      this.log('📂 Opening file picker...');
      const picked = await this.ports.filePicker.pickFile('.csv');
      if (this._disposed) return;
      if (!picked) {
        this.log('ℹ️  File picker cancelled or no file selected');
        return;
      }
      this.log('📂 Files selected: 1');
      this.log(`📂 File name: ${picked.name}`);
      this.log('📂 File path: null');
      this.log(`📂 File bytes: ${picked.bytes ? picked.bytes.length : 'null'}`);
      if (!picked.bytes) {
        this.log('⚠️  Could not get file data (bytes and path both failed)');
        this.notify('Error: Could not read file data. Try selecting a different file.');
        return;
      }
      this.log('✅ Got file bytes directly');
      this.loadFile(picked.name, picked.bytes);
      this.log(`✅ File loaded: ${picked.name} (${picked.bytes.length} bytes)`);
    } catch (error) {
      this.log(`❌ Error picking file: ${failureText(error)}`);
      this.notify(`Error picking file: ${failureText(error)}`);
    }
  }

  /** The ride logs in the documents directory, newest first. */
  async getRecordedFiles(): Promise<RecordedRide[]> {
    try {
      const files = await this.ports.documents.list();
      return files
        .filter((f) => isRideLog(f.name))
        .map((f) => ({ name: f.name, sizeBytes: f.sizeBytes, modifiedMs: f.modifiedMs }))
        .sort((a, b) => b.modifiedMs - a.modifiedMs);
    } catch (error) {
      this.log(`Error listing recorded files: ${failureText(error)}`);
      return [];
    }
  }

  async showRecordedFiles(): Promise<void> {
    const rides = await this.getRecordedFiles();
    if (this._disposed) return;
    if (rides.length === 0) {
      this.notify('No recorded files found');
      return;
    }
    const choice = await this.ports.screen.chooseRecordedRide(rides);
    if (!choice || this._disposed) return;
    if (choice.action === 'use') await this.loadRecordedFile(choice.ride);
    else await this.exportFile(choice.ride);
  }

  async loadRecordedFile(ride: RecordedRide): Promise<void> {
    try {
      const bytes = await this.ports.documents.read(ride.name);
      if (this._disposed) return;
      this.loadFile(ride.name, bytes);
      this.notify(`Loaded: ${ride.name}`);
    } catch (error) {
      this.notify(`Error loading file: ${failureText(error)}`);
    }
  }

  /** A copy of the ride where the rider chooses. */
  async exportFile(ride: RecordedRide): Promise<void> {
    try {
      const bytes = await this.ports.documents.read(ride.name);
      const outcome = await this.ports.saveDialog.saveFile(ride.name, bytes, 'text/csv');
      const notice = saveNoticeText('File exported successfully', outcome);
      if (notice) this.notify(notice);
    } catch (error) {
      this.notify(`Export failed: ${failureText(error)}`, UNTIL_CLOSED);
    }
  }

  // ---- the request ------------------------------------------------------------------------

  /** The "Upload & Request Tune" button. */
  async uploadAndRequest(): Promise<void> {
    const bytes = this._csvBytes;
    if (!bytes) {
      this.notify('Please select a CSV file first');
      return;
    }
    const run = ++this._run;
    const live = (): boolean => !this._disposed && this._run === run;
    this._isLoading = true;
    this._status = 'uploading';
    this._statusMessage = 'Uploading encrypted ride data...';
    this._response = null;
    this._paymentHash = null;
    this._invoice = null;
    this._paymentConfirmed = false;
    this._isPaymentDialogOpen = false;
    this._isListeningForPayment = false;
    this._isWaitingForResult = false;
    this._stopResultPolling();
    this._stopWaitTicker();
    this._seenMessages.clear();
    this._resumedText = null;
    this.redraw();

    try {
      await this.ports.core.clearReturnedEventsCache();
    } catch (error) {
      this.log(`Failed to clear returned events cache: ${failureText(error)}`);
    }

    const size = bytes.length;
    // A large ride log is lent to the core rather than copied on the screen's thread; it comes
    // back, in a new array, before the upload settles.
    let current = bytes;
    const lent = (back: Uint8Array): void => {
      if (this._csvBytes === bytes) this._csvBytes = back;
      current = back;
    };
    try {
      const hash = await this.ports.service.uploadEncryptedCsv(bytes, lent);
      // The reference belongs to these bytes only; another file may have been loaded meanwhile.
      if (this._csvBytes === current) this._csvHash = hash;
      this.log(`CSV uploaded: ${hash}`);
      if (live()) {
        this._statusMessage = 'Submitting optimisation request...';
        this.redraw();
      }
      const [comfort, control, speed] = goalShares(
        this._comfortWeight,
        this._controlWeight,
        this._speedWeight,
      );
      const requestId = await this.ports.service.sendOptimisationRequest(
        hash,
        size,
        comfort,
        control,
        speed,
      );
      if (this._run !== run) return;
      this._currentRequestId = requestId;
      this._sentAtMs = this.timers.now();
      this._storePending('awaiting-invoice');
      if (live()) {
        this._status = 'awaiting-invoice';
        this._statusMessage = 'Waiting for Lightning invoice...';
        this._startWaitTicker();
        this.redraw();
      }
      await this._awaitFirstReply(requestId, live);
    } catch (error) {
      // Lent bytes that never came back (the core stopped with them): the file must be picked
      // again rather than an empty one sent next time.
      if (current.byteLength !== size && this._csvBytes === current) {
        this._csvBytes = null;
        this._selectedFileName = null;
        this._csvSize = null;
        this._csvHash = null;
      }
      if (!live()) return;
      this._isLoading = false;
      this._statusMessage = null;
      this._status = 'failed';
      this._stopWaitTicker();
      if (this._currentRequestId !== null) this._clearPending();
      this.redraw();
      this.notify(`Error: ${failureText(error)}`, UNTIL_CLOSED);
    }
  }

  /** Steps 8 to 11: the first reply, an invoice to show or an answer shown at once. */
  private async _awaitFirstReply(requestId: string, live: () => boolean): Promise<void> {
    const reply = await this._nextReply(
      requestId,
      FIRST_REPLY_TIMEOUT_SECS,
      (m) => (this._responseMatchesCurrentRequest(m) ? null : OTHER_REQUEST_LINE),
      live,
    );
    if (!live() || !reply) return;
    this._stopWaitTicker();
    if (messageType(reply) === 'payment_request') {
      const request = readPaymentRequest(reply);
      this._paymentHash = request.paymentHash;
      this._isLoading = false;
      this._statusMessage = null;
      this._paymentConfirmed = false;
      this.redraw();
      const dialog = this._showPaymentDialog(request.invoice);
      await dialog.drawn;
      if (live() && this._currentRequestId === requestId) this._startPaymentConfirmationListener();
      return;
    }
    this._response = reply;
    this._isLoading = false;
    this._statusMessage = null;
    this._status = 'done';
    this._clearPending();
    this.redraw();
  }

  /** The next reply to the request this wait can use; see `nextReadableReply`. */
  private _nextReply(
    requestId: string,
    timeoutSecs: number,
    refuse: (message: JsonObject) => string | null,
    live: () => boolean,
  ): Promise<JsonObject | null> {
    return nextReadableReply(this.ports.service, requestId, {
      timeoutSecs,
      signal: AbortSignal.any([this.signal, this._waitAbort.signal]),
      refuse,
      live,
      log: (line) => this.log(line),
      now: () => this.timers.now(),
    });
  }

  /** `_responseMatchesCurrentRequest`: by request id, else by payment hash. */
  private _responseMatchesCurrentRequest(message: JsonObject): boolean {
    const requestId = extractRequestId(message);
    if (requestId !== null && requestId === this._currentRequestId) return true;
    const hash = extractPaymentHash(message);
    return hash !== null && hash === this._paymentHash;
  }

  // ---- the payment dialog -----------------------------------------------------------------

  private _showPaymentDialog(
    invoice: { bolt11: string; amountSats: string; paymentHash: string } | null,
  ): PaymentDialogHandle {
    const shown: InvoiceView = invoice
      ? { bolt11: invoice.bolt11, amountSats: invoice.amountSats, paymentHash: invoice.paymentHash }
      : { bolt11: '', amountSats: '0', paymentHash: '' };
    // The invoice's own hash is the one in force; an empty one matches nothing.
    this._paymentHash = shown.paymentHash;
    this._paymentConfirmed = false;
    this._invoice = shown;
    this._status = 'awaiting-payment';
    this._isPaymentDialogOpen = true;
    this._storePending('awaiting-payment');
    this.redraw();
    const dialog = this.ports.screen.openPaymentDialog();
    this._dialog = dialog;
    void dialog.closed.then(() => {
      if (this._dialog !== dialog) return;
      this._dialog = null;
      if (this._isPaymentDialogOpen) {
        this._isPaymentDialogOpen = false;
        this.redraw();
      }
    });
    return dialog;
  }

  /** `_closePaymentDialogIfOpen`: ours only, and only once. */
  private async _closePaymentDialogIfOpen(): Promise<void> {
    if (!this._isPaymentDialogOpen || this._disposed) return;
    this._isPaymentDialogOpen = false;
    this.redraw();
    const dialog = this._dialog;
    this._dialog = null;
    await dialog?.close();
  }

  /** The dialog's "Copy invoice to clipboard". */
  async copyInvoice(): Promise<void> {
    const text = this._invoice?.bolt11 ?? '';
    try {
      await this.ports.clipboard.writeText(text);
      this.notify('Invoice copied to clipboard', 2_000);
    } catch (error) {
      this.notify(`Copy failed: ${failureText(error)}`);
    }
  }

  /** The dialog's "Open in wallet": the invoice's `lightning:` link to the phone's wallet. */
  async openInWallet(): Promise<void> {
    const text = this._invoice?.bolt11 ?? '';
    if (!text) return;
    try {
      await this.ports.uriOpener.open(`lightning:${text}`);
    } catch (error) {
      this.notify(`Could not open a wallet: ${failureText(error)}`);
    }
  }

  /** The dialog's "Continue". */
  continueToResult(): Promise<void> {
    return this._proceedToResultWait(false);
  }

  /** The dialog's "Cancel": the request is called off and the form returns at once. */
  async cancel(): Promise<void> {
    const requestId = this._currentRequestId;
    if (requestId) {
      // Sent in the background: the rider need not wait for a relay to be back on the form.
      this.ports.service
        .sendCancellationRequest(requestId)
        .catch((error: unknown) => this.log(`Failed to send cancellation: ${failureText(error)}`));
    }
    this._endWaits();
    this._isListeningForPayment = false;
    this._isWaitingForResult = false;
    this._stopResultPolling();
    this._stopWaitTicker();
    await this._closePaymentDialogIfOpen();
    if (this._disposed) return;
    this._isLoading = false;
    this._paymentHash = null;
    this._currentRequestId = null;
    this._paymentConfirmed = false;
    this._statusMessage = null;
    this._invoice = null;
    this._status = 'idle';
    this._clearPending();
    this.redraw();
  }

  /**
   * The loading view's "Stop waiting": back to the form without calling the request off. The
   * optimiser's answer still reaches the relays, so the past results screen shows it later.
   */
  stopWaiting(): void {
    if (this._disposed) return;
    this._endWaits();
    this._isWaitingForResult = false;
    this._isListeningForPayment = false;
    this._stopResultPolling();
    this._stopWaitTicker();
    this._currentRequestId = null;
    this._paymentHash = null;
    this._paymentConfirmed = false;
    this._isLoading = false;
    this._statusMessage = null;
    this._invoice = null;
    this._status = 'idle';
    this._clearPending();
    this.redraw();
    this.notify(STOPPED_WAITING_NOTICE);
  }

  /** The waits of the request in progress end now, and whatever they still get is dropped. */
  private _endWaits(): void {
    this._run++;
    this._waitAbort.abort();
    this._waitAbort = new AbortController();
  }

  // ---- the payment listener ---------------------------------------------------------------

  private _startPaymentConfirmationListener(): void {
    const requestId = this._currentRequestId;
    if (!requestId) return;
    if (this._isListeningForPayment)
      this.log('Stopping existing payment monitoring before starting new one');
    const token = ++this._listener;
    this._isListeningForPayment = true;
    this._startResultPolling();
    this.redraw();
    void this._monitorPaymentConfirmation(requestId, token);
  }

  private async _monitorPaymentConfirmation(requestId: string, token: number): Promise<void> {
    const live = (): boolean =>
      !this._disposed &&
      this._listener === token &&
      this._currentRequestId === requestId &&
      this._isListeningForPayment;
    try {
      while (live()) {
        let message: JsonObject;
        try {
          const next = await this._nextReply(
            requestId,
            LISTENER_ROUND_SECS,
            (m) =>
              this._responseMatchesCurrentRequest(m)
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
          if (live() && isTimeout(error) && this._isPaymentDialogOpen) continue;
          throw error;
        }
        if (!live()) {
          this._handOverToResultWait(requestId, message);
          break;
        }
        const key = messageKey(message);
        if (this._seenMessages.has(key)) continue;
        this._seenMessages.add(key);
        const type = messageType(message);
        if (type === 'payment_received') {
          await this._handlePaymentConfirmation();
          break;
        }
        if (isResultType(type)) {
          await this._closePaymentDialogIfOpen();
          this._applyOptimisationResponse(message);
          break;
        }
        await this.sleep(OTHER_KIND_PAUSE_MS);
      }
    } catch (error) {
      if (!this._disposed) this.log(`Payment confirmation listener error: ${failureText(error)}`);
    }
    // A newer listener or request owns the flags and the poll now.
    if (this._listener !== token || this._currentRequestId !== requestId) return;
    this._isListeningForPayment = false;
    this.redraw();
    if (!this._disposed && !this._isWaitingForResult) this._stopResultPolling();
  }

  /**
   * A message that reached a listener round after "Continue" stopped the listener: the core
   * hands each message to one wait only, so the result wait would never see it.
   */
  private _handOverToResultWait(requestId: string, message: JsonObject): void {
    if (this._disposed || this._currentRequestId !== requestId || !this._isWaitingForResult) return;
    const key = messageKey(message);
    if (this._seenMessages.has(key)) return;
    this._seenMessages.add(key);
    if (!this._responseMatchesCurrentRequest(message)) {
      this.log(OTHER_REQUEST_LINE);
      return;
    }
    const type = messageType(message);
    if (isResultType(type)) this._applyOptimisationResponse(message);
    else if (type === 'payment_received' && !this._paymentConfirmed) {
      this._paymentConfirmed = true;
      this._statusMessage = 'Waiting for optimisation results...';
      this._storePending('awaiting-result');
      this.redraw();
    }
  }

  private async _handlePaymentConfirmation(): Promise<void> {
    if (this._disposed) return;
    this._paymentConfirmed = true;
    this._statusMessage = 'Waiting for optimisation results...';
    this._storePending('awaiting-result');
    this.redraw();
    await this._proceedToResultWait(true);
  }

  private async _proceedToResultWait(autoTriggered: boolean): Promise<void> {
    if (this._isWaitingForResult) return;
    this._isListeningForPayment = false;
    await this._closePaymentDialogIfOpen();
    await this._waitForoptimisationResult(autoTriggered);
  }

  // ---- the result wait --------------------------------------------------------------------

  private async _waitForoptimisationResult(autoTriggered: boolean): Promise<void> {
    const requestId = this._currentRequestId;
    if (!requestId) {
      if (!autoTriggered) this.notify('No request ID available. Please try again.');
      return;
    }
    if (this._isWaitingForResult || this._disposed) return;
    const run = this._run;
    const live = (): boolean =>
      !this._disposed &&
      this._isWaitingForResult &&
      this._run === run &&
      this._currentRequestId === requestId;
    this._isLoading = true;
    this._isWaitingForResult = true;
    this._status = 'awaiting-result';
    this._statusMessage = autoTriggered
      ? 'Payment confirmed! Waiting for optimisation results...'
      : 'Waiting for optimisation results...';
    this._startWaitTicker();
    this.redraw();
    this._startResultPolling();
    try {
      // One round, as long as the payment is not confirmed; once it is, rounds go on until the
      // result comes, the rider cancels, stops waiting or leaves: the rider paid for it.
      for (;;) {
        let message: JsonObject;
        try {
          const next = await this._nextReply(
            requestId,
            RESULT_WAIT_SECS,
            (m) => {
              if (!this._responseMatchesCurrentRequest(m)) return OTHER_REQUEST_LINE;
              const kind = messageType(m);
              if (isResultType(kind) || (kind === 'payment_received' && !this._paymentConfirmed))
                return null;
              return `Received unexpected response type while waiting: ${kind ?? 'null'}`;
            },
            live,
          );
          if (!next) break;
          message = next;
        } catch (error) {
          if (live() && isTimeout(error) && this._paymentConfirmed) continue;
          throw error;
        }
        if (!live()) break;
        this._seenMessages.add(messageKey(message));
        if (isResultType(messageType(message))) {
          this._applyOptimisationResponse(message);
          break;
        }
        // "Continue" came first, so this wait, not the listener, received the payment.
        this._paymentConfirmed = true;
        this._statusMessage = 'Payment confirmed! Waiting for optimisation results...';
        this._storePending('awaiting-result');
        this.redraw();
      }
    } catch (error) {
      if (live()) {
        this._isLoading = false;
        this._statusMessage = null;
        this._status = 'failed';
        this._isWaitingForResult = false;
        this._stopWaitTicker();
        this._clearPending();
        this.redraw();
        this.notify(
          `${autoTriggered ? 'Auto wait error' : 'Error waiting for result'}: ${failureText(error)}`,
        );
      }
    }
    if (this._run !== run || this._currentRequestId !== requestId) return;
    if (this._disposed) {
      this._isWaitingForResult = false;
    } else if (this._isWaitingForResult) {
      // The wait ended on a message it dropped, with the payment unconfirmed: the loading view
      // stays (with "Stop waiting") and nothing runs any more.
      this._isWaitingForResult = false;
      if (!this._paymentConfirmed) this._statusMessage = null;
      this._stopWaitTicker();
      this.redraw();
    }
    this._stopResultPolling();
  }

  // ---- the history poll -------------------------------------------------------------------

  private _startResultPolling(): void {
    this._stopResultPolling();
    this._resultPollTimer = this.timers.setInterval(
      () => void this._pollForResultFallback(),
      POLL_PERIOD_MS,
    );
  }

  private _stopResultPolling(): void {
    if (this._resultPollTimer !== null) this.timers.clearInterval(this._resultPollTimer);
    this._resultPollTimer = null;
  }

  /**
   * One poll tick. It acts while the result is awaited and also while the listener runs: a
   * live subscription can miss messages while a relay reconnects, the history does not.
   */
  private async _pollForResultFallback(): Promise<void> {
    const active = (): boolean =>
      !this._disposed &&
      this._currentRequestId !== null &&
      (this._isWaitingForResult || this._isListeningForPayment);
    if (!active() || this._pollInFlight) return;
    const requestId = this._currentRequestId;
    this._pollInFlight = true;
    try {
      const text = await this.ports.core.fetchAllGiftwrapMessages();
      if (!active() || this._currentRequestId !== requestId) return;
      for (const { entry, reply } of replies.openHistory(text)) {
        // Anyone can send the rider a gift wrap: only the active optimiser's messages count.
        if (!entry.isFromDvm) continue;
        const { message, problem } = reply;
        if (!message) continue;
        if (problem !== null) {
          this.log(`Skipped a reply that cannot be read: ${problem}`);
          continue;
        }
        const key = messageKey(message);
        if (this._seenMessages.has(key)) continue;
        this._seenMessages.add(key);
        if (!this._responseMatchesCurrentRequest(message)) continue;
        const type = messageType(message);
        if (isResultType(type)) {
          this.log('Fallback poll found matching response from history.');
          this._applyOptimisationResponse(message);
          return;
        }
        if (type === 'payment_received' && !this._paymentConfirmed) {
          void this._handlePaymentConfirmation();
          return;
        }
      }
    } catch (error) {
      this.log(`Fallback result polling failed: ${failureText(error)}`);
    } finally {
      this._pollInFlight = false;
    }
  }

  private _startWaitTicker(): void {
    this._stopWaitTicker();
    this._waitStartedMs = this.timers.now();
    this._waitTicker = this.timers.setInterval(() => this.redraw(), 1_000);
  }

  private _stopWaitTicker(): void {
    if (this._waitTicker !== null) this.timers.clearInterval(this._waitTicker);
    this._waitTicker = null;
    this._waitStartedMs = null;
  }

  // ---- the result -------------------------------------------------------------------------

  private _applyOptimisationResponse(message: JsonObject): void {
    if (this._disposed) return;
    this.log('✅ Received optimisation response with analysis');
    this._response = message;
    this._isLoading = false;
    this._isWaitingForResult = false;
    this._isListeningForPayment = false;
    this._statusMessage = null;
    this._status = 'done';
    this._stopWaitTicker();
    this._clearPending();
    this.redraw();
    void this._closePaymentDialogIfOpen();
    this._stopResultPolling();
  }

  /** "Request New Optimisation": the form again, with its file, reference and goals. */
  requestNewOptimisation(): void {
    this._response = null;
    this._status = 'idle';
    this.redraw();
  }

  /** The result text on the clipboard. */
  async shareResults(): Promise<void> {
    try {
      await this.ports.clipboard.writeText(formatResultsAsText(this._response));
      this.notify('Results copied to clipboard');
    } catch (error) {
      this.notify(`Share failed: ${failureText(error)}`);
    }
  }

  /** The result text as a file where the rider chooses. */
  async downloadResults(): Promise<void> {
    try {
      const text = formatResultsAsText(this._response);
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
