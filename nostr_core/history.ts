import * as nip19 from 'nostr-tools/nip19';
import type { SimplePool } from 'nostr-tools/pool';
import type { AbstractRelay } from 'nostr-tools/abstract-relay';
import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import { GIFT_WRAP_KIND, type OpenedMessage } from './giftwrap';
import { NostrCoreError, closedError, failureText } from './errors';
import { FILE_MESSAGE_KIND } from './file_message';

/**
 * The history fetch: a relay that has not sent all it holds by then leaves the history
 * incomplete. Generous, because right after start the live subscription is opening the same
 * stored wraps on the same thread.
 */
const HISTORY_TIMEOUT_MS = 60_000;
const HISTORY_CONNECT_MS = 10_000;
/** Wraps asked for per page, and the most pages read from one relay. */
const HISTORY_PAGE = 500;
const HISTORY_MAX_PAGES = 200;
const HISTORY_LATE = 'no answer in time';

/** Far beyond any history deadline: the fetch keeps its own time. */
const LIBRARY_EOSE_TIMEOUT_MS = 24 * 60 * 60 * 1000;

/** When relays must have answered; it moves on by the time the fetch spends opening wraps. */
interface HistoryDeadline {
  at: number;
}

interface HistoryPage {
  events: NostrEvent[];
  /** Why the page did not end with the relay's end of stored events; null when it did. */
  reason: string | null;
}

interface HistoryMessage {
  content: string;
  is_from_dvm: boolean;
  rumor_kind: number;
  sender: string;
  event_id: string;
  created_at: number;
  /** A file message's tags (its file's address, key and hashes live there). */
  tags?: string[][];
}

interface HistoryOutcome {
  /** At least one page came back whole. */
  answered: boolean;
  /** Every stored wrap came back. */
  finished: boolean;
  reason: string | null;
}

type HistoryPool = Pick<SimplePool, 'ensureRelay'>;

/** Where the history comes from, and how its wraps are opened. */
export interface HistorySource {
  pool: HistoryPool;
  relays: readonly string[];
  /** The identity's public key (hex): the wraps addressed to it are read. */
  pubkey: string;
  /** Opens a wrap to the identity; null when it does not open or does not check out. */
  open(event: NostrEvent): OpenedMessage | null;
  /** The active optimiser's public key (hex), as it is when each wrap is opened. */
  dvmPubkey(): string | null;
  /** The longest the fetch waits for the relays to send all they hold. */
  timeoutMs?: number;
  /** The core closed meanwhile: what was read is not handed out. */
  isClosed(): boolean;
}

/**
 * Every gift wrap to the identity on the relays, unwrapped, as the history envelope. Each relay
 * is read back in pages until it has no older wraps; `complete` is false when a relay did not
 * finish in time, and the fetch fails when none answered at all.
 */
export async function fetchHistory(source: HistorySource): Promise<string> {
  const { relays, pubkey } = source;
  if (relays.length === 0)
    throw new NostrCoreError('Could not fetch the message history: no relays configured');
  // Measured as the timers are, not on the core's clock (which tests may move).
  const deadline = { at: Date.now() + (source.timeoutMs ?? HISTORY_TIMEOUT_MS) };
  const unique = new Set<string>();
  const openedWraps = new Set<string>();
  const rumors = new Set<string>();
  const messages: HistoryMessage[] = [];
  // Opened as each page arrives, while the relays read the next: the same wrap from another
  // relay is opened once it opened somewhere (a tampered copy under its id does not stand
  // for it), and one rumor in several wraps (a resend) is one message. The deadline is for
  // the relays: time spent opening is added to it.
  const take = (events: readonly NostrEvent[]): void => {
    const started = Date.now();
    for (const event of events) {
      unique.add(event.id);
      if (openedWraps.has(event.id)) continue;
      const opened = source.open(event);
      if (!opened) continue;
      openedWraps.add(event.id);
      if (rumors.has(opened.rumor.id)) continue;
      rumors.add(opened.rumor.id);
      messages.push({
        content: opened.rumor.content,
        is_from_dvm: opened.sender === source.dvmPubkey(),
        rumor_kind: opened.rumor.kind,
        sender: nip19.npubEncode(opened.sender),
        event_id: opened.rumor.id,
        created_at: opened.rumor.created_at,
        ...(opened.rumor.kind === FILE_MESSAGE_KIND ? { tags: opened.rumor.tags } : {}),
      });
    }
    deadline.at += Date.now() - started;
  };
  const outcomes = await Promise.all(
    relays.map((url) => readRelayHistory(source.pool, url, pubkey, deadline, take)),
  );
  if (source.isClosed()) throw closedError();
  if (!outcomes.some((o) => o.answered)) {
    const reasons = [...new Set(outcomes.map((o) => o.reason).filter(Boolean))].join('; ');
    throw new NostrCoreError(
      `Could not fetch the message history: no relay answered${reasons ? ` (${reasons})` : ''}`,
      outcomes.every((o) => o.reason === HISTORY_LATE) ? 'timeout' : 'failed',
    );
  }
  messages.sort((a, b) => b.created_at - a.created_at);
  return JSON.stringify({
    messages,
    total_events: unique.size,
    successfully_unwrapped: messages.length,
    complete: outcomes.every((o) => o.finished),
  });
}

