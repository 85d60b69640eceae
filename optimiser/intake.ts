import type { NostrEvent } from 'nostr-tools/pure';
import { BoundedSet } from '../nostr_core/bounded_set';
import {
  GIFT_WRAP_KIND,
  MAX_NIP44_PAYLOAD_CHARS,
  type OpenedMessage,
} from '../nostr_core/giftwrap';
import {
  KIND_CANCELLATION,
  KIND_OPTIMISATION_REQUEST,
  KIND_TEST_POINTS_REQUEST,
} from '../nostr_core/protocol';
import type { CryptoPool, Lane } from './crypto_pool';
import { faultPoint } from './fault';
import type { JobSteps } from './job_steps';
import type { NewJob } from './store';

export interface IntakeOptions {
  /** Messages one sender key may send a minute; beyond, they are dropped unread. */
  requestsPerMinute?: number;
}

export const DEFAULT_REQUESTS_PER_MINUTE = 30;

/** Wraps this long or longer are far beyond any request the app sends: they wait at the back. */
const BACKLOG_CONTENT_CHARS = 16_000;
/** The shortest NIP-44 v2 payload: version, nonce, 32 padded bytes with their length, MAC. */
const MIN_NIP44_PAYLOAD_CHARS = 132;
/** Every NIP-44 v2 payload starts with version byte 2, which base64 writes as "A" and g…v. */
const NIP44_V2_START = /^A[g-v]/;

/**
 * Incoming gift wraps, as cheaply as they can be turned away: what cannot be a wrap to us and
 * replays are dropped unopened, the rest opened in the workers' lanes by how fresh they look,
 * each sender held to its rate; a request becomes a job (once), a cancellation reaches its job.
 */
