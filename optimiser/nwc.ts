/*
 * Talks to a Lightning wallet through Nostr relays: it reads and writes the connection URI,
 * encrypts, and runs requests and notifications over one relay pool. A request first waits for
 * info() to learn the encryption, then signs its event, subscribes for the reply and publishes
 * once a relay has answered the subscription. The reply is found by the request's event id.
 * Notifications take their encryption from the caller instead, who can get it from info(). After
 * close() the pool is gone and new requests are refused.
 */
import { AbstractSimplePool } from 'nostr-tools/abstract-pool';
import type { Filter } from 'nostr-tools/filter';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import {
  finalizeEvent,
  getPublicKey,
  verifyEvent,
  type EventTemplate,
  type NostrEvent,
} from 'nostr-tools/pure';
import { hexToBytes } from '@noble/hashes/utils.js';
import { keepSubscribed, type SubscribingPool } from '../nostr_core/live_subscription';
import { NodeWebSocket } from '../nostr_core/node_websocket';

/** Nostr Wallet Connect (NIP-47): event kinds, the connection URI, encryption, a small client. */

export const NWC_INFO_KIND = 13194;
export const NWC_REQUEST_KIND = 23194;
export const NWC_RESPONSE_KIND = 23195;
/** Notifications, NIP-04 encrypted (older clients) and NIP-44 encrypted. */
export const NWC_NOTIFICATION_NIP04_KIND = 23196;
export const NWC_NOTIFICATION_KIND = 23197;

export type NwcEncryption = 'nip04' | 'nip44_v2';

/** The error codes NIP-47 names. */
export type NwcErrorCode =
  | 'RATE_LIMITED'
  | 'NOT_IMPLEMENTED'
  | 'INSUFFICIENT_BALANCE'
  | 'QUOTA_EXCEEDED'
  | 'RESTRICTED'
  | 'UNAUTHORIZED'
  | 'INTERNAL'
  | 'UNSUPPORTED_ENCRYPTION'
  | 'PAYMENT_FAILED'
  | 'NOT_FOUND'
  | 'OTHER';

/** A wallet's answer that carries an error, or a request that got no answer (`code` then says why). */
export class NwcError extends Error {
  /**
   * The union with string lets request() pass on a code the wallet made up, so callers cannot
   * count on the listed codes being the only ones.
   */
  constructor(
    readonly code: NwcErrorCode | 'TIMEOUT' | 'NO_RELAY' | string,
    message: string,
  ) {
    super(message);
  }
}

export interface NwcConnection {
  walletPubkey: string;
  relays: string[];
  /** The client's secret key, hex. */
  secret: string;
}

/**
 * Matches lower case only, so input has to be lower-cased before the test, as parseNwcUri does for
 * both the key and the secret.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/** Reads a `nostr+walletconnect://` URI; a malformed one is refused with what is wrong in it. */
