import { getEventHash, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { createRumor, createSeal, createWrap } from 'nostr-tools/nip59';
import { GiftWrap, Seal } from 'nostr-tools/kinds';

export const GIFT_WRAP_KIND = GiftWrap;
export const SEAL_KIND = Seal;
/** The longest NIP-44 v2 payload (65,535 plaintext bytes) in base64. */
export const MAX_NIP44_PAYLOAD_CHARS = 87_472;

export interface Rumor {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
}

/** An unwrapped message whose wrap, seal and rumor all checked out. */
export interface OpenedMessage {
  wrapId: string;
  /** The author: the seal's signer, which is also the rumor's pubkey. */
  sender: string;
  rumor: Rumor;
}

/** Gift-wraps a rumor of `kind` from `senderKey` to `recipient` (NIP-59, randomised times). */
export function wrapMessage(
  senderKey: Uint8Array,
  recipient: string,
  kind: number,
  content: string,
  tags: string[][] = [],
): { rumor: Rumor; wrap: NostrEvent } {
  const rumor = createRumor({ kind, content, tags }, senderKey) as Rumor;
  const seal = createSeal(rumor, senderKey, recipient);
  return { rumor, wrap: createWrap(seal, recipient) };
}

function isStringArrayArray(v: unknown): v is string[][] {
  return (
    Array.isArray(v) && v.every((t) => Array.isArray(t) && t.every((s) => typeof s === 'string'))
  );
}

function asEvent(v: unknown): NostrEvent | null {
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  const ok =
    typeof e.id === 'string' &&
    typeof e.pubkey === 'string' &&
    typeof e.sig === 'string' &&
    typeof e.content === 'string' &&
    Number.isInteger(e.kind) &&
    Number.isInteger(e.created_at) &&
    isStringArrayArray(e.tags);
  return ok ? (e as unknown as NostrEvent) : null;
}

/** Seal conversation keys kept per sender; beyond this the oldest goes. */
export const CONVERSATION_KEYS_MAX = 64;

/**
 * The NIP-44 conversation keys of one recipient with the senders of its seals. A reply's seal
 * comes from the same optimiser every time, so its key is worked out once; a gift wrap's own key
 * is a one-time key and is never kept.
 */
export class ConversationKeys {
  private readonly keys = new Map<string, Uint8Array>();
  constructor(
    readonly recipientKey: Uint8Array,
    private readonly max = CONVERSATION_KEYS_MAX,
  ) {}
  get(senderPubkey: string): Uint8Array {
    let key = this.keys.get(senderPubkey);
    if (key) {
      // Most recently used last, so the first is the one to forget.
      this.keys.delete(senderPubkey);
    } else {
      key = nip44.getConversationKey(this.recipientKey, senderPubkey);
    }
    this.keys.set(senderPubkey, key);
    if (this.keys.size > this.max) this.keys.delete(this.keys.keys().next().value!);
    return key;
  }
  get size(): number {
    return this.keys.size;
  }
}

/**
 * Opens a gift wrap addressed to `recipientKey`, or returns null for anything that does not
 * check out: a wrap or seal with a bad signature, a seal that is not kind 13, a rumor whose
 * pubkey differs from the seal's signer, a rumor whose id does not match, or a payload too
 * long to be NIP-44. Nothing oversized is ever decrypted. The wrap's and the seal's
 * signatures are each checked here, once; `sealKeys` (of the same recipient) saves working out
 * the seal's conversation key again.
 */
export function openGiftWrap(
  wrapLike: unknown,
  recipientKey: Uint8Array,
  sealKeys?: ConversationKeys,
): OpenedMessage | null {
  try {
    const wrap = asEvent(wrapLike);
    if (!wrap || wrap.kind !== GIFT_WRAP_KIND) return null;
    if (wrap.content.length > MAX_NIP44_PAYLOAD_CHARS) return null;
    if (!verifyEvent(wrap)) return null;
    const seal = asEvent(
      JSON.parse(nip44.decrypt(wrap.content, nip44.getConversationKey(recipientKey, wrap.pubkey))),
    );
    if (!seal || seal.kind !== SEAL_KIND || seal.tags.length !== 0) return null;
    if (seal.content.length > MAX_NIP44_PAYLOAD_CHARS) return null;
    if (!verifyEvent(seal)) return null;
    const sealKey =
      sealKeys?.recipientKey === recipientKey
        ? sealKeys.get(seal.pubkey)
        : nip44.getConversationKey(recipientKey, seal.pubkey);
    const raw: unknown = JSON.parse(nip44.decrypt(seal.content, sealKey));
    if (typeof raw !== 'object' || raw === null) return null;
    const r = raw as Record<string, unknown>;
    if (
      typeof r.id !== 'string' ||
      typeof r.pubkey !== 'string' ||
      typeof r.content !== 'string' ||
      !Number.isInteger(r.kind) ||
      !Number.isInteger(r.created_at) ||
      !isStringArrayArray(r.tags)
    ) {
      return null;
    }
    const rumor: Rumor = {
      id: r.id,
      pubkey: r.pubkey,
      created_at: r.created_at as number,
      kind: r.kind as number,
      tags: r.tags,
      content: r.content,
    };
    if (rumor.pubkey !== seal.pubkey) return null;
    if (getEventHash(rumor) !== rumor.id) return null;
    return { wrapId: wrap.id, sender: seal.pubkey, rumor };
  } catch {
    return null;
  }
}
