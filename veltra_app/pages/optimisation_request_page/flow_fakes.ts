// In-memory ports for the optimisation flow's tests: a service whose waits the test answers
// one by one, a core with a history the test fills, and a screen that records what it showed.
import { MemoryDocumentsDir } from '../../platform/documents_dir';
import { MemoryFileAccess } from '../../platform/file_access';
import { MemoryUriOpener } from '../../platform/uri_opener';
import { parseBackendJson, type JsonObject } from '../../services/backend_messages';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ReplyStore } from '../../services/replies';
import {
  OptimisationFlow,
  type FlowCore,
  type FlowPorts,
  type FlowScreen,
  type FlowService,
  type PaymentDialogHandle,
  type RecordedRide,
} from './flow';

/**
 * An error with a stable `code`, since `errorCode` and `isTimeout` in the ports read that member
 * and not the text. The code 'timeout' makes `isTimeout` true; 'stopped' and 'aborted' leave it
 * false.
 */
export class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * One `waitForResponse` call held open until the test decides its outcome. `settled` is what
 * `pending()` filters on, so both ways of ending a wait have to set it.
 */
export interface PendingWait {
  requestId: string;
  timeoutSecs: number | undefined;
  settled: boolean;
  resolve(message: JsonObject): void;
  reject(error: Error): void;
}

/**
 * Goes through JSON text and `parseBackendJson` so that a test's plain object reaches the flow in
 * the form the real parser gives. Members that are undefined drop out on the way, as
 * `JSON.stringify` leaves them out.
 */
export const asMessage = (value: object): JsonObject =>
  parseBackendJson(JSON.stringify(value)) as JsonObject;

/**
 * Calls are recorded in the order they came, and a wait ends only through `reply`, `timeOut`, an
 * abort or the test's own call on it. Failures are set as fields beforehand and stay in force
 * until the test clears them.
 */
export class FakeService implements FlowService {
  readonly waits: PendingWait[] = [];
  readonly sent: { hash: string; size: number; shares: number[] }[] = [];
  readonly cancelled: string[] = [];
  /**
   * Ids count up from "req-1" for each service, so a test can write the id into its replies
   * without reading it back.
   */
  private nextRequest = 1;
  uploadFails: Error | null = null;
  initFails: Error | null = null;

  async init(): Promise<void> {
    if (this.initFails) throw this.initFails;
  }

  /** How the bytes go, as with a core in its worker: moved there and back, or moved and lost. */
  lends: 'back' | 'lost' | null = null;
  /** Sizes of the uploads as the core received them. */
  readonly uploaded: number[] = [];

  /**
   * The order of the checks matters. With `lends` at 'lost' the bytes never come back and the call
   * fails at once; with 'back' they are returned before `uploadFails` is thrown, so a caller can
   * hold its bytes again even after a failed upload. Only an upload that succeeds is added to
   * `uploaded`.
   */
  async uploadEncryptedCsv(
    bytes: Uint8Array,
    returned?: (bytes: Uint8Array) => void,
  ): Promise<string> {
    let received = bytes;
    // Transferring detaches the caller's buffer: its array has length 0 from here until `returned`
    // hands over the new one. Without a `returned` callback nothing is moved, as there would be no
    // way to give the bytes back.
    if (this.lends && returned) received = structuredClone(bytes, { transfer: [bytes.buffer] });
    if (this.lends === 'lost') throw new CodedError('The Nostr core stopped: gone', 'stopped');
    if (this.lends === 'back' && returned) returned(received);
    if (this.uploadFails) throw this.uploadFails;
    this.uploaded.push(received.length);
    // The hash depends on the length alone: 26 bytes give "blobhash26" followed by 54 zeros, 64
    // characters in all. Two files of equal size therefore get the same hash.
    return `blobhash${received.length}`.padEnd(64, '0');
  }

  async sendOptimisationRequest(
    hash: string,
    size: number,
    comfort: number,
    control: number,
    speed: number,
  ): Promise<string> {
    this.sent.push({ hash, size, shares: [comfort, control, speed] });
    return `req-${this.nextRequest++}`;
  }

  waitForResponse(
    requestId: string,
    timeoutSecs?: number,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    // No timer is started: `timeoutSecs` is only recorded, and advancing the fake clock does not
    // end the wait. `timeOut()` does that when the test asks for it.
    return new Promise((resolve, reject) => {
      const wait: PendingWait = {
        requestId,
        timeoutSecs,
        settled: false,
        resolve: (m) => {
          // Set before the promise settles, so that `pending()` no longer lists this wait when the
          // code awaiting it resumes.
          wait.settled = true;
          resolve(m);
        },
        reject: (e) => {
          wait.settled = true;
          reject(e);
        },
      };
      // The listener stays on after the wait was answered. A later abort then changes nothing,
      // because a promise keeps its first outcome.
      signal?.addEventListener('abort', () => wait.reject(new CodedError('Aborted', 'aborted')));
      this.waits.push(wait);
    });
  }

  async sendCancellationRequest(requestId: string): Promise<void> {
    this.cancelled.push(requestId);
  }

  /** Outstanding waits, oldest first. */
  pending(): PendingWait[] {
    return this.waits.filter((w) => !w.settled);
  }

