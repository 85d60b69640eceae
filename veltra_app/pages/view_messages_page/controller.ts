import { isLosslessNumber, stringify } from 'lossless-json';
import {
  FILE_MESSAGE_KIND,
  isJsonObject,
  jsonText,
  MalformedMessageError,
  readHistoryObject,
  type JsonObject,
  type JsonValue,
} from '../../services/backend_messages';
import * as nip19 from 'nostr-tools/nip19';
import { shortNpub } from '../../services/recipient';
import { replies } from '../../services/replies';
import type { CsvRows } from '../../utils/csv_parse';
import { saveRideLogBytes, type RideLogFolder } from '../../utils/file_io';
import { Store } from '../../utils/store';
import { failureText } from '../../bridge/failure_text';
import { ScreenController } from '../../components/screen_controller';

/** One unwrapped message of the history, every member already in the form it is shown in. */
export interface HistoryMessage {
  /** The message text, or null when the entry's `content` is not a text. */
  content: string | null;
  /** What the card shows as content: the text, or the JSON form of whatever came instead. */
  contentText: string;
  /** Only a literal true counts: anything else is shown as from someone other than the DVM. */
  isFromDvm: boolean;
  rumorKind: string;
  sender: string;
  eventId: string;
  /** Unix seconds, or null when absent or not a whole number. */
  createdAt: number | null;
  /** A ride log someone sent (a NIP-17 file message), or null for any other message. */
  rideLog: RideLogOffer | null;
}

/** A file message's ride log as its card shows it, and what saving it hands the core. */
export interface RideLogOffer {
  /** The file's address. */
  content: string;
  tags: string[][];
  subject: string | null;
  sizeBytes: number | null;
  /** Whom it was sent to (its `p` tag), as an npub; null when it names nobody readable. */
  recipient: string | null;
}

function stringTags(value: JsonValue | undefined): string[][] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (t): t is string[] => Array.isArray(t) && t.every((s) => typeof s === 'string'),
  );
}

function rideLogOffer(content: string, tagsValue: JsonValue | undefined): RideLogOffer {
  const tags = stringTags(tagsValue);
  const tag = (name: string): string | null => tags.find((t) => t[0] === name)?.[1] ?? null;
  const size = tag('size');
  const to = tag('p');
  return {
    content,
    tags,
    subject: tag('subject'),
    sizeBytes: size !== null && /^\d+$/.test(size) ? Number(size) : null,
    recipient: to !== null && /^[0-9a-f]{64}$/.test(to) ? nip19.npubEncode(to) : null,
  };
}

/**
 * A ride log card's heading: who sent it, or, for the copy of one the rider sent (a file message
 * goes to the sender's own inbox too), whom it went to.
 */
export function rideLogHeading(message: HistoryMessage, ownNpub: string | null): string {
  const to = message.rideLog?.recipient ?? null;
  if (ownNpub !== null && message.sender === ownNpub && to !== null && to !== ownNpub)
    return `Ride log you sent to ${shortNpub(to)}`;
  return `Ride log from ${shortNpub(message.sender)}`;
}

export interface HistoryRead {
  /** In the core's order. */
  messages: HistoryMessage[];
  totalEvents: string;
  successfullyUnwrapped: string;
  /** False when the core says some relay did not send all it holds; absent counts as whole. */
  complete: boolean;
}

/** Shown with a history the core could not read whole. */
export const INCOMPLETE_HISTORY_NOTICE =
  'Some relays did not answer in time: older messages may be missing.';

const WHOLE = /^-?\d+$/;