/**
 * One relay's stored wraps to `pubkey`, newest first, page by page, each page's new ones
 * handed to `take`. Relays cap each answer, some below the limit asked for, so a short page
 * ends the reading only once the relay has shown that it fills a page; otherwise the next
 * page, from the oldest second seen (that second again, as several wraps share one), must add
 * nothing new.
 */
async function readRelayHistory(
  pool: HistoryPool,
  url: string,
  pubkey: string,
  deadline: HistoryDeadline,
  take: (events: readonly NostrEvent[]) => void,
): Promise<HistoryOutcome> {
  let relay: AbstractRelay;
  try {
    relay = await pool.ensureRelay(url, {
      connectionTimeout: Math.max(1, Math.min(deadline.at - Date.now(), HISTORY_CONNECT_MS)),
    });
  } catch (error) {
    return { answered: false, finished: false, reason: failureText(error) };
  }
  const pageBefore = (until?: number): Promise<HistoryPage> => {
    const filter: Filter = { kinds: [GIFT_WRAP_KIND], '#p': [pubkey], limit: HISTORY_PAGE };
    if (until !== undefined) filter.until = until;
    return readPage(relay, filter, deadline);
  };
  const seen = new Set<string>();
  let answered = false;
  let fillsPages = false;
  let pending = pageBefore();
  for (let page = 1; page <= HISTORY_MAX_PAGES; page++) {
    const result = await pending;
    if (result.reason !== null) return { answered, finished: false, reason: result.reason };
    answered = true;
    const fresh: NostrEvent[] = [];
    let oldest = Infinity;
    for (const event of result.events) {
      oldest = Math.min(oldest, event.created_at);
      if (seen.has(event.id)) continue;
      seen.add(event.id);
      fresh.push(event);
    }
    const full = result.events.length >= HISTORY_PAGE;
    fillsPages ||= full;
    let outcome: HistoryOutcome | null = null;
    // A full page of wraps seen before: more than a page share one second, and the relay
    // cannot be asked past them without skipping some.
    if (fresh.length === 0)
      outcome = { answered, finished: !full, reason: full ? 'crowded' : null };
    else if (fillsPages && !full) outcome = { answered, finished: true, reason: null };
    else if (page === HISTORY_MAX_PAGES)
      outcome = { answered, finished: false, reason: 'too many pages' };
    else pending = pageBefore(oldest);
    take(fresh);
    if (outcome) return outcome;
  }
  return { answered, finished: false, reason: 'too many pages' };
}

/** One page of a relay's answer: its events once it has sent all it holds (EOSE), or why not. */
function readPage(
  relay: AbstractRelay,
  filter: Filter,
  deadline: HistoryDeadline,
): Promise<HistoryPage> {
  return new Promise((resolve) => {
    const events: NostrEvent[] = [];
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (reason: string | null, closed = false): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!closed) sub.close();
      // Ends the library's own end-of-events timer, which would otherwise stay pending.
      sub.receivedEose();
      resolve({ events, reason });
    };
    // Our own deadline decides, as it may move: the library counts its own time-out as an end
    // of stored events, which would pass a partial page off as a whole one.
    const check = (): void => {
      const left = deadline.at - Date.now();
      if (left <= 0) finish(HISTORY_LATE);
      else timer = setTimeout(check, left);
    };
    const sub = relay.subscribe([filter], {
      eoseTimeout: LIBRARY_EOSE_TIMEOUT_MS,
      onevent: (event) => {
        if (!done) events.push(event);
      },
      oneose: () => finish(null),
      onclose: (reason) => finish(`closed: ${reason}`, true),
    });
    check();
  });
}