export class Intake {
  /** What happened to incoming wraps, for logs and tests. */
  readonly stats = { opened: 0, dropped: 0, rateLimited: 0 };
  private readonly seenWraps = new BoundedSet(200_000);
  private readonly wrapKeys = new BoundedSet(200_000);
  private readonly failedWrapKeys = new BoundedSet(50_000);
  /** Wrap keys with a wrap being opened now: a second wrap of such a key waits for the first. */
  private readonly openingKeys = new Map<string, Promise<unknown>>();
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly o: IntakeOptions,
    private readonly parts: {
      pubkey: string;
      jobs: JobSteps;
      /** Records a new job and takes its first step; false when the request was seen before. */
      admit: (job: NewJob) => Promise<boolean>;
      /**
       * With several workers: hands a wrap that passed the cheap checks to the shared queue,
       * from which one worker opens it (`take`); without, this worker opens it itself.
       */
      dispatch?: (event: NostrEvent, lane: Exclude<Lane, 'reply'>) => Promise<void>;
      /**
       * With several workers: whether a sender may send one more message, counted for all
       * workers together; without, this worker keeps the count.
       */
      allow?: (sender: string) => Promise<boolean>;
      crypto: () => CryptoPool;
      isClosed: () => boolean;
      log: (line: string) => void;
    },
  ) {}

  /**
   * Which lane a wrap waits in, or null to drop it unread: what cannot be a gift wrap to us,
   * a replay, a wrap from a one-time key that already sent one that did not open.
   */
  private triage(event: NostrEvent): Exclude<Lane, 'reply'> | null {
    const content = event.content;
    if (
      event.kind !== GIFT_WRAP_KIND ||
      typeof content !== 'string' ||
      typeof event.pubkey !== 'string' ||
      content.length < MIN_NIP44_PAYLOAD_CHARS ||
      content.length > MAX_NIP44_PAYLOAD_CHARS ||
      !NIP44_V2_START.test(content) ||
      !Array.isArray(event.tags) ||
      !event.tags.some((t) => Array.isArray(t) && t[0] === 'p' && t[1] === this.parts.pubkey)
    )
      return null;
    if (this.failedWrapKeys.has(event.pubkey)) return null;
    // A gift wrap's key is used once: a second wrap from it is at best a resend.
    const repeated = this.wrapKeys.has(event.pubkey);
    this.wrapKeys.add(event.pubkey);
    return repeated || content.length >= BACKLOG_CONTENT_CHARS ? 'backlog' : 'fresh';
  }

  /** One gift wrap from a relay. Forgeries, strangers' cancellations and replays are ignored. */
  async receive(event: NostrEvent): Promise<void> {
    const id = (event as { id?: unknown } | null)?.id;
    if (this.parts.isClosed() || typeof id !== 'string' || this.seenWraps.has(id)) {
      this.stats.dropped++;
      return;
    }
    this.seenWraps.add(id);
    // A gift wrap's key is used once: when its first wrap did not open, the rest are junk.
    const earlier = typeof event.pubkey === 'string' && this.openingKeys.get(event.pubkey);
    if (earlier) await earlier;
    const newKey = typeof event.pubkey === 'string' && !this.wrapKeys.has(event.pubkey);
    const lane = this.triage(event);
    if (!lane) {
      this.stats.dropped++;
      return;
    }
    if (this.parts.dispatch)
      return this.parts.dispatch(event, lane).catch((error: unknown) => {
        // Not queued, so not taken by any worker through this one: forgotten, it is taken
        // when a relay hands it over again (after a reconnection, or to a worker's restart).
        this.seenWraps.delete(id);
        if (newKey) this.wrapKeys.delete(event.pubkey);
        throw error;
      });
    return this.take(event, lane);
  }

  /** Opens a wrap that passed the cheap checks and acts on what it holds. */
  async take(event: NostrEvent, lane: Exclude<Lane, 'reply'>): Promise<void> {
    let message: OpenedMessage | null;
    try {
      const opening = this.parts.crypto().open(event, lane);
      const settled = opening.catch(() => null);
      this.openingKeys.set(event.pubkey, settled);
      void settled.then(() => {
        if (this.openingKeys.get(event.pubkey) === settled) this.openingKeys.delete(event.pubkey);
      });
      message = await opening;
    } catch {
      this.stats.dropped++; // pushed out of a full lane, or closing
      return;
    }
    this.stats.opened++;
    if (!message) {
      this.failedWrapKeys.add(event.pubkey);
      return;
    }
    faultPoint('opened');
    const { rumor } = message;
    const isRequest =
      rumor.kind === KIND_OPTIMISATION_REQUEST || rumor.kind === KIND_TEST_POINTS_REQUEST;
    if (!isRequest && rumor.kind !== KIND_CANCELLATION) return;
    const allowed = this.parts.allow
      ? await this.parts.allow(message.sender)
      : this.allow(message.sender);
    if (!allowed) {
      this.stats.rateLimited++;
      this.parts.log(`dropped a message from ${message.sender.slice(0, 12)}: over its rate limit`);
      return;
    }
    if (rumor.kind === KIND_CANCELLATION) return this.cancel(message);
    const kind = rumor.kind === KIND_OPTIMISATION_REQUEST ? 'optimisation' : 'test_points';
    // A request seen before (a replay, or one another worker took) is never answered twice.
    await this.parts.admit({
      request_id: rumor.id,
      author: message.sender,
      kind,
      status: 'invoiced',
      content: rumor.content,
    });
  }

  /** A token bucket per sender key: `requestsPerMinute` at once, refilled over a minute. */
  private allow(sender: string): boolean {
    const perMinute = this.o.requestsPerMinute ?? DEFAULT_REQUESTS_PER_MINUTE;
    const now = Date.now();
    const bucket = this.buckets.get(sender) ?? { tokens: perMinute, at: now };
    bucket.tokens = Math.min(perMinute, bucket.tokens + ((now - bucket.at) / 60_000) * perMinute);
    bucket.at = now;
    this.buckets.delete(sender);
    this.buckets.set(sender, bucket);
    // Senders quiet for a minute are full again: forgetting them changes nothing.
    if (this.buckets.size > 10_000)
      for (const [key, b] of this.buckets) {
        if (now - b.at < 60_000) break;
        this.buckets.delete(key);
      }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private async cancel(message: OpenedMessage): Promise<void> {
    let requestId: unknown;
    try {
      requestId = (JSON.parse(message.rumor.content) as { request_id?: unknown }).request_id;
    } catch {
      return;
    }
    await this.parts.jobs.cancel(requestId, message.sender);
  }
}