function wholeSeconds(value: JsonValue | undefined): number | null {
  if (!isLosslessNumber(value) || !WHOLE.test(value.value)) return null;
  const n = Number(value.value);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The core's history envelope, keeping every entry: the viewer lists entries the backend
 * message readers skip. Not JSON, not an object, or `messages` not an array of objects fails.
 */
export function readHistory(text: string): HistoryRead {
  const value = readHistoryObject(text);
  const list = value.messages;
  if (list !== undefined && list !== null && !(Array.isArray(list) && list.every(isJsonObject)))
    throw new MalformedMessageError(
      'Malformed message history: messages must be an array of objects',
    );
  const messages = ((list ?? []) as JsonObject[]).map((m): HistoryMessage => {
    const content = typeof m.content === 'string' ? m.content : null;
    return {
      content,
      contentText: content ?? (m.content === undefined ? 'null' : (stringify(m.content) ?? 'null')),
      isFromDvm: m.is_from_dvm === true,
      rumorKind: jsonText(m.rumor_kind),
      sender: jsonText(m.sender),
      eventId: jsonText(m.event_id),
      createdAt: wholeSeconds(m.created_at),
      rideLog:
        content !== null && jsonText(m.rumor_kind) === FILE_MESSAGE_KIND
          ? rideLogOffer(content, m.tags)
          : null,
    };
  });
  return {
    messages,
    totalEvents: jsonText(value.total_events),
    successfullyUnwrapped: jsonText(value.successfully_unwrapped),
    complete: value.complete !== false,
  };
}

/** A message's content as a JSON object, or null for anything else (a file message too). */
export function contentObject(message: HistoryMessage): JsonObject | null {
  if (message.content === null || message.rideLog !== null) return null;
  return replies.open(message.content, message.eventId || undefined).message;
}

/** One of the latest results, as the "Previous Results" cards show it. */
export interface ResultSummary {
  type: string;
  requestId: string;
  /** The content's `timestamp`, else the message's `created_at`, as received. */
  timestamp: JsonValue | number | null;
  summary: string;
  content: JsonObject;
}

export interface ViewMessagesState {
  isLoading: boolean;
  errorMessage: string | null;
  /** The envelope's counts once a fetch has succeeded; null before. */
  envelope: { totalEvents: string; successfullyUnwrapped: string; complete: boolean } | null;
  /** Newest first. */
  allMessages: readonly HistoryMessage[];
  resultMessages: readonly ResultSummary[];
  visibleCount: number;
  hasFetched: boolean;
  showLoadMore: boolean;
  /** Event ids of the ride logs being saved. */
  saving: readonly string[];
  /** The rider's own npub once a fetch has started; null before, or without an identity. */
  ownNpub: string | null;
}

export interface ViewMessagesPorts {
  /** The service's start-up, run again before each fetch. */
  init(): Promise<void>;
  fetchHistory(): Promise<string>;
  log(line: string): void;
  /** A file message's ride log from the core, fetched, checked and decrypted: its text. */
  downloadRideLog(content: string, tags: readonly (readonly string[])[]): Promise<string>;
  documents: RideLogFolder;
  /** Ride log bytes to rows (the data screen's parser), large ones off the screen's thread. */
  parseBytes(bytes: Uint8Array): Promise<CsvRows>;
  notify(message: string): void;
  /** The identity the history is read for. */
  ownNpub?(): string | undefined;
}

/** What the rider reads when a received file is no ride log. */
export const NOT_A_RIDE_LOG = 'This file is not a ride log: it has no rows of ride data';

const PAGE = 10;
const RESULT_TYPES = new Set(['optimisation_response', 'test_points_response']);

/** Newest first by `created_at`; a missing one counts as 0. Equal times keep the core's order. */
export function sortNewestFirst(messages: readonly HistoryMessage[]): HistoryMessage[] {
  return messages
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (b.m.createdAt ?? 0) - (a.m.createdAt ?? 0) || a.i - b.i)
    .map((x) => x.m);
}

