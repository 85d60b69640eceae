import * as nip19 from 'nostr-tools/nip19';
import { AbstractSimplePool } from 'nostr-tools/abstract-pool';
import { NodeWebSocket } from '../nostr_core/node_websocket';
import { keepSubscribed } from '../nostr_core/live_subscription';
import { getPublicKey, type NostrEvent, type VerifiedEvent } from 'nostr-tools/pure';
import {
  GIFT_WRAP_KIND,
  MAX_NIP44_PAYLOAD_CHARS,
  type OpenedMessage,
} from '../nostr_core/giftwrap';
import {
  KIND_CANCELLATION,
  KIND_OPTIMISATION_REQUEST,
  KIND_OPTIMISER_REPLY,
  KIND_TEST_POINTS_REQUEST,
  LOOKBACK_SECS,
} from '../nostr_core/protocol';
import { SETUP_FIELDS } from '../nostr_core/setup_fields';
import {
  normaliseGoals,
  recommend,
  testPoints,
  type Goals,
  type Settings,
  type Setup,
} from './analysis';
import {
  LEVERAGE_RANGE,
  MAX_CLICKS,
  MAX_TEXT_CHARS,
  NUMBER_RANGES,
  PRESSURE_RANGE,
} from './setup_ranges';
import { BlobFetchError, fetchBlob, MAX_BLOB_BYTES } from './blob_fetch';
import { BoundedSet } from '../nostr_core/bounded_set';
import { CryptoPool, TaskTimeoutError, type Lane } from './crypto_pool';
import type { PaymentBackend } from './payments';
import { JobStore, type Job, type JobStatus, type OutboxEntry } from './store';

export interface OptimiserOptions {
  secretKey: Uint8Array;
  relays: string[];
  store: JobStore;
  payments: PaymentBackend;
  priceSats?: number;
  log?: (line: string) => void;
  /** The most bytes one ride log may have as stored; at most (and by default) `MAX_BLOB_BYTES`. */
  maxBlobBytes?: number;
  /**
   * Blossom servers (URLs) this operator runs on loopback or a private network; ride logs
   * are fetched from such addresses only from these.
   */
  allowPrivateBlobServers?: string[];
  /** How long a Blossom server may take to accept the connection, and to send the whole log. */
  blobTimeoutsMs?: { connect?: number; total?: number };
  /** How long a worker may take to check and read one ride log. */
  rideReadTimeoutMs?: number;
  /** Crypto workers; a small pool by default. */
  workers?: number;
  /** Messages one sender key may send a minute; beyond, they are dropped unread. */
  requestsPerMinute?: number;
  /** How long one publish may wait for a relay's answer. */
  publishTimeoutMs?: number;
  /** Back-off between tries of an unsent reply: the first delay, doubling up to the last. */
  retryDelayMs?: { first: number; max: number };
}

/** What each kind of setup field must hold; checked kind by kind, text first. */
const FIELD_CHECKS = [
  ['text', (v: unknown) => typeof v === 'string', 'must be text'],
  ['u32', (v: unknown) => Number.isInteger(v) && (v as number) >= 0, 'must be a whole number'],
  ['f64', (v: unknown) => typeof v === 'number' && Number.isFinite(v), 'must be a number'],
] as const;

/** A request this optimiser cannot serve; the message goes to the rider as is. */
export class RequestError extends Error {}

const numberText = (v: number, unit: string): string =>
  `${v.toLocaleString('en-US')}${unit ? ` ${unit}` : ''}`;

