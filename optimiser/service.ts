import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as nip19 from 'nostr-tools/nip19';
import { SimplePool } from 'nostr-tools/pool';
import { getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import {
  GIFT_WRAP_KIND,
  openGiftWrap,
  wrapMessage,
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
import { parseRideLogBytes } from '../veltra_app/utils/csv_parse';
import {
  analyseRideLog,
  normaliseGoals,
  recommend,
  testPoints,
  type Goals,
  type Setup,
} from './analysis';
import type { PaymentBackend } from './payments';
import { JobStore, type Job } from './store';

export interface OptimiserOptions {
  secretKey: Uint8Array;
  relays: string[];
  store: JobStore;
  payments: PaymentBackend;
  priceSats?: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  maxBlobBytes?: number;
}

/** What each kind of setup field must hold; checked kind by kind, text first. */
const FIELD_CHECKS = [
  ['text', (v: unknown) => typeof v === 'string', 'must be text'],
  ['u32', (v: unknown) => Number.isInteger(v) && (v as number) >= 0, 'must be a whole number'],
  ['f64', (v: unknown) => typeof v === 'number' && Number.isFinite(v), 'must be a number'],
] as const;

/** A request this optimiser cannot serve; the message goes to the rider as is. */
export class RequestError extends Error {}

/** No relay took a reply: nothing reached the rider, so there is nothing to explain to them. */
class PublishError extends Error {}

function readSetup(value: unknown): Setup {
  if (typeof value !== 'object' || value === null)
    throw new RequestError('The request has no setup.');
  const s = value as Record<string, unknown>;
  for (const [kind, ok, mustBe] of FIELD_CHECKS)
    for (const [f, fieldKind] of SETUP_FIELDS)
      if (fieldKind === kind && !ok(s[f]))
        throw new RequestError(`The setup field ${f} ${mustBe}.`);
  return s as unknown as Setup;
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
  size: number;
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
    !hex(b.sha256, 64) ||
    !hex(b.key, 64) ||
    !hex(b.nonce, 24) ||
    b.cipher !== 'aes-256-gcm'
  ) {
    throw new RequestError('The request does not name its ride log properly.');
  }
  return b as unknown as BlobRef;
}

/**
 * The reference optimiser: takes gift-wrapped requests for its key, checks them as strictly
 * as the app checks replies, and answers only with gift-wrapped replies carrying `request_id`.
 */
export class OptimiserService {
  readonly pubkey: string;
  readonly npub: string;
  private readonly pool = new SimplePool({ enableReconnect: true });
  private subscription: { close(): void } | null = null;
  private readonly seenWraps = new Set<string>();
  private readonly log: (line: string) => void;

  constructor(private readonly o: OptimiserOptions) {
    this.pubkey = getPublicKey(o.secretKey);
    this.npub = nip19.npubEncode(this.pubkey);
    this.log = o.log ?? (() => undefined);
  }

  start(): void {
    for (const job of this.o.store.unfinished()) this.resume(job);
    this.subscription = this.pool.subscribeMany(
      this.o.relays,
      {
        kinds: [GIFT_WRAP_KIND],
        '#p': [this.pubkey],
        since: Math.floor(Date.now() / 1000) - LOOKBACK_SECS,
      },
      { onevent: (event) => void this.receive(event) },
    );
  }

  /** One gift wrap from a relay. Forgeries, strangers' cancellations and replays are ignored. */
  async receive(event: NostrEvent): Promise<void> {
    if (this.seenWraps.has(event.id)) return;
    this.seenWraps.add(event.id);
    const message = openGiftWrap(event, this.o.secretKey);
    if (!message) return;
    const { rumor } = message;
    if (rumor.kind === KIND_CANCELLATION) return this.cancel(message);
    if (rumor.kind !== KIND_OPTIMISATION_REQUEST && rumor.kind !== KIND_TEST_POINTS_REQUEST) return;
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
    try {
      const content = JSON.parse(rumor.content) as Record<string, unknown>;
      const setup = readSetup(content.setup);
      if (kind === 'test_points') {
        const tp = testPoints(setup);
        await this.reply(rumor.id, message.sender, {
          type: 'test_points_response',
          request_id: rumor.id,
          test_points: tp.points,
          testing_procedure: tp.procedure,
          estimated_duration_minutes: tp.minutes,
          timestamp: Math.floor(Date.now() / 1000),
        });
        this.o.store.markSent(rumor.id, 'sent_result');
        this.o.store.setStatus(rumor.id, 'done');
        return;
      }
      normaliseGoals(content.goals as Goals);
      readBlob(content.blob);
      const invoice = await this.o.payments.createInvoice(
        this.o.priceSats ?? 2100,
        `Veltra tune ${rumor.id.slice(0, 8)}`,
      );
      this.o.store.setPaymentHash(rumor.id, invoice.paymentHash);
      await this.reply(rumor.id, message.sender, {
        type: 'payment_request',
        request_id: rumor.id,
        payment_hash: invoice.paymentHash,
        payment_request: invoice.bolt11,
        invoice: {
          bolt11: invoice.bolt11,
          amount_sats: invoice.amountSats,
          payment_hash: invoice.paymentHash,
          request_id: rumor.id,
        },
      });
      this.o.store.markSent(rumor.id, 'sent_payment_request');
      this.o.payments.watch(invoice.paymentHash, () => void this.paid(rumor.id));
    } catch (error) {
      await this.fail(rumor.id, message.sender, error);
    }
  }

  private resume(job: Job): void {
    if (job.kind !== 'optimisation') return;
    if (job.status === 'invoiced' && job.payment_hash)
      this.o.payments.watch(job.payment_hash, () => void this.paid(job.request_id));
    if (job.status === 'paid') void this.paid(job.request_id);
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
    this.log(`cancelled ${job.request_id}`);
  }

  private async paid(requestId: string): Promise<void> {
    const first = this.o.store.get(requestId);
    if (!first || (first.status !== 'invoiced' && first.status !== 'paid')) return;
    let job: Job | undefined = first;
    if (job.status === 'invoiced') this.o.store.setStatus(requestId, 'paid');
    try {
      if (!job.sent_payment_received) {
        await this.reply(requestId, job.author, {
          type: 'payment_received',
          request_id: requestId,
          payment_hash: job.payment_hash,
        });
        this.o.store.markSent(requestId, 'sent_payment_received');
      }
      const content = JSON.parse(job.content) as Record<string, unknown>;
      const result = await this.optimise(
        readSetup(content.setup),
        content.goals as Goals,
        readBlob(content.blob),
      );
      job = this.o.store.get(requestId);
      if (!job || job.status !== 'paid' || job.sent_result) return; // cancelled meanwhile
      await this.reply(requestId, job.author, {
        type: 'optimisation_response',
        request_id: requestId,
        payment_hash: job.payment_hash,
        ...result,
      });
      this.o.store.markSent(requestId, 'sent_result');
      this.o.store.setStatus(requestId, 'done');
    } catch (error) {
      const current = this.o.store.get(requestId);
      if (current?.status === 'paid') await this.fail(requestId, first.author, error);
    }
  }

  private async optimise(
    setup: Setup,
    goals: Goals,
    blob: BlobRef,
  ): Promise<Record<string, unknown>> {
    const fetchImpl = this.o.fetch ?? fetch;
    let response: Response;
    try {
      response = await fetchImpl(`${blob.server.replace(/\/+$/, '')}/${blob.sha256}`);
    } catch {
      throw new RequestError('The ride log could not be downloaded from its Blossom server.');
    }
    if (!response.ok)
      throw new RequestError(
        `The ride log is missing from its Blossom server (HTTP ${response.status}).`,
      );
    const stored = await readCapped(response, this.o.maxBlobBytes ?? 256 * 1024 * 1024);
    const hash = bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', stored)));
    if (hash !== blob.sha256)
      throw new RequestError(
        'The stored ride log does not match its hash: it was changed after upload.',
      );
    let plain: Uint8Array;
    try {
      const key = await crypto.subtle.importKey('raw', hexToBytes(blob.key), 'AES-GCM', false, [
        'decrypt',
      ]);
      plain = new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: hexToBytes(blob.nonce) }, key, stored),
      );
    } catch {
      throw new RequestError('The ride log could not be decrypted with the key in the request.');
    }
    let stats;
    try {
      stats = analyseRideLog(parseRideLogBytes(plain));
    } catch (error) {
      throw new RequestError(
        `The ride log has no usable rows: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const { levels, summary, confidence } = recommend(setup, goals, stats);
    return {
      summary,
      confidence_score: confidence,
      tune_levels: levels,
      timestamp: Math.floor(Date.now() / 1000),
      analysis: stats,
    };
  }

  private async fail(requestId: string, author: string, error: unknown): Promise<void> {
    if (error instanceof PublishError) {
      // The job stays where it was; the next start picks up paid work again.
      this.log(`could not reply to ${requestId}: ${error.message}`);
      return;
    }
    const reason =
      error instanceof RequestError || error instanceof RangeError
        ? error.message
        : error instanceof SyntaxError
          ? 'The request is not valid JSON.'
          : 'The optimiser could not process this request.';
    this.log(`error ${requestId}: ${error instanceof Error ? error.message : String(error)}`);
    this.o.store.setStatus(requestId, 'failed');
    await this.reply(requestId, author, {
      type: 'error_response',
      request_id: requestId,
      summary: reason,
    }).catch(() => undefined);
  }

  private async reply(requestId: string, recipient: string, content: object): Promise<void> {
    const { wrap } = wrapMessage(
      this.o.secretKey,
      recipient,
      KIND_OPTIMISER_REPLY,
      JSON.stringify(content),
      [
        ['e', requestId],
        ['p', recipient],
      ],
    );
    try {
      await Promise.any(this.pool.publish(this.o.relays, wrap));
    } catch (error) {
      throw new PublishError(
        error instanceof AggregateError ? error.errors.map(String).join('; ') : String(error),
      );
    }
    this.log(`${(content as { type: string }).type} → ${requestId.slice(0, 12)}`);
  }

  close(): void {
    this.subscription?.close();
    this.pool.destroy();
  }
}
