import { getEventHash, type NostrEvent } from 'nostr-tools/pure';
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, hexToBytes } from '@noble/curves/utils.js';
import * as nip44 from 'nostr-tools/nip44';
import { createRumor, createSeal, createWrap } from 'nostr-tools/nip59';
import { GiftWrap, Seal } from 'nostr-tools/kinds';
import { conversationKey, curve, nobleCurve, verifySigned } from './curve';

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

type CurvePoint = InstanceType<typeof schnorr.Point>;

/**
 * What one recipient keeps about the signers of its seals. A reply's seal comes from the same
 * optimiser every time, so its NIP-44 conversation key is worked out once (a gift wrap's own key
 * is a one-time key and is never kept), and for the signer named `expected` the public key's
 * multiples are tabled once, which makes checking its signatures several times faster. Tables
 * are made for that one signer only: a stranger's seals cost what they always cost.
 */
export class SealKeys {
  private readonly keys = new Map<string, Uint8Array>();
  private expectedPoint: { pubkey: string; point: CurvePoint | null } | null = null;
  constructor(
    readonly recipientKey: Uint8Array,
    private readonly max = CONVERSATION_KEYS_MAX,
  ) {}

  conversationKey(senderPubkey: string): Uint8Array {
    let key = this.keys.get(senderPubkey);
    if (key) {
      // Most recently used last, so the first is the one to forget.
      this.keys.delete(senderPubkey);
    } else {
      key = conversationKey(this.recipientKey, senderPubkey);
    }
    this.keys.set(senderPubkey, key);
    if (this.keys.size > this.max) this.keys.delete(this.keys.keys().next().value!);
    return key;
  }

  get size(): number {
    return this.keys.size;
  }

  /** The signer whose seals are checked with tables (the active optimiser), or none. */
  expect(pubkey: string | null): void {
    if (this.expectedPoint?.pubkey !== pubkey)
      this.expectedPoint = pubkey ? { pubkey, point: null } : null;
  }

  /**
   * The seal's id and signature check out (BIP-340, as `verifyEvent`). The tables pay only while
   * the curve is noble's: the WebAssembly one checks any signer faster still.
   */
  verify(seal: NostrEvent): boolean {
    const expected = this.expectedPoint;
    if (!expected || expected.pubkey !== seal.pubkey || curve() !== nobleCurve)
      return verifySigned(seal);
    try {
      if (getEventHash(seal) !== seal.id) return false;
      // Tabled once (lazily, on first use); tabling again would throw the tables away.
      expected.point ??= schnorr.utils
        .lift_x(bytesToNumberBE(hexToBytes(seal.pubkey)))
        .precompute(8, true);
      return verifyWithPoint(expected.point, hexToBytes(seal.sig), hexToBytes(seal.id));
    } catch {
      return false;
    }
  }
}

/** BIP-340 verification against a public key already lifted to its point. */
function verifyWithPoint(P: CurvePoint, sig: Uint8Array, message: Uint8Array): boolean {
  const { Fp, Fn, BASE } = schnorr.Point;
  if (sig.length !== 64) return false;
  const r = bytesToNumberBE(sig.subarray(0, 32));
  if (!Fp.isValidNot0(r)) return false;
  const s = bytesToNumberBE(sig.subarray(32, 64));
  if (!Fn.isValidNot0(s)) return false;
  const e = Fn.create(
    bytesToNumberBE(
      schnorr.utils.taggedHash(
        'BIP0340/challenge',
        sig.subarray(0, 32),
        schnorr.utils.pointToBytes(P),
        message,
      ),
    ),
  );
  const R = BASE.multiplyUnsafe(s).add(P.multiplyUnsafe(Fn.neg(e)));
  if (R.is0()) return false;
  const { x, y } = R.toAffine();
  return y % 2n === 0n && x === r;
}

let decryptNip44: (payload: string, conversationKey: Uint8Array) => string = nip44.decrypt;

/**
 * Puts another NIP-44 v2 decryption in use for opening wraps (Node's own crypto, in the
 * optimiser's threads): it must read and refuse exactly what nostr-tools' does.
 */
export function useNip44Decrypt(decrypt: typeof decryptNip44): void {
  decryptNip44 = decrypt;
}

/**
 * Opens a gift wrap addressed to `recipientKey`, or returns null for anything that does not
 * check out: a wrap or seal with a bad signature, a seal that is not kind 13, a rumor whose
 * pubkey differs from the seal's signer, a rumor whose id does not match, or a payload too
 * long to be NIP-44. Nothing oversized is ever decrypted. The wrap's and the seal's
 * signatures are each checked here, once; `sealKeys` (of the same recipient) saves working out
 * the seal's conversation key again and checks the expected signer's seals faster.
 */
export function openGiftWrap(
  wrapLike: unknown,
  recipientKey: Uint8Array,
  sealKeys?: SealKeys,
): OpenedMessage | null {
  try {
    const wrap = asEvent(wrapLike);
    if (!wrap || wrap.kind !== GIFT_WRAP_KIND) return null;
    if (wrap.content.length > MAX_NIP44_PAYLOAD_CHARS) return null;
    if (!verifySigned(wrap)) return null;
    const seal = asEvent(
      JSON.parse(decryptNip44(wrap.content, conversationKey(recipientKey, wrap.pubkey))),
    );
    if (!seal || seal.kind !== SEAL_KIND || seal.tags.length !== 0) return null;
    if (seal.content.length > MAX_NIP44_PAYLOAD_CHARS) return null;
    const own = sealKeys?.recipientKey === recipientKey ? sealKeys : null;
    if (!(own ? own.verify(seal) : verifySigned(seal))) return null;
    const sealKey = own
      ? own.conversationKey(seal.pubkey)
      : conversationKey(recipientKey, seal.pubkey);
    const raw: unknown = JSON.parse(decryptNip44(seal.content, sealKey));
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
