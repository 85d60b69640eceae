/*
 * Checks the opening of gift wraps under each curve in turn, installing it before the tests and
 * putting the earlier one back after them. Spoiled seals go through both SealKeys.verify and
 * nostr-tools' verifyEvent, which must agree. Real and forged replies are then opened whole, and
 * the last test fills the store of conversation keys past its limit.
 */
import {
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  verifyEvent,
  type NostrEvent,
} from 'nostr-tools/pure';
import * as tinySecp256k1 from 'tiny-secp256k1';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curve, nobleCurve, useCurve, wasmCurve, type Curve } from './curve';
import { FORGERY_KINDS, forgeReply } from './forgery';
import { CONVERSATION_KEYS_MAX, openGiftWrap, SealKeys, wrapMessage } from './giftwrap';
import { KIND_OPTIMISER_REPLY } from './protocol';

const signer = generateSecretKey();
const signerPubkey = getPublicKey(signer);
const recipient = generateSecretKey();
const recipientPubkey = getPublicKey(recipient);

// As a seal arrives: parsed from text, without the mark nostr-tools leaves on events it signed.
const seal = () =>
  JSON.parse(
    JSON.stringify(
      finalizeEvent({ kind: 13, created_at: 1_700_000_000, tags: [], content: 'x' }, signer),
    ),
  ) as NostrEvent;
const hexWith = (hex: string, at: number, digit: string) =>
  hex.slice(0, at) + digit + hex.slice(at + 1);
/**
 * Adds one to the digit modulo 16, so f becomes 0 and the result always differs while staying
 * valid hex.
 */
const flip = (hex: string, at: number) =>
  hexWith(hex, at, ((parseInt(hex[at], 16) + 1) % 16).toString(16));

const curves: Curve[] = [nobleCurve, wasmCurve(tinySecp256k1)];

describe.each(curves)('opening gift wraps with the $name curve', (chosen) => {
  // Read while the tests are being collected, before the beforeAll hook switches the curve.
  const before = curve();
  beforeAll(() => useCurve(chosen));
  afterAll(() => useCurve(before));

  const P = 'fffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2f';
  const N = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';
  // Each function spoils the event in place. Of a signature's 128 digits r takes the first 64 and
  // s the rest, so position 10 falls in r and 100 in s; 126 digits leave 63 bytes.
  const cases: [string, (e: ReturnType<typeof seal>) => void][] = [
    ['a sound seal', () => undefined],
    ['a changed r', (e) => void (e.sig = flip(e.sig, 10))],
    ['a changed s', (e) => void (e.sig = flip(e.sig, 100))],
    ['r equal to the field size', (e) => void (e.sig = P + e.sig.slice(64))],
    ['s equal to the group order', (e) => void (e.sig = e.sig.slice(0, 64) + N)],
    ['s zero', (e) => void (e.sig = e.sig.slice(0, 64) + '0'.repeat(64))],
    ['a short signature', (e) => void (e.sig = e.sig.slice(0, 126))],
    ['signature not hex', (e) => void (e.sig = 'zz' + e.sig.slice(2))],
    ['content changed after signing', (e) => void (e.content = 'y')],
    ['an id that is not its hash', (e) => void (e.id = flip(e.id, 0))],
    [
      'signed by another key',
      (e) =>
        Object.assign(e, finalizeEvent({ ...e }, generateSecretKey()), { pubkey: signerPubkey }),
    ],
  ];
  it.each(cases)('checks seals as verifyEvent does: %s', (_what, spoil) => {
    const keys = new SealKeys(recipient);
    keys.expect(signerPubkey);
    // The first check tables the key; the second uses the tables.
    for (let round = 0; round < 2; round++) {
      const event = seal();
      spoil(event);
      // The copy through JSON drops the symbol nostr-tools puts on events it signed; Object.assign
      // carries it over in the last case, and verifyEvent would trust it without checking.
      expect(keys.verify(event)).toBe(verifyEvent(JSON.parse(JSON.stringify(event)) as NostrEvent));
    }
  });

  it('opens the expected optimiser’s reply and none of its forgeries', () => {
    const keys = new SealKeys(recipient);
    keys.expect(signerPubkey);
    const { wrap, rumor } = wrapMessage(signer, recipientPubkey, KIND_OPTIMISER_REPLY, '{}');
    expect(openGiftWrap(wrap, recipient, keys)?.rumor.id).toBe(rumor.id);
    for (const kind of FORGERY_KINDS) {
      const forged = forgeReply(kind, signer, recipientPubkey, 'r', '{}');
      const opened = openGiftWrap(forged, recipient, keys);
      if (kind === 'stranger' || kind === 'wrong seal signer')
        expect(opened?.sender ?? null).not.toBe(signerPubkey);
      else expect(opened).toBeNull();
    }
  });

  it('keeps a bounded number of conversation keys, each the one NIP-44 gives', () => {
    const keys = new SealKeys(recipient);
    const { wrap } = wrapMessage(signer, recipientPubkey, KIND_OPTIMISER_REPLY, 'hi');
    // Runs 65 times for a limit of 64, so the first key has been dropped by the end.
    for (let i = 0; i <= CONVERSATION_KEYS_MAX; i++)
      keys.conversationKey(getPublicKey(generateSecretKey()));
    expect(keys.size).toBe(CONVERSATION_KEYS_MAX);
    // The signer's key is not among those kept, so it is worked out here and pushes out another;
    // the wrap's own one-time key is not stored.
    expect(openGiftWrap(wrap, recipient, keys)?.rumor.content).toBe('hi');
    expect(keys.size).toBe(CONVERSATION_KEYS_MAX);
  });
});