/** The setup, checked field by field: kinds first, then lengths and plausible ranges. */
export function readSetup(value: unknown): Setup {
  if (typeof value !== 'object' || value === null)
    throw new RequestError('The request has no setup.');
  const s = value as Record<string, unknown>;
  for (const [kind, ok, mustBe] of FIELD_CHECKS)
    for (const [f, fieldKind] of SETUP_FIELDS)
      if (fieldKind === kind && !ok(s[f]))
        throw new RequestError(`The setup field ${f} ${mustBe}.`);
  for (const [f, kind] of SETUP_FIELDS)
    if (kind === 'text' && (s[f] as string).length > MAX_TEXT_CHARS)
      throw new RequestError(`The setup field ${f} is longer than ${MAX_TEXT_CHARS} characters.`);
  for (const [f, range] of Object.entries(NUMBER_RANGES)) {
    if (!range) continue;
    const v = s[f] as number;
    if (range.unknownZero && v === 0) continue;
    if (v < range.min || v > range.max) {
      const text = `${numberText(range.min, range.unit)} and ${numberText(range.max, range.unit)}`;
      throw new RequestError(
        `The ${range.label} of ${numberText(v, range.unit)} is not plausible: it must lie between ${text}${range.unknownZero ? ', or be 0 when not known' : ''}.`,
      );
    }
  }
  const setup = s as unknown as Setup;
  if (setup.shockTravelMm > 0 && setup.shockStrokeMm > 0) {
    const leverage = setup.shockTravelMm / setup.shockStrokeMm;
    if (leverage < LEVERAGE_RANGE.min || leverage > LEVERAGE_RANGE.max)
      throw new RequestError(
        `A shock travel of ${setup.shockTravelMm} mm on a ${setup.shockStrokeMm} mm stroke is not plausible: travel must be ${LEVERAGE_RANGE.min} to ${LEVERAGE_RANGE.max} times the stroke.`,
      );
  }
  return setup;
}

/**
 * The last check before settings leave: finite pressures inside what air springs hold and
 * whole click counts from zero up. A model fault becomes an error reply, never a wild number.
 */
export function checkSettings(
  groups: { fork_settings: Settings; shock_settings: Settings }[],
): void {
  for (const g of groups)
    for (const [part, settings] of [
      ['fork', g.fork_settings],
      ['shock', g.shock_settings],
    ] as const) {
      const { min, max } = PRESSURE_RANGE[part];
      const psi = settings.air_pressure_psi;
      const whole = (n: number) => Number.isInteger(n) && n >= 0 && n <= MAX_CLICKS;
      if (
        !Number.isFinite(psi) ||
        psi < min ||
        psi > max ||
        !whole(settings.compression_clicks) ||
        !whole(settings.rebound_clicks) ||
        !Number.isInteger(settings.volume_spacers) ||
        settings.volume_spacers < 0
      )
        throw new RequestError('The optimiser could not compute settings for this setup.');
    }
}