  /** Answers the oldest outstanding wait (for `requestId`, when given). */
  reply(message: object, requestId?: string): void {
    // Without an id the oldest wait is answered, whichever request it belongs to. Finding none
    // throws, so a reply given too early fails the test on the spot and is not silently dropped.
    const wait = this.pending().find((w) => requestId === undefined || w.requestId === requestId);
    if (!wait) throw new Error('no wait is outstanding');
    wait.resolve(asMessage(message));
  }

  /** The oldest outstanding wait's time passes without a message. */
  timeOut(): void {
    const wait = this.pending()[0];
    if (!wait) throw new Error('no wait is outstanding');
    // Carries the code 'timeout', which is how the flow can tell a quiet round from a real
    // failure; the text only repeats the seconds asked for.
    wait.reject(new CodedError(`No response within ${wait.timeoutSecs} seconds`, 'timeout'));
  }
}

export interface HistoryItem {
  content: object | string;
  fromDvm?: boolean;
}

export class FakeCore implements FlowCore {
  history: HistoryItem[] = [];
  fetches = 0;
  fetchFails: Error | null = null;
  cacheCleared = 0;

  async clearReturnedEventsCache(): Promise<void> {
    this.cacheCleared++;
  }

  async fetchAllGiftwrapMessages(): Promise<string> {
    // Counted before the failure is thrown, so `fetches` includes the attempts that failed.
    this.fetches++;
    if (this.fetchFails) throw this.fetchFails;
    // Returned as JSON text, like the port promises. String content passes through as it is, which
    // lets a test supply text that is not JSON. An item counts as the optimiser's unless `fromDvm`
    // is false, and later items are one second younger each.
    return JSON.stringify({
      messages: this.history.map((h, i) => ({
        content: typeof h.content === 'string' ? h.content : JSON.stringify(h.content),
        is_from_dvm: h.fromDvm ?? true,
        rumor_kind: 14,
        sender: h.fromDvm === false ? 'npub1stranger' : 'npub1optimiser',
        event_id: `e${i}`,
        created_at: 1_700_000_000 + i,
      })),
      total_events: this.history.length,
      successfully_unwrapped: this.history.length,
    });
  }
}

export class FakeScreen implements FlowScreen {
  readonly notices: { message: string; durationMs?: number }[] = [];
  dialogsOpened = 0;
  dialogCloses = 0;
  /**
   * Set exactly while a dialog is open; `dialogOpen` and `back()` both rest on it.
   */
  private closeOpen: (() => void) | null = null;
  nextRideChoice: { action: 'export' | 'use'; ride: RecordedRide } | undefined;
  ridesShown: readonly RecordedRide[] | null = null;

  notify(message: string, durationMs?: number): void {
    this.notices.push({ message, durationMs });
  }

  openPaymentDialog(): PaymentDialogHandle {
    this.dialogsOpened++;
    let closed!: () => void;
    // A promise runs its executor at once, so `closed` is assigned before `close` can be called.
    const closedPromise = new Promise<void>((resolve) => (closed = resolve));
    let open = true;
    const close = (): void => {
      // Both ways of closing end here, so a flow that closes a dialog the rider has already
      // dismissed fails the test.
      if (!open) throw new Error('the dialog was closed twice');
      open = false;
      this.closeOpen = null;
      closed();
    };
    this.closeOpen = close;
    return {
      drawn: Promise.resolve(),
      closed: closedPromise,
      close: async () => {
        // Counts only closings through the handle. `back()` calls the inner `close` directly, so a
        // test can tell the flow's own closing from the rider's.
        this.dialogCloses++;
        close();
      },
    };
  }

  /** The system back action on the open dialog. */
  back(): void {
    // Does nothing when no dialog is open.
    this.closeOpen?.();
  }

  get dialogOpen(): boolean {
    return this.closeOpen !== null;
  }

  async chooseRecordedRide(
    rides: readonly RecordedRide[],
  ): Promise<{ action: 'export' | 'use'; ride: RecordedRide } | undefined> {
    // Keeps the list offered and answers with the choice set beforehand; left undefined, it acts
    // as "Close".
    this.ridesShown = rides;
    return this.nextRideChoice;
  }

  lastNotice(): string | undefined {
    return this.notices.at(-1)?.message;
  }
}

/**
 * Builds a flow on fresh fakes and returns them beside it. `extra` is spread last and so replaces
 * a default port, but the returned fakes are still the defaults: a test that passes its own port
 * has to keep its own reference to it.
 */
export function makeFlow(extra: Partial<FlowPorts> = {}) {
  const service = new FakeService();
  const core = new FakeCore();
  const screen = new FakeScreen();
  // One object serves as clipboard, file picker and save dialog, so a test sets the next pick and
  // reads what was copied or saved in the same place.
  const files = new MemoryFileAccess();
  const documents = new MemoryDocumentsDir();
  const uriOpener = new MemoryUriOpener();
  const log: string[] = [];
  const prefs = new MemoryPreferenceStore();
  const flow = new OptimisationFlow({
    service,
    core,
    screen,
    clipboard: files,
    filePicker: files,
    documents,
    saveDialog: files,
    uriOpener,
    log: (line) => log.push(line),
    pending: prefs,
    // Each test's replies of its own: a reply opened in one test is not met in the next.
    replies: new ReplyStore(),
    ...extra,
  });
  return { flow, service, core, screen, files, documents, uriOpener, log, prefs };
}