/** The five newest optimisation and test points results among `sorted` (newest first). */
export function extractResultMessages(sorted: readonly HistoryMessage[]): ResultSummary[] {
  const found: ResultSummary[] = [];
  for (const message of sorted) {
    if (found.length === 5) break;
    const content = contentObject(message);
    if (!content || typeof content.type !== 'string' || !RESULT_TYPES.has(content.type)) continue;
    const present = (v: JsonValue | undefined): boolean => v !== undefined && v !== null;
    const summary = present(content.summary)
      ? content.summary
      : present(content.status)
        ? content.status
        : content.type === 'optimisation_response'
          ? 'Optimisation response'
          : 'Test points response';
    found.push({
      type: content.type,
      requestId: present(content.request_id) ? jsonText(content.request_id) : 'unknown',
      timestamp: present(content.timestamp) ? content.timestamp! : message.createdAt,
      summary: jsonText(summary),
      content,
    });
  }
  return found;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** year-month-day hours:minutes:seconds.milliseconds in local time; "Unknown" for a non-integer. */
export function formatMessageTimestamp(value: JsonValue | number | null | undefined): string {
  const seconds =
    typeof value === 'number' ? (Number.isSafeInteger(value) ? value : null) : wholeSeconds(value);
  if (seconds === null) return 'Unknown';
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return 'Unknown';
  const year = d.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return `${yearText}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** A content object as indented JSON: two spaces a level, members in the order received. */
export function indentedJson(content: JsonObject): string {
  return stringify(content, null, 2) ?? '';
}

const INITIAL: ViewMessagesState = {
  isLoading: false,
  errorMessage: null,
  envelope: null,
  allMessages: [],
  resultMessages: [],
  visibleCount: 0,
  hasFetched: false,
  showLoadMore: false,
  saving: [],
  ownNpub: null,
};

/** The message viewer's fetch and paging; the page renders the snapshot. */
export class ViewMessagesController extends ScreenController<ViewMessagesState> {
  protected readonly store = new Store<ViewMessagesState>(INITIAL);

  constructor(private readonly ports: ViewMessagesPorts) {
    super((message) => ports.notify(message));
  }

  /**
   * "Save ride log": the core downloads the file and checks it against the message's hashes;
   * here it must parse as a ride log with rows, and it is stored, byte for byte, under a ride
   * log name from the message's time. Any refusal is a notice and nothing is stored.
   */
  async saveRideLog(message: HistoryMessage): Promise<void> {
    const offer = message.rideLog;
    if (!offer || this.store.getSnapshot().saving.includes(message.eventId)) return;
    const id = message.eventId;
    this.store.patch({ saving: [...this.store.getSnapshot().saving, id] });
    try {
      const text = await this.ports.downloadRideLog(offer.content, offer.tags);
      const bytes = new TextEncoder().encode(text);
      let rows: CsvRows;
      try {
        rows = await this.ports.parseBytes(bytes);
      } catch (error) {
        throw new Error(`This file is not a ride log: ${failureText(error)}`);
      }
      if (rows.length === 0) throw new Error(NOT_A_RIDE_LOG);
      const sentAt = (message.createdAt ?? Math.floor(Date.now() / 1000)) * 1_000_000;
      const name = await saveRideLogBytes(bytes, this.ports.documents, sentAt);
      if (!this.disposed) this.ports.notify(`Saved as ${name}`);
    } catch (error) {
      this.ports.log(`Saving the ride log of ${id} failed: ${failureText(error)}`);
      this.notifyFailure('Could not save the ride log', error);
    } finally {
      if (!this.disposed)
        this.store.patch({ saving: this.store.getSnapshot().saving.filter((s) => s !== id) });
    }
  }

  async fetchMessages(): Promise<void> {
    if (this.disposed || this.store.getSnapshot().isLoading) return;
    this.store.set({ ...INITIAL, isLoading: true });
    const { log } = this.ports;
    try {
      log('🔧 Ensuring NostrService is initialized...');
      await this.ports.init();
      if (this.disposed) return;
      log('✅ NostrService initialized');
      log('📡 Calling fetch_all_giftwrap_messages...');
      const text = await this.ports.fetchHistory();
      if (this.disposed) return;
      // The history is what the relays' wraps held, opened: only its size is logged.
      log(`✅ Received response: ${text.length} characters`);
      const read = readHistory(text);
      const sorted = sortNewestFirst(read.messages);
      this.store.set({
        ...INITIAL,
        envelope: {
          totalEvents: read.totalEvents,
          successfullyUnwrapped: read.successfullyUnwrapped,
          complete: read.complete,
        },
        allMessages: sorted,
        visibleCount: Math.min(PAGE, sorted.length),
        resultMessages: extractResultMessages(sorted),
        hasFetched: true,
        ownNpub: this.ports.ownNpub?.() ?? null,
      });
    } catch (error) {
      const message = failureText(error);
      log(`❌ Error fetching messages: ${message}`);
      log(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (this.disposed) return;
      this.store.set({ ...INITIAL, errorMessage: message });
    }
  }

  /**
   * The content's scroll position: `offset` from the top, `maxOffset` the largest it can be.
   * At the bottom means at one of the two ends with an offset other than 0, so the top never
   * counts, even when the list is too short to scroll.
   */
  handleScroll(offset: number, maxOffset: number): void {
    // Browsers report fractional positions; half a pixel short of the end is the end.
    const atEnd = offset <= 0 || offset >= maxOffset - 0.5;
    const atBottom = atEnd && offset !== 0;
    const s = this.store.getSnapshot();
    const show = atBottom && s.visibleCount < s.allMessages.length;
    if (show !== s.showLoadMore) this.store.patch({ showLoadMore: show });
  }

  /** Reveals the next ten of the messages already fetched. */
  loadMoreMessages(): void {
    const s = this.store.getSnapshot();
    if (s.visibleCount >= s.allMessages.length) return;
    this.store.patch({
      visibleCount: Math.min(s.visibleCount + PAGE, s.allMessages.length),
      showLoadMore: false,
    });
  }
}

/** Which footer the content view ends with. */
export type MessagesFooter = 'download-more' | 'scroll-hint' | 'all-loaded' | null;

export function footerOf(s: ViewMessagesState): MessagesFooter {
  const n = s.allMessages.length;
  if (s.showLoadMore && s.visibleCount < n) return 'download-more';
  if (s.visibleCount < n) return 'scroll-hint';
  if (s.hasFetched && n > 0) return 'all-loaded';
  return null;
}