/** The body, refused as soon as it grows past `limit` bytes: a server cannot make us hold more. */
export async function readCapped(
  response: Response,
  limit: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (Number(response.headers.get('content-length') ?? 0) > limit)
    throw new RequestError('The ride log is too large.');
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new RequestError('The ride log is too large.');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

interface BlobRef {
  server: string;
  sha256: string;
  size?: number;
  key: string;
  nonce: string;
}

function readBlob(value: unknown): BlobRef {
  const b = (value ?? {}) as Record<string, unknown>;
  const hex = (v: unknown, n: number): boolean =>
    typeof v === 'string' && new RegExp(`^[0-9a-f]{${n}}$`).test(v);
  if (
    typeof b.server !== 'string' ||
    !/^https?:\/\//.test(b.server) ||
    (b.size !== undefined && !(Number.isInteger(b.size) && (b.size as number) >= 0)) ||
    !hex(b.sha256, 64) ||
    !hex(b.key, 64) ||
    !hex(b.nonce, 24) ||
    b.cipher !== 'aes-256-gcm'
  ) {
    throw new RequestError('The request does not name its ride log properly.');
  }
  if ((b.size as number | undefined) !== undefined && (b.size as number) > MAX_BLOB_BYTES)
    throw new RequestError(
      `The ride log is larger than ${MAX_BLOB_BYTES / (1024 * 1024)} MiB, the most a ride log may be.`,
    );
  return b as unknown as BlobRef;
}

/** Wraps this long or longer are far beyond any request the app sends: they wait at the back. */
const BACKLOG_CONTENT_CHARS = 16_000;
/** The shortest NIP-44 v2 payload: version, nonce, 32 padded bytes with their length, MAC. */
const MIN_NIP44_PAYLOAD_CHARS = 132;
/** Every NIP-44 v2 payload starts with version byte 2, which base64 writes as "A" and g…v. */
const NIP44_V2_START = /^A[g-v]/;

type ReplyType =
  | 'payment_request'
  | 'payment_received'
  | 'optimisation_response'
  | 'error_response'
  | 'test_points_response';

const SENT_COLUMN: Partial<
  Record<ReplyType, 'sent_payment_request' | 'sent_payment_received' | 'sent_result'>
> = {
  payment_request: 'sent_payment_request',
  payment_received: 'sent_payment_received',
  optimisation_response: 'sent_result',
  test_points_response: 'sent_result',
};

/**
 * The reference optimiser: takes gift-wrapped requests for its key, checks them as strictly
 * as the app checks replies, and answers only with gift-wrapped replies carrying `request_id`.
 *
 * Every reply is stored (as its finished gift wrap) before it is sent and sent again, the same
 * event, until a relay takes it, also after a restart; an invoice counts as issued, and its
 * payment is watched, only once a relay has taken it. Signature checks and encryption run in
 * a small worker pool, replies first, then fresh-looking wraps, then the backlog.
 */
export class OptimiserService {
  readonly pubkey: string;
  readonly npub: string;
  /** What happened to incoming wraps, for logs and tests. */
  readonly stats = { opened: 0, dropped: 0, rateLimited: 0 };
  // Signatures are checked in the workers, not by the pool on the main loop. The pool does not
  // reconnect by itself: `keepSubscribed` asks again with the whole look-back.
  private readonly pool = new AbstractSimplePool({
    maxWaitForConnection: 3000,
    websocketImplementation: NodeWebSocket as unknown as typeof globalThis.WebSocket,
    verifyEvent: (e: NostrEvent): e is VerifiedEvent => (void e, true),
  });
  private cryptoPool: CryptoPool | null = null;
  private subscription: { close(): void } | null = null;
  private readonly seenWraps = new BoundedSet(200_000);
  private readonly wrapKeys = new BoundedSet(200_000);
  private readonly failedWrapKeys = new BoundedSet(50_000);
  /** Wrap keys with a wrap being opened now: a second wrap of such a key waits for the first. */
  private readonly openingKeys = new Map<string, Promise<unknown>>();
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly delivering = new Set<string>();
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Results worked out before the invoice went out, by request id, until they are sent; a job
   * whose result is not here (after a restart, or pushed out) is worked out again once paid.
   */
  private readonly results = new Map<string, Record<string, unknown>>();
  private readonly log: (line: string) => void;
  private closed = false;

  constructor(private readonly o: OptimiserOptions) {
    this.pubkey = getPublicKey(o.secretKey);
    this.npub = nip19.npubEncode(this.pubkey);
    this.log = o.log ?? (() => undefined);
  }

  private get crypto(): CryptoPool {
    this.cryptoPool ??= new CryptoPool(this.o.secretKey, this.o.workers);
    return this.cryptoPool;
  }

  /** Sends what is still unsent, resumes every unfinished job, then listens for requests. */
  start(): void {
    for (const entry of this.o.store.undelivered()) this.deliver(entry);
    for (const job of this.o.store.unfinished()) void this.advance(job.request_id);
    this.subscription = keepSubscribed(
      this.pool,
      this.o.relays,
      () => ({
        kinds: [GIFT_WRAP_KIND],
        '#p': [this.pubkey],
        since: Math.floor(Date.now() / 1000) - LOOKBACK_SECS,
      }),
      (event) => void this.receive(event),
    );
  }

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
      !event.tags.some((t) => Array.isArray(t) && t[0] === 'p' && t[1] === this.pubkey)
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
    if (this.closed || typeof id !== 'string' || this.seenWraps.has(id)) {
      this.stats.dropped++;
      return;
    }
    this.seenWraps.add(id);
    // A gift wrap's key is used once: when its first wrap did not open, the rest are junk.
    const earlier = typeof event.pubkey === 'string' && this.openingKeys.get(event.pubkey);
    if (earlier) await earlier;
    const lane = this.triage(event);
    if (!lane) {
      this.stats.dropped++;
      return;
    }
    let message: OpenedMessage | null;
    try {
      const opening = this.crypto.open(event, lane);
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
    const { rumor } = message;
    const isRequest =
      rumor.kind === KIND_OPTIMISATION_REQUEST || rumor.kind === KIND_TEST_POINTS_REQUEST;
    if (!isRequest && rumor.kind !== KIND_CANCELLATION) return;
    if (!this.allow(message.sender)) {
      this.stats.rateLimited++;
      this.log(`dropped a message from ${message.sender.slice(0, 12)}: over its rate limit`);
      return;
    }
    if (rumor.kind === KIND_CANCELLATION) return this.cancel(message);
    const kind = rumor.kind === KIND_OPTIMISATION_REQUEST ? 'optimisation' : 'test_points';
    if (
      !this.o.store.insert({
        request_id: rumor.id,
        author: message.sender,
        kind,
        status: 'invoiced',
        content: rumor.content,
      })
    ) {
      return; // seen before: never answered or charged twice
    }
    await this.advance(rumor.id);
  }

  /** A token bucket per sender key: `requestsPerMinute` at once, refilled over a minute. */
  private allow(sender: string): boolean {
    const perMinute = this.o.requestsPerMinute ?? 30;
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

  /** Takes a job one step further; steps of one job never run at the same time. */
  private advance(requestId: string): Promise<void> {
    const previous = this.running.get(requestId) ?? Promise.resolve();
    const next = previous
      .then(() => this.step(requestId))
      .catch((error: unknown) => this.log(`job ${requestId.slice(0, 12)}: ${String(error)}`));
    this.running.set(requestId, next);
    void next.then(() => {
      if (this.running.get(requestId) === next) this.running.delete(requestId);
    });
    return next;
  }

  private async step(requestId: string): Promise<void> {
    const job = this.o.store.get(requestId);
    if (!job || this.closed) return;
    try {
      if (job.kind === 'test_points') {
        if (job.status !== 'invoiced') return;
        const tp = testPoints(readSetup(parseContent(job).setup));
        checkSettings(tp.points);
        await this.send(job, 'test_points_response', ['invoiced'], 'done', {
          test_points: tp.points,
          testing_procedure: tp.procedure,
          estimated_duration_minutes: tp.minutes,
          timestamp: Math.floor(Date.now() / 1000),
        });
      } else if (job.status === 'invoiced') {
        // Issued before: its payment is watched once a relay has taken the invoice.
        if (job.payment_hash) return this.watchIfDelivered(job);
        const content = parseContent(job);
        const setup = readSetup(content.setup);
        normaliseGoals(content.goals as Goals);
        // The whole analysis runs before the invoice: a log that cannot be used costs nothing.
        const result = await this.optimise(setup, content.goals as Goals, readBlob(content.blob));
        if (this.closed || this.o.store.get(requestId)?.status !== 'invoiced') return;
        this.remember(requestId, result);
        const invoice = await this.o.payments.createInvoice(
          this.o.priceSats ?? 2100,
          `Veltra tune ${requestId.slice(0, 8)}`,
        );
        await this.send(
          job,
          'payment_request',
          ['invoiced'],
          undefined,
          {
            payment_hash: invoice.paymentHash,
            payment_request: invoice.bolt11,
            invoice: {
              bolt11: invoice.bolt11,
              amount_sats: invoice.amountSats,
              payment_hash: invoice.paymentHash,
              request_id: requestId,
            },
          },
          () => this.o.store.setPaymentHash(requestId, invoice.paymentHash),
        );
      } else if (job.status === 'paid') {
        await this.send(job, 'payment_received', ['paid'], undefined, {
          payment_hash: job.payment_hash,
        });
        let result = this.results.get(requestId);
        if (!result) {
          const content = parseContent(job);
          result = await this.optimise(
            readSetup(content.setup),
            content.goals as Goals,
            readBlob(content.blob),
          );
        }
        await this.send(job, 'optimisation_response', ['paid'], 'done', {
          payment_hash: job.payment_hash,
          ...result,
          timestamp: Math.floor(Date.now() / 1000),
        });
        this.results.delete(requestId);
      }
    } catch (error) {
      if (this.closed) return;
      this.results.delete(requestId);
      const reason =
        error instanceof RequestError ||
        error instanceof RangeError ||
        error instanceof BlobFetchError
          ? error.message
          : error instanceof TaskTimeoutError
            ? `The ride log took longer than ${Math.round(this.rideReadTimeoutMs / 1000)} seconds to read.`
            : error instanceof SyntaxError
              ? 'The request is not valid JSON.'
              : 'The optimiser could not process this request.';
      this.log(`error ${requestId}: ${error instanceof Error ? error.message : String(error)}`);
      // After a payment the error names the invoice too, so the rider's app ties it to the job.
      const current = this.o.store.get(requestId) ?? job;
      await this.send(job, 'error_response', ['invoiced', 'paid'], 'failed', {
        summary: reason,
        ...(current.status === 'paid' && current.payment_hash
          ? { payment_hash: current.payment_hash }
          : {}),
      });
    }
  }

  /**
   * Stores a reply, then sends it. It is stored only while the job is still in one of `from`
   * (a cancellation meanwhile stops it), in one transaction with the job's move to `to` and
   * `alongside`; a reply of this type stored before is sent instead of a new one.
   */
  private async send(
    job: Job,
    type: ReplyType,
    from: JobStatus[],
    to: JobStatus | undefined,
    content: object,
    alongside?: () => void,
  ): Promise<void> {
    const store = this.o.store;
    const existing = store.reply(job.request_id, type);
    if (existing) {
      if (to && from.includes(store.get(job.request_id)!.status))
        store.setStatus(job.request_id, to);
      this.deliver(existing);
      return;
    }
    const { wrap } = await this.crypto.wrap(
      job.author,
      KIND_OPTIMISER_REPLY,
      JSON.stringify({ type, request_id: job.request_id, ...content }),
      [
        ['e', job.request_id],
        ['p', job.author],
      ],
    );
    const entry = store.transaction(() => {
      const current = store.get(job.request_id);
      if (!current || !from.includes(current.status)) return null;
      alongside?.();
      const stored = store.queueReply({
        request_id: job.request_id,
        type,
        recipient: job.author,
        event: JSON.stringify(wrap),
      });
      if (to) store.setStatus(job.request_id, to);
      return stored;
    });
    if (entry) this.deliver(entry);
  }

  /** Publishes a stored reply until a relay takes it, backing off between tries. */
  private deliver(entry: OutboxEntry): void {
    const key = `${entry.request_id}/${entry.type}`;
    if (this.closed || entry.delivered || this.delivering.has(key)) return;
    this.delivering.add(key);
    const { first, max } = this.o.retryDelayMs ?? { first: 1000, max: 30_000 };
    const event = JSON.parse(entry.event) as NostrEvent;
    let tries = 0;
    const attempt = async (): Promise<void> => {
      if (this.closed) return;
      // A cancelled job sends nothing more, whatever it had queued.
      if (this.o.store.get(entry.request_id)?.status === 'cancelled') {
        this.delivering.delete(key);
        return;
      }
      try {
        await Promise.any(
          this.pool.publish(this.o.relays, event, { maxWait: this.o.publishTimeoutMs ?? 4000 }),
        );
      } catch (error) {
        if (this.closed) return;
        const delay = Math.min(max, first * 2 ** tries++) * (0.8 + 0.4 * Math.random());
        const reason =
          error instanceof AggregateError ? error.errors.map(String).join('; ') : String(error);
        this.log(
          `could not send ${entry.type} for ${entry.request_id.slice(0, 12)} (${reason}); again in ${Math.round(delay)} ms`,
        );
        const timer = setTimeout(() => {
          this.retryTimers.delete(timer);
          void attempt();
        }, delay);
        this.retryTimers.add(timer);
        return;
      }
      this.delivering.delete(key);
      this.o.store.transaction(() => {
        this.o.store.markDelivered(entry.request_id, entry.type);
        const column = SENT_COLUMN[entry.type as ReplyType];
        if (column) this.o.store.markSent(entry.request_id, column);
      });
      this.log(`${entry.type} → ${entry.request_id.slice(0, 12)}`);
      if (entry.type === 'payment_request')
        this.watchIfDelivered(this.o.store.get(entry.request_id));
    };
    void attempt();
  }

  /** Watches a job's payment, once the rider can have seen its invoice. */
  private watchIfDelivered(job: Job | undefined): void {
    if (!job || job.status !== 'invoiced' || !job.payment_hash || this.closed) return;
    if (!this.o.store.reply(job.request_id, 'payment_request')?.delivered) return;
    this.o.payments.watch(job.payment_hash, () => {
      const current = this.o.store.get(job.request_id);
      if (this.closed || current?.status !== 'invoiced') return;
      this.o.store.setStatus(job.request_id, 'paid');
      void this.advance(job.request_id);
    });
  }

  private cancel(message: OpenedMessage): void {
    let requestId: unknown;
    try {
      requestId = (JSON.parse(message.rumor.content) as { request_id?: unknown }).request_id;
    } catch {
      return;
    }
    const job = typeof requestId === 'string' ? this.o.store.get(requestId) : undefined;
    // Only the request's own author may cancel it, and only before its result.
    if (!job || job.author !== message.sender || job.status === 'done' || job.status === 'failed')
      return;
    this.o.store.setStatus(job.request_id, 'cancelled');
    this.results.delete(job.request_id);
    this.log(`cancelled ${job.request_id}`);
  }

  private get rideReadTimeoutMs(): number {
    return this.o.rideReadTimeoutMs ?? 60_000;
  }

  /** Keeps a worked-out result for its payment; the oldest go first beyond a bound. */
  private remember(requestId: string, result: Record<string, unknown>): void {
    this.results.set(requestId, result);
    if (this.results.size > 10_000) this.results.delete(this.results.keys().next().value!);
  }

  /** Downloads, checks and reads the ride log (in a worker), then runs the model on it. */
  private async optimise(
    setup: Setup,
    goals: Goals,
    blob: BlobRef,
  ): Promise<Record<string, unknown>> {
    const { blocks } = await fetchBlob(blob.server, blob.sha256, {
      allowPrivateServers: this.o.allowPrivateBlobServers,
      connectTimeoutMs: this.o.blobTimeoutsMs?.connect,
      totalTimeoutMs: this.o.blobTimeoutsMs?.total,
      maxBytes: this.o.maxBlobBytes,
    });
    const outcome = await this.crypto.ride(
      { blocks, sha256: blob.sha256, key: blob.key, nonce: blob.nonce },
      this.rideReadTimeoutMs,
    );
    if ('reason' in outcome) throw new RequestError(outcome.reason);
    const stats = outcome.stats;
    const { levels, summary, confidence } = recommend(setup, goals, stats);
    checkSettings(levels);
    return {
      summary,
      confidence_score: confidence,
      tune_levels: levels,
      timestamp: Math.floor(Date.now() / 1000),
      analysis: stats,
    };
  }

  close(): void {
    this.closed = true;
    for (const t of this.retryTimers) clearTimeout(t);
    this.subscription?.close();
    this.pool.destroy();
    this.cryptoPool?.close();
  }
}

function parseContent(job: Job): Record<string, unknown> {
  const content: unknown = JSON.parse(job.content);
  if (typeof content !== 'object' || content === null)
    throw new RequestError('The request content is not a JSON object.');
  return content as Record<string, unknown>;
}
