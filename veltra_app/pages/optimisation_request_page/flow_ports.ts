import { stringify } from 'lossless-json';
import type { DocumentsDir } from '../../platform/documents_dir';
import type { ClipboardPort, FilePicker, SaveDialog } from '../../platform/file_access';
import type { PreferenceStore } from '../../platform/preferences';
import type { UriOpener } from '../../platform/uri_opener';
import type { JsonObject } from '../../services/backend_messages';
import type { ReplyStore } from '../../services/replies';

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
  /** "Pay with wallet": none connected, ready, sending, or paid (the optimiser still confirms). */
  walletPayment: WalletPaymentStage;
}

export type WalletPaymentStage = 'none' | 'ready' | 'paying' | 'paid';

/** The rider's connected wallet, as the payment dialog uses it. */
export interface FlowWallet {
  isConnected(): Promise<boolean>;
  /** Pays within the caps, at most once per invoice; fails with the text shown to the rider. */
  pay(bolt11: string): Promise<{ preimage: string }>;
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
  /** The opened replies the history poll reads; the app's one store unless a test gives its own. */
  replies?: ReplyStore;
  /** The rider's wallet for "Pay with wallet"; without it the button is not shown. */
  wallet?: FlowWallet;
  /** A recorded ride chosen before the screen opened (the best test ride), by file name. */
  preselectedRide?: string;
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

/** The loading view's line once the wallet paid and before the optimiser confirmed. */
export const WALLET_PAID_STATUS = 'Paid from your wallet. Waiting for the optimiser to confirm...';

export const STOPPED_WAITING_NOTICE =
  'Stopped waiting. The result will appear under “View Past Results” when it arrives.';

/** Failures are told apart by their stable code, never by their text. */
export const errorCode = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

export const isTimeout = (error: unknown): boolean => errorCode(error) === 'timeout';

/** The key of a message in the seen set: its compact JSON text, members in the order received. */
export function messageKey(message: JsonObject): string {
  return stringify(message) ?? '';
}

export const OTHER_REQUEST_LINE = 'Ignoring a reply for another request/payment hash';

export const isResultType = (type: string | null): boolean =>
  type === 'optimisation_response' || type === 'error_response';
