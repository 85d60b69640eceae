import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import { SimplePool } from 'nostr-tools/pool';
import type { NostrEvent } from 'nostr-tools/pure';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  SealKeys,
  GIFT_WRAP_KIND,
  openGiftWrap,
  wrapMessage,
  type OpenedMessage,
} from './giftwrap';
import { keepSubscribed } from './live_subscription';
import {
  KIND_CANCELLATION,
  KIND_OPTIMISATION_REQUEST,
  KIND_OPTIMISER_REPLY,
  KIND_TEST_POINTS_REQUEST,
  PROTOCOL_VERSION,
  type BlobReference,
} from './protocol';
import type { OperationArgs, OperationName, OperationResult, SetupFields } from './framing';
import { NostrCoreError, abortedError, closedError, failureText } from './errors';
import { fetchHistory } from './history';
import type { BlobSealer } from './blob_cipher';
import { UploadKeys, uploadSealed } from './upload';
import { sha256Hex } from './file_message';
import { BoundedSet } from './bounded_set';
import { downloadFileMessage, sendFileMessage } from './file_message_ops';

export { NostrCoreError };

/** Every operation of the call table, each may answer at once or later. */
type CoreImplementation = {
  [N in OperationName]: (
    ...args: OperationArgs<N>
  ) => OperationResult<N> | Promise<OperationResult<N>>;
};

/** What a running call may be given: a signal to give it up (waits and uploads). */
export interface CallOptions {
  signal?: AbortSignal;
  /** Called when a wait took a reply: calling `giveBack` makes it available again. */
  onTaken?: (giveBack: () => void) => void;
}

export interface CoreConfig {
  relays: readonly string[];
  /** The built-in optimiser's public key (npub). */
  defaultDvmNpub: string;
  fetch?: typeof fetch;
  /** Clock in milliseconds. */
  now?: () => number;
  publishTimeoutMs?: number;
  /** The longest a history fetch waits for the relays to send all they hold. */
  historyTimeoutMs?: number;
  /** How ride logs are encrypted and hashed; WebCrypto unless the runtime has a faster way. */
  sealBlob?: BlobSealer;
  /** An upload that moves no bytes either way for this long is given up. */
  uploadStallMs?: number;
}

export { LOOKBACK_SECS } from './protocol';
import { LOOKBACK_SECS } from './protocol';

interface InboxEntry {
  message: OpenedMessage;
  requestIds: Set<string>;
  /** When it arrived, on the core's clock. */
  arrivedAt: number;
}

/**
 * What the inbox keeps: the active optimiser's replies, at most this many, none older than
 * this. A wait uses a reply soon after it arrives; older ones stay on the relays for the
 * history fetch, so memory does not grow with what strangers send.
 */
export const INBOX_MAX_REPLIES = 256;
export const INBOX_MAX_AGE_MS = 60 * 60 * 1000;
/** Wrap and rumor ids remembered for dropping repeats unopened. */
const SEEN_IDS_MAX = 20_000;

interface Waiter {
  requestId: string;
  deliver(entry: InboxEntry): boolean;
  cancel(reason: NostrCoreError): void;
}

function decodePubkey(text: string): string {
  const trimmed = text.trim();
  try {
    const decoded = nip19.decode(trimmed);
    if (decoded.type === 'npub') return decoded.data;
    if (decoded.type === 'nprofile') return decoded.data.pubkey;
  } catch {
    // reported below
  }
  throw new NostrCoreError(`Invalid public key: expected an npub or nprofile`, 'invalid-key');
}

/** Request ids a reply names: its `e` tags and the `request_id` members of its content. */
function replyRequestIds(message: OpenedMessage): Set<string> {
  const ids = new Set<string>();
  for (const tag of message.rumor.tags) if (tag[0] === 'e' && tag[1]) ids.add(tag[1]);
  try {
    const content: unknown = JSON.parse(message.rumor.content);
    if (typeof content === 'object' && content !== null) {
      const c = content as { request_id?: unknown; invoice?: { request_id?: unknown } };
      if (typeof c.request_id === 'string' && c.request_id) ids.add(c.request_id);
      if (typeof c.invoice?.request_id === 'string' && c.invoice.request_id)
        ids.add(c.invoice.request_id);
    }
  } catch {
    // not JSON: only its tags can tie it to a request
  }
  return ids;
}

