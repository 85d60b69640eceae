import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import * as nip44 from 'nostr-tools/nip44';
import { createRumor } from 'nostr-tools/nip59';
import { SimplePool } from 'nostr-tools/pool';
import {
  GIFT_WRAP_KIND,
  SEAL_KIND,
  openGiftWrap,
  wrapMessage,
  type OpenedMessage,
  type Rumor,
} from './giftwrap';
import { KIND_OPTIMISER_REPLY, LOOKBACK_SECS } from './protocol';

/** A stand-in optimiser for tests: its own key, a pool, and helpers to read and answer requests. */
export class TestPeer {
  readonly pubkey: string;
  readonly npub: string;
  readonly pool = new SimplePool();

  constructor(
    readonly relays: string[],
    readonly secretKey: Uint8Array = generateSecretKey(),
  ) {
    this.pubkey = getPublicKey(secretKey);
    this.npub = nip19.npubEncode(this.pubkey);
  }

  /** The next request addressed to this peer that opens, within `timeoutMs`. */
  nextRequest(
    timeoutMs = 10_000,
    since = Math.floor(Date.now() / 1000) - LOOKBACK_SECS,
  ): Promise<OpenedMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        sub.close();
        reject(new Error('no request arrived'));
      }, timeoutMs);
      const seen = new Set<string>();
      let done = false;
      const sub = this.pool.subscribeMany(
        this.relays,
        { kinds: [GIFT_WRAP_KIND], '#p': [this.pubkey], since },
        {
          onevent: (event) => {
            // Once this call has its request, later events are left for the next call.
            if (done || seen.has(event.id)) return;
            seen.add(event.id);
            const opened = openGiftWrap(event, this.secretKey);
            if (!opened || this.handled.has(opened.rumor.id)) return;
            this.handled.add(opened.rumor.id);
            done = true;
            clearTimeout(timer);
            sub.close();
            resolve(opened);
          },
        },
      );
    });
  }

  private readonly handled = new Set<string>();

  /** Sends `content` to `recipient` as an optimiser reply tied to `requestId`. */
  async reply(recipient: string, requestId: string, content: object | string): Promise<NostrEvent> {
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    const { wrap } = wrapMessage(this.secretKey, recipient, KIND_OPTIMISER_REPLY, text, [
      ['e', requestId],
      ['p', recipient],
    ]);
    await this.publish(wrap);
    return wrap;
  }

  async publish(event: NostrEvent): Promise<void> {
    await Promise.any(this.pool.publish(this.relays, event));
  }

  close(): void {
    this.pool.destroy();
  }
}

/**
 * A gift wrap like `wrapMessage` makes, but dated `createdAt` (wrap and seal) instead of a
 * random time: tests use it to send the newest wrap a subscriber has seen, or one dated before.
 */
export function datedWrap(
  senderKey: Uint8Array,
  recipient: string,
  kind: number,
  content: string,
  tags: string[][],
  createdAt: number,
): { rumor: Rumor; wrap: NostrEvent } {
  const rumor = createRumor({ kind, content, tags, created_at: createdAt }, senderKey) as Rumor;
  const seal = finalizeEvent(
    {
      kind: SEAL_KIND,
      created_at: createdAt,
      tags: [],
      content: nip44.encrypt(JSON.stringify(rumor), nip44.getConversationKey(senderKey, recipient)),
    },
    senderKey,
  );
  const ephemeral = generateSecretKey();
  const wrap = finalizeEvent(
    {
      kind: GIFT_WRAP_KIND,
      created_at: createdAt,
      tags: [['p', recipient]],
      content: nip44.encrypt(JSON.stringify(seal), nip44.getConversationKey(ephemeral, recipient)),
    },
    ephemeral,
  );
  return { rumor, wrap };
}