export function parseNwcUri(uri: string): NwcConnection {
  const text = uri.trim();
  const match = /^nostr\+walletconnect:(?:\/\/)?([^?/#]*)\/?\?(.*)$/i.exec(text);
  if (!match) throw new Error('A wallet connection starts with nostr+walletconnect://');
  const walletPubkey = match[1].toLowerCase();
  if (!HEX64.test(walletPubkey))
    throw new Error("The wallet connection's wallet key is not 64 hexadecimal digits.");
  // Undoes the escaping nwcUri applies. A relay with an & of its own must arrive escaped, or it is
  // cut at that sign.
  const params = new URLSearchParams(match[2]);
  const relays = params.getAll('relay').map((r) => r.trim());
  if (relays.length === 0) throw new Error('The wallet connection names no relay.');
  for (const relay of relays) {
    // The URL constructor throws on text that is not an absolute address. That becomes a message
    // naming the relay, and one bad relay refuses the whole connection even if others are fine.
    let url: URL;
    try {
      url = new URL(relay);
    } catch {
      throw new Error(`The wallet connection's relay "${relay}" is not an address.`);
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
      throw new Error(`The wallet connection's relay "${relay}" is not a ws:// or wss:// address.`);
  }
  // A missing secret fails the digit test below just as a malformed one does, so both share one
  // message, which does not repeat the value.
  const secret = (params.get('secret') ?? '').toLowerCase();
  if (!HEX64.test(secret))
    throw new Error("The wallet connection's secret is not 64 hexadecimal digits.");
  return { walletPubkey, relays, secret };
}

/** The URI, or any text holding one, with its secret hidden: for logs and printed lines. */
export function maskNwcSecret(text: string): string {
  // The hidden part ends at &, whitespace or a quote, so the rest of a log line survives:
  // `?secret=abc next` becomes `?secret=******** next`. The fixed number of stars does not give
  // away the length.
  return text.replace(/([?&]secret=)[^&\s"']*/gi, '$1********');
}

/**
 * Relays are escaped because they may carry ? and & themselves. Key and secret go in as given, so
 * the caller must supply valid hex; an empty relay list gives a URI that parseNwcUri refuses.
 */
export function nwcUri(walletPubkey: string, relays: string[], secret: string): string {
  const relayParams = relays.map((r) => `relay=${encodeURIComponent(r)}`).join('&');
  return `nostr+walletconnect://${walletPubkey}?${relayParams}&secret=${secret}`;
}

/**
 * The two libraries take their arguments in different orders. For NIP-44 the conversation key
 * comes from one side's secret and the other side's public key, and both sides derive the same
 * one, so nwcDecrypt can use the same call.
 */
export function nwcEncrypt(
  secret: Uint8Array,
  pubkey: string,
  text: string,
  encryption: NwcEncryption,
): string {
  return encryption === 'nip04'
    ? nip04.encrypt(secret, pubkey, text)
    : nip44.v2.encrypt(text, nip44.v2.utils.getConversationKey(secret, pubkey));
}

/**
 * May throw on a payload made for another key or with the other encryption. Both callers in
 * NwcClient catch that and drop the event.
 */
export function nwcDecrypt(
  secret: Uint8Array,
  pubkey: string,
  payload: string,
  encryption: NwcEncryption,
): string {
  return encryption === 'nip04'
    ? nip04.decrypt(secret, pubkey, payload)
    : nip44.v2.decrypt(payload, nip44.v2.utils.getConversationKey(secret, pubkey));
}

/** The encryption an event names in its `encryption` tag; without one it is NIP-04. */
export function eventEncryption(event: NostrEvent): NwcEncryption | null {
  // Null means the tag names an encryption unknown here, which is different from having no tag.
  // request() then falls back to the encryption it sent with.
  const tag = event.tags.find((t) => t[0] === 'encryption')?.[1] ?? 'nip04';
  return tag === 'nip04' || tag === 'nip44_v2' ? tag : null;
}

export interface NwcTransaction {
  type: 'incoming' | 'outgoing';
  state?: 'pending' | 'settled' | 'expired' | 'failed';
  invoice?: string;
  description?: string;
  description_hash?: string;
  preimage?: string;
  payment_hash: string;
  /** Millisats. */
  amount: number;
  fees_paid?: number;
  created_at: number;
  expires_at?: number;
  settled_at?: number;
}

/**
 * Decrypted JSON is cast to this type. subscribeNotifications checks that the inner notification
 * is an object and looks no deeper, so the fields are as the wallet sent them.
 */
export interface NwcNotification {
  notification_type: string;
  notification: NwcTransaction;
}

/**
 * The abstract pool takes its signature check from outside, hence verifyEvent. The cast on the
 * socket class only satisfies the type checker and converts nothing at run time.
 */
export function newNwcPool(): AbstractSimplePool {
  return new AbstractSimplePool({
    maxWaitForConnection: 3000,
    websocketImplementation: NodeWebSocket as unknown as typeof globalThis.WebSocket,
    verifyEvent,
  });
}

/**
 * The client side of one wallet connection: requests answered by the wallet service over the
 * connection's relays, and its notifications. Encryption follows the wallet's info event
 * (NIP-44 when offered).
 */
export class NwcClient {
  readonly connection: NwcConnection;
  readonly publicKey: string;
  private readonly secretKey: Uint8Array;
  private readonly pool = newNwcPool();
  /**
   * Null until info() is first called, and again after a failed try.
   */
  private encryption: Promise<{ encryption: NwcEncryption; notifications: string[] }> | null = null;
  private closed = false;

  constructor(
    uri: string,
    private readonly options: { timeoutMs?: number } = {},
  ) {
    // Throws on a malformed URI, so no client exists without a usable connection; it also ensures
    // the even-length hex that hexToBytes needs.
    this.connection = parseNwcUri(uri);
    this.secretKey = hexToBytes(this.connection.secret);
    this.publicKey = getPublicKey(this.secretKey);
  }

  /** What the wallet's info event offers; asked once, again after a failure. */
  info(): Promise<{ encryption: NwcEncryption; notifications: string[] }> {
    // The promise is stored before the query ends, so requests started together share one query.
    this.encryption ??= this.pool
      .querySync(
        this.connection.relays,
        { kinds: [NWC_INFO_KIND], authors: [this.connection.walletPubkey], limit: 1 },
        { maxWait: this.timeoutMs },
      )
      .then((events) => {
        // The limit of 1 holds for each relay, so several relays can return different versions;
        // the latest created_at wins.
        const newest = events.sort((a, b) => b.created_at - a.created_at)[0];
        if (!newest) throw new NwcError('NO_RELAY', 'The wallet has published no information.');
        // One tag value lists the encryptions separated by spaces. `nip04 nip44_v2` gives both,
        // and the order of the checks below prefers NIP-44 whatever order the wallet used.
        const offered = (newest.tags.find((t) => t[0] === 'encryption')?.[1] ?? 'nip04').split(' ');
        const notifications = (newest.tags.find((t) => t[0] === 'notifications')?.[1] ?? '')
          .split(' ')
          .filter(Boolean);
        if (offered.includes('nip44_v2')) return { encryption: 'nip44_v2' as const, notifications };
        if (offered.includes('nip04')) return { encryption: 'nip04' as const, notifications };
        throw new NwcError('UNSUPPORTED_ENCRYPTION', 'The wallet offers no encryption we know.');
      });
    // Drops the failed promise so that the next call asks again. The caller still sees the
    // rejection, because the promise returned below is the original one.
    this.encryption.catch(() => (this.encryption = null));
    return this.encryption;
  }

  private get timeoutMs(): number {
    return this.options.timeoutMs ?? 30_000;
  }

  /** One request; resolves with the wallet's result or rejects with an `NwcError`. */
  async request<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown>,
  ): Promise<T> {
    if (this.closed) throw new NwcError('OTHER', 'The wallet connection is closed.');
    const { encryption } = await this.info();
    const { walletPubkey, relays } = this.connection;
    // The p tag addresses the wallet and the encryption tag tells it how to read the content.
    // Expiration is in Unix seconds: with the default timeout, a request made at 1000 expires at
    // 1030, about when this client gives up.
    const template: EventTemplate = {
      kind: NWC_REQUEST_KIND,
      created_at: Math.floor(Date.now() / 1000),
      tags: [
        ['p', walletPubkey],
        ['encryption', encryption],
        ['expiration', String(Math.floor((Date.now() + this.timeoutMs) / 1000))],
      ],
      content: nwcEncrypt(
        this.secretKey,
        walletPubkey,
        JSON.stringify({ method, params }),
        encryption,
      ),
    };
    // Signing fixes the event id, which the reply filter needs, so it has to come before the
    // subscription.
    const event = finalizeEvent(template, this.secretKey);
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let published = false;
      // The first outcome wins, be it an answer, the timeout or a failed publish; later ones are
      // dropped. It uses timer and sub, declared below, so it must not run before both exist.
      const finish = (fn: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sub.close();
        fn();
      };
      const timer = setTimeout(
        () => finish(() => reject(new NwcError('TIMEOUT', 'The wallet did not answer in time.'))),
        this.timeoutMs,
      );
      const sub = this.pool.subscribe(
        relays,
        { kinds: [NWC_RESPONSE_KIND], authors: [walletPubkey], '#e': [event.id] },
        {
          onevent: (reply) => {
            let answer: { result?: T; error?: { code?: string; message?: string } | null };
            try {
              answer = JSON.parse(
                nwcDecrypt(
                  this.secretKey,
                  walletPubkey,
                  reply.content,
                  eventEncryption(reply) ?? encryption,
                ),
              ) as typeof answer;
            } catch {
              // An unreadable reply does not end the wait: a later readable one, or the timeout,
              // decides.
              return;
            }
            // An error takes precedence over a result. A result that is missing or not an object,
            // such as a plain string, is rejected as empty.
            finish(() => {
              if (answer.error)
                reject(
                  new NwcError(
                    answer.error.code ?? 'OTHER',
                    answer.error.message ?? 'Wallet error',
                  ),
                );
              else if (answer.result && typeof answer.result === 'object') resolve(answer.result);
              else reject(new NwcError('OTHER', 'The wallet sent an empty answer.'));
            });
          },
          oneose: () => {
            // Response kinds in this range are ephemeral and relays need not store them, so the
            // subscription must stand before the wallet can answer. The flag stops a second oneose
            // from sending the request again.
            if (published) return;
            published = true;
            // Promise.any rejects only when every relay refused, so one accepting relay is enough.
            // Acceptance settles nothing by itself; the wallet's reply or the timeout does.
            Promise.any(this.pool.publish(relays, event)).catch(() =>
              finish(() =>
                reject(new NwcError('NO_RELAY', "No relay of the wallet's took the request.")),
              ),
            );
          },
        },
      );
    });
  }

  /** Live notifications of the wallet for this connection, until the returned close. */
  subscribeNotifications(
    onNotification: (n: NwcNotification) => void,
    encryption: NwcEncryption,
  ): { close(): void; ready: Promise<void> } {
    const { walletPubkey, relays } = this.connection;
    // The promise executor runs at once, so markReady is already the real resolver when the pool
    // can first call it.
    let markReady = (): void => undefined;
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    // Told when a relay first answered the subscription, so a caller can know it listens.
    const pool: SubscribingPool = {
      subscribe: (urls, f, params) =>
        this.pool.subscribe(urls, f, {
          ...params,
          // The handler passed in still runs first. Later calls change nothing, as a promise
          // resolves once.
          oneose: () => {
            params.oneose?.();
            markReady();
          },
        }),
    };
    const kind = encryption === 'nip04' ? NWC_NOTIFICATION_NIP04_KIND : NWC_NOTIFICATION_KIND;
    // A function rather than a fixed object, so since is computed at the moment of the call: at
    // 1000 it asks for events from 940 on.
    const filter = (): Filter => ({
      kinds: [kind],
      authors: [walletPubkey],
      '#p': [this.publicKey],
      since: Math.floor(Date.now() / 1000) - 60,
    });
    const live = keepSubscribed(pool, relays, filter, (event) => {
      try {
        const n = JSON.parse(
          nwcDecrypt(this.secretKey, walletPubkey, event.content, encryption),
        ) as NwcNotification;
        if (n && typeof n === 'object' && n.notification && typeof n.notification === 'object')
          onNotification(n);
      } catch {
        // Not for us, or not readable: nothing to act on.
      }
    });
    return { close: () => live.close(), ready };
  }

  close(): void {
    // Requests and notifications share this pool, so destroying it ends both.
    this.closed = true;
    this.pool.destroy();
  }
}