/**
 * The Nostr core: identity, optimiser, relays, encrypted Blossom uploads and gift-wrapped
 * requests and replies. One instance per process; every operation may run concurrently.
 */
export class NostrCore implements CoreImplementation {
  private secretKey: Uint8Array | null = null;
  private dvmPubkey: string | null;
  private blossom: { base: string; path: string } | null = null;
  private readonly uploads = new UploadKeys();
  /** Uploads for file messages, apart: an optimisation request cannot take one, nor the reverse. */
  private readonly fileUploads = new UploadKeys();
  /**
   * Every event the pool hands over goes through `openGiftWrap`, which checks the wrap's and the
   * seal's signatures: the pool's own check would verify each wrap a second time. The pool does
   * not reconnect by itself either: `keepSubscribed` asks again with the whole look-back.
   */
  private readonly pool = Object.assign(new SimplePool(), {
    verifyEvent: (event: NostrEvent): boolean => (void event, true),
  });
  /** Seal conversation keys of the identity, by sender: the optimiser's is used for every reply. */
  private sealKeys: SealKeys | null = null;
  private subscription: { close(): void } | null = null;
  /** The active optimiser's recent replies, in arrival order, by rumor id. */
  private readonly inbox = new Map<string, InboxEntry>();
  /** Rumor ids a wait has returned. */
  private readonly returned = new Set<string>();
  /** Wraps already looked at, and replies already taken in: a repeat is dropped unopened. */
  private readonly seenWraps = new BoundedSet(SEEN_IDS_MAX);
  private readonly seenRumors = new BoundedSet(SEEN_IDS_MAX);
  private readonly waiters = new Set<Waiter>();
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly config: CoreConfig) {
    this.dvmPubkey = config.defaultDvmNpub.trim() ? decodePubkey(config.defaultDvmNpub) : null;
    this.now = config.now ?? Date.now;
  }

  private get relays(): string[] {
    return [...this.config.relays];
  }

  private requireKey(): Uint8Array {
    if (!this.secretKey)
      throw new NostrCoreError('No identity: call initNostr first', 'no-identity');
    return this.secretKey;
  }

  private nowSecs(): number {
    return Math.floor(this.now() / 1000);
  }

  initNostr(nsec: string): string {
    let key: Uint8Array;
    const trimmed = nsec.trim();
    if (trimmed === '') {
      key = generateSecretKey();
    } else {
      let decoded: ReturnType<typeof nip19.decode> | null = null;
      try {
        decoded = nip19.decode(trimmed);
      } catch {
        decoded = null;
      }
      // The key text never appears in the message: it is a secret.
      if (!decoded || decoded.type !== 'nsec')
        throw new NostrCoreError('Invalid private key: expected an nsec', 'invalid-key');
      key = decoded.data;
    }
    const changed = !this.secretKey || bytesToHex(this.secretKey) !== bytesToHex(key);
    this.secretKey = key;
    if (changed) this.resubscribe();
    return nip19.npubEncode(getPublicKey(key));
  }

  getNsec(): string {
    return nip19.nsecEncode(this.requireKey());
  }

  getDvmNpub(): string {
    if (!this.config.defaultDvmNpub.trim()) {
      throw new NostrCoreError(
        'No built-in optimiser key was set when this app was built',
        'not-set',
      );
    }
    return nip19.npubEncode(decodePubkey(this.config.defaultDvmNpub));
  }

  private requireDvm(): string {
    if (!this.dvmPubkey) throw new NostrCoreError('No optimiser set', 'not-set');
    return this.dvmPubkey;
  }

  setDvmNpub(npub: string): string {
    this.dvmPubkey = decodePubkey(npub);
    return nip19.npubEncode(this.dvmPubkey);
  }

  setBlossomServer(baseUrl: string, uploadPath: string): string {
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      throw new NostrCoreError(`Invalid Blossom server address: ${baseUrl}`, 'invalid-argument');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new NostrCoreError(`Invalid Blossom server address: ${baseUrl}`, 'invalid-argument');
    }
    this.blossom = { base: baseUrl.replace(/\/+$/, ''), path: uploadPath.replace(/^\/+/, '') };
    return 'ok';
  }

  /**
   * Encrypts with AES-256-GCM under a fresh key and nonce, uploads (BUD-02), returns the hash;
   * the key is kept for the request that names the hash. An upload that moves no bytes for
   * `uploadStallMs` fails with `upload-stalled`; one given up through `signal` fails with
   * `aborted`.
   */
  async uploadEncryptedCsv(bytes: Uint8Array, options: CallOptions = {}): Promise<string> {
    const { sha256, secret } = await this.sealAndUpload(bytes, options.signal);
    this.uploads.keep(sha256, secret);
    return sha256;
  }

  /** Encrypts `bytes` with a fresh key and uploads them to the active Blossom server. */
  private sealAndUpload(
    bytes: Uint8Array,
    signal: AbortSignal | undefined,
  ): ReturnType<typeof uploadSealed> {
    const key = this.requireKey();
    if (!this.blossom) throw new NostrCoreError('No Blossom server set', 'not-set');
    return uploadSealed(
      bytes,
      {
        key,
        ...this.blossom,
        nowSecs: () => this.nowSecs(),
        fetch: this.config.fetch,
        sealBlob: this.config.sealBlob,
        stallMs: this.config.uploadStallMs,
      },
      signal,
    );
  }

  /**
   * Encrypts and uploads a file for a file message, as `uploadEncryptedCsv` does, and keeps
   * what the message needs (the key, the file's own hash and size) for `sendFileMessage`.
   */
  async uploadFileForMessage(bytes: Uint8Array, options: CallOptions = {}): Promise<string> {
    this.requireKey();
    if (!this.blossom) throw new NostrCoreError('No Blossom server set', 'not-set');
    const plainSha256 = await sha256Hex(bytes);
    const plainSize = bytes.length;
    const { sha256, secret } = await this.sealAndUpload(bytes, options.signal);
    this.fileUploads.keep(sha256, { ...secret, plainSha256, plainSize });
    return sha256;
  }

  /**
   * Sends the uploaded file as a NIP-17 file message to `recipient` (npub, nprofile or hex),
   * with a copy to the rider's own inbox; returns the recipient's npub once a relay took the
   * recipient's wrap.
   */
  async sendFileMessage(recipient: string, uploadHash: string, subject: string): Promise<string> {
    const key = this.requireKey();
    const upload = this.fileUploads.take(uploadHash);
    if (!upload)
      throw new NostrCoreError(`Unknown upload ${uploadHash}: upload the file first`, 'not-set');
    return sendFileMessage({
      key,
      recipient,
      uploadHash,
      upload,
      subject,
      nowSecs: this.nowSecs(),
      publish: (event) => this.publish(event),
    });
  }

  /** A received file message's file, fetched, checked and decrypted, as its UTF-8 text. */
  downloadFileMessage(content: string, tagsJson: string): Promise<string> {
    return downloadFileMessage(content, tagsJson, this.config.fetch);
  }

  private async publishToDvm(
    kind: number,
    content: object,
    tags: string[][] = [],
  ): Promise<string> {
    const dvm = this.requireDvm();
    // A fresh nonce keeps two identical requests in the same second apart: the id is the hash.
    const body = { ...content, nonce: bytesToHex(crypto.getRandomValues(new Uint8Array(16))) };
    const { rumor, wrap } = wrapMessage(this.requireKey(), dvm, kind, JSON.stringify(body), [
      ['p', dvm],
      ...tags,
    ]);
    await this.publish(wrap);
    return rumor.id;
  }

  /** Succeeds when at least one relay accepted the event. */
  private async publish(event: NostrEvent): Promise<void> {
    const relays = this.relays;
    if (relays.length === 0) throw new NostrCoreError('No relays configured', 'publish-failed');
    try {
      await Promise.any(
        this.pool.publish(relays, event, { maxWait: this.config.publishTimeoutMs ?? 10_000 }),
      );
    } catch (error) {
      const reasons =
        error instanceof AggregateError
          ? error.errors.map((e: unknown) => failureText(e)).join('; ')
          : String(error);
      throw new NostrCoreError(`Failed to publish to any relay: ${reasons}`, 'publish-failed');
    }
  }

  async sendOptimisationRequest(
    uploadHash: string,
    fileSize: number,
    setup: SetupFields,
    comfort: number,
    control: number,
    speed: number,
  ): Promise<string> {
    const secret = this.uploads.take(uploadHash);
    if (!secret)
      throw new NostrCoreError(`Unknown upload ${uploadHash}: upload the file first`, 'not-set');
    const blob: BlobReference = {
      server: secret.server,
      sha256: uploadHash,
      size: secret.size,
      plain_size: fileSize,
      cipher: 'aes-256-gcm',
      key: bytesToHex(secret.key),
      nonce: bytesToHex(secret.nonce),
    };
    // The key goes with this request only: once the request is on its way (or could not go),
    // the core has let go of it. Another request needs another upload.
    return this.publishToDvm(KIND_OPTIMISATION_REQUEST, {
      version: PROTOCOL_VERSION,
      setup,
      goals: { comfort, control, speed },
      blob,
    });
  }

  sendTestPointsRequest(setup: SetupFields): Promise<string> {
    return this.publishToDvm(KIND_TEST_POINTS_REQUEST, { version: PROTOCOL_VERSION, setup });
  }

  async sendCancellationRequest(requestId: string): Promise<void> {
    await this.publishToDvm(
      KIND_CANCELLATION,
      { version: PROTOCOL_VERSION, request_id: requestId },
      [['e', requestId]],
    );
  }

  /**
   * The next reply from the active optimiser to `requestId` not returned before. Fails with
   * a time-out error when none arrives within `timeoutSecs`. A wait given up through `signal`
   * fails with `aborted` and takes no reply; `onTaken` lets a caller that gave up too late hand
   * the reply back for the next wait.
   */
  waitForResponse(
    requestId: string,
    timeoutSecs: number,
    options: CallOptions = {},
  ): Promise<string> {
    if (this.closed) return Promise.reject(closedError());
    this.requireKey();
    const { signal, onTaken } = options;
    if (signal?.aborted) return Promise.reject(abortedError());
    const taken = (rumorId: string, content: string): string => {
      this.returned.add(rumorId);
      onTaken?.(() => this.returned.delete(rumorId));
      return content;
    };
    const ready = this.takeFromInbox(requestId);
    if (ready) return Promise.resolve(taken(ready.message.rumor.id, ready.message.rumor.content));
    return new Promise<string>((resolve, reject) => {
      const waiter: Waiter = {
        requestId,
        deliver: (entry) => {
          if (!this.isReplyTo(entry, requestId)) return false;
          finish();
          resolve(taken(entry.message.rumor.id, entry.message.rumor.content));
          return true;
        },
        cancel: (reason) => {
          finish();
          reject(reason);
        },
      };
      const onAbort = (): void => waiter.cancel(abortedError());
      const timer = setTimeout(
        () => {
          finish();
          reject(new NostrCoreError(`No response within ${timeoutSecs} seconds`, 'timeout'));
        },
        Math.min(timeoutSecs, 2_147_483) * 1000,
      );
      const finish = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.waiters.delete(waiter);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiters.add(waiter);
    });
  }

  clearReturnedEventsCache(): void {
    this.returned.clear();
  }

  private isReplyTo(entry: InboxEntry, requestId: string): boolean {
    return (
      entry.message.sender === this.dvmPubkey &&
      entry.requestIds.has(requestId) &&
      !this.returned.has(entry.message.rumor.id)
    );
  }

  private takeFromInbox(requestId: string): InboxEntry | null {
    this.pruneInbox();
    for (const entry of this.inbox.values()) if (this.isReplyTo(entry, requestId)) return entry;
    return null;
  }

  /** One live subscription for the identity's gift wraps; replies land in the inbox. */
  private resubscribe(): void {
    this.subscription?.close();
    this.inbox.clear();
    this.returned.clear();
    this.seenWraps.clear();
    this.seenRumors.clear();
    const key = this.requireKey();
    const pubkey = getPublicKey(key);
    this.sealKeys = new SealKeys(key);
    if (this.relays.length === 0) return;
    this.subscription = keepSubscribed(
      this.pool,
      this.relays,
      () => ({ kinds: [GIFT_WRAP_KIND], '#p': [pubkey], since: this.nowSecs() - LOOKBACK_SECS }),
      (event) => {
        if (this.secretKey === key) this.receive(event);
      },
    );
  }

  /**
   * Takes in one gift wrap from a relay: it counts only once it opens and checks out, comes
   * from the active optimiser and is a reply (docs/protocol.md). One reply counts once, however
   * many wraps or seals carry it: replies are told apart by rumor id.
   */
  receive(event: unknown): void {
    const key = this.secretKey;
    const id = (event as { id?: unknown } | null)?.id;
    if (!key || typeof id !== 'string' || this.seenWraps.has(id)) return;
    const message = this.open(event, key);
    // Only a wrap that opened and checked out is remembered: a tampered copy under the same id
    // (one relay's) must not shadow the genuine one from another relay.
    if (!message) return;
    this.seenWraps.add(id);
    if (message.sender !== this.dvmPubkey || message.rumor.kind !== KIND_OPTIMISER_REPLY) return;
    if (this.seenRumors.has(message.rumor.id)) return;
    this.seenRumors.add(message.rumor.id);
    const entry: InboxEntry = {
      message,
      requestIds: replyRequestIds(message),
      arrivedAt: this.now(),
    };
    this.inbox.set(message.rumor.id, entry);
    this.pruneInbox();
    for (const waiter of [...this.waiters]) if (waiter.deliver(entry)) break;
  }

  /** Opens a wrap to `key`, the active optimiser's seals checked the fast way. */
  private open(event: unknown, key: Uint8Array): OpenedMessage | null {
    const sealKeys = this.sealKeys?.recipientKey === key ? this.sealKeys : undefined;
    sealKeys?.expect(this.dvmPubkey);
    return openGiftWrap(event, key, sealKeys);
  }

  /** Drops replies no wait can use any more: too old, from another optimiser, beyond the cap. */
  private pruneInbox(): void {
    const oldest = this.now() - INBOX_MAX_AGE_MS;
    for (const [rumorId, entry] of this.inbox) {
      const over = this.inbox.size > INBOX_MAX_REPLIES;
      if (!over && entry.arrivedAt >= oldest && entry.message.sender === this.dvmPubkey) continue;
      this.inbox.delete(rumorId);
      this.returned.delete(rumorId);
    }
  }

  /**
   * Every gift wrap to the identity on the relays, unwrapped, as the history envelope;
   * `complete` is false when a relay did not finish in time, and the fetch fails when none
   * answered at all.
   */
  async fetchAllGiftwrapMessages(): Promise<string> {
    if (this.closed) throw closedError();
    const key = this.requireKey();
    return fetchHistory({
      pool: this.pool,
      relays: this.relays,
      pubkey: getPublicKey(key),
      open: (event) => this.open(event, key),
      dvmPubkey: () => this.dvmPubkey,
      timeoutMs: this.config.historyTimeoutMs,
      isClosed: () => this.closed,
    });
  }

  /** Closes relay connections (tests and shutdown), whatever state each is in; never throws. */
  close(): void {
    for (const step of [() => this.subscription?.close(), () => this.pool.destroy()]) {
      try {
        step();
      } catch {
        // A connection that cannot close cleanly is dropped all the same.
      }
    }
    this.subscription = null;
    this.closed = true;
    for (const w of [...this.waiters]) w.cancel(closedError());
  }
}
