import type { JsonObject } from '../../services/backend_messages';
import type { PendingStage } from '../../services/pending_optimisation';
import type { ReplyStore } from '../../services/replies';
import type {
  FlowPorts,
  FlowStatus,
  FlowTimers,
  InvoiceView,
  PaymentDialogHandle,
} from './flow_ports';

/** Everything the phases of one optimisation share; the snapshot is drawn from it. */
export class FlowState {
  isLoading = false;
  selectedFileName: string | null = null;
  csvBytes: Uint8Array | null = null;
  csvSize: number | null = null;
  csvHash: string | null = null;
  comfortWeight = 0.4;
  controlWeight = 0.4;
  speedWeight = 0.2;
  currentRequestId: string | null = null;
  paymentHash: string | null = null;
  response: JsonObject | null = null;
  statusMessage: string | null = null;
  isPaymentDialogOpen = false;
  isListeningForPayment = false;
  isWaitingForResult = false;
  paymentConfirmed = false;
  readonly seenMessages = new Set<string>();
  status: FlowStatus = 'idle';
  invoice: InvoiceView | null = null;
  dialog: PaymentDialogHandle | null = null;
  /** Each "Upload & Request Tune" is a run; work of an older run leaves a newer one alone. */
  run = 0;
  /** Each listener start is a token; an older loop ends at its next check. */
  listener = 0;
  waitStartedMs: number | null = null;
  /** Given up by "Cancel" or "Stop waiting": the reply wait of the moment ends at once. */
  waitAbort = new AbortController();
  resumedText: string | null = null;
  /** When the request in progress was sent, for the stored record. */
  sentAtMs = 0;
  walletConnected = false;
  walletPaying = false;
  /** The wallet paid this request's invoice; its preimage is kept with the request. */
  preimage: string | null = null;
}

/** The stored copy of the request in progress. */
export interface PendingRecord {
  store(stage: PendingStage): void;
  /** The request is settled (shown, cancelled, given up): nothing to find again. */
  clear(): void;
}

/** The result wait, its history poll and its ticker. */
export interface ResultWaiting {
  wait(autoTriggered: boolean): Promise<void>;
  apply(message: JsonObject): void;
  startPolling(): void;
  stopPolling(): void;
  startTicker(): void;
  stopTicker(): void;
}

/** The invoice dialog and the payment listener. */
export interface PaymentStep {
  show(invoice: InvoiceView | null): PaymentDialogHandle;
  payWithWallet(): Promise<void>;
  closeIfOpen(): Promise<void>;
  startListener(): void;
  confirmed(): Promise<void>;
  proceedToResultWait(autoTriggered: boolean): Promise<void>;
}

/** The request's replies: the next usable one, and whether one is for the request in force. */
export interface RequestReplies {
  awaitFirstReply(requestId: string, live: () => boolean): Promise<void>;
  nextReply(
    requestId: string,
    timeoutSecs: number,
    refuse: (message: JsonObject) => string | null,
    live: () => boolean,
  ): Promise<JsonObject | null>;
  matchesCurrentRequest(message: JsonObject): boolean;
}

/** What every phase is given by the flow that holds them. */
export interface FlowContext {
  readonly ports: FlowPorts;
  readonly timers: FlowTimers;
  readonly replies: ReplyStore;
  readonly state: FlowState;
  readonly disposed: boolean;
  readonly signal: AbortSignal;
  redraw(): void;
  log(line: string): void;
  notify(message: string, durationMs?: number): void;
  sleep(ms: number): Promise<void>;
  readonly pending: PendingRecord;
  readonly result: ResultWaiting;
  readonly payment: PaymentStep;
  readonly request: RequestReplies;
}
