/*
 * Holds the noble and WebAssembly curves to the same answers, with nostr-tools as the reference
 * for conversation keys and signature checks. Each curve is put in use through `useCurve` before
 * `conversationKey` or `verifySigned` runs, since both read the module's active curve. Curve names
 * are passed to `expect` so that a failure tells which one broke.
 */
import * as nip44 from 'nostr-tools/nip44';
import {
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  verifyEvent,
  type NostrEvent,
} from 'nostr-tools/pure';
import * as tinySecp256k1 from 'tiny-secp256k1';
import { afterEach, describe, expect, it } from 'vitest';
import {
  conversationKey,
  curve,
  loadFastCurve,
  nobleCurve,
  useCurve,
  verifySigned,
  wasmCurve,
} from './curve';

const wasm = wasmCurve(tinySecp256k1);
// An x with no point on the curve above it (x³ + 7 is not a square).
const OFF_CURVE = '0000000000000000000000000000000000000000000000000000000000000005';

describe('the two curves', () => {
  // The active curve is module state, so without this reset the last one a test chose would stay
  // for the next test.
  afterEach(() => useCurve(nobleCurve));

  it('give the conversation keys NIP-44 gives', () => {
    for (let i = 0; i < 16; i++) {
      const mine = generateSecretKey();
      const theirs = getPublicKey(generateSecretKey());
      const expected = nip44.getConversationKey(mine, theirs);
      for (const c of [nobleCurve, wasm]) {
        useCurve(c);
        expect(conversationKey(mine, theirs), c.name).toEqual(expected);
      }
    }
  });

  it.each([
    ['a point off the curve', OFF_CURVE],
    ['zero', '0'.repeat(64)],
    ['the field size', 'fffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2f'],
    ['not hex', 'g'.repeat(64)],
    ['too short', 'ab'.repeat(31)],
  ])('refuse a conversation with %s', (_what, pubkey) => {
    for (const c of [nobleCurve, wasm]) {
      useCurve(c);
      expect(() => conversationKey(generateSecretKey(), pubkey), c.name).toThrow();
    }
  });

  it('check signatures as verifyEvent does, bad public keys included', () => {
    const key = generateSecretKey();
    // As events arrive: from text, without the mark nostr-tools leaves on events it signed.
    const sound = JSON.parse(
      JSON.stringify(finalizeEvent({ kind: 1, created_at: 1, tags: [], content: 'x' }, key)),
    ) as NostrEvent;
    // One sound event and four broken ones: changed content no longer fits the id, and the changed
    // signature digit stays hex, so the Schnorr check itself must refuse it.
    const events = [
      { ...sound },
      { ...sound, content: 'y' },
      { ...sound, sig: sound.sig.replace(/^./, (d) => (d === '0' ? '1' : '0')) },
      { ...sound, pubkey: OFF_CURVE },
      { ...sound, pubkey: getPublicKey(generateSecretKey()) },
    ];
    for (const event of events) {
      // `verifyEvent` leaves its verdict on the object it is given, so each check gets its own
      // copy.
      const expected = verifyEvent({ ...event });
      for (const c of [nobleCurve, wasm]) {
        useCurve(c);
        expect(verifySigned({ ...event }), c.name).toBe(expected);
      }
    }
  });

  // Nothing earlier here may call `loadFastCurve`: it sets the active curve only when its first
  // import resolves, and the reset after a test would undo that for good.
  it('load the WebAssembly one once, and use it from then on', async () => {
    const loaded = await loadFastCurve();
    expect(loaded.name).toBe('libsecp256k1');
    expect(curve()).toBe(loaded);
    expect(await loadFastCurve()).toBe(loaded);
  });
});
