/*
 * Checks that what `wrapFast` makes is an ordinary NIP-59 gift wrap, by opening it with both the
 * project's reader and nostr-tools. `wrapFast` signs with tiny-secp256k1 whichever curve is set,
 * so the curve of each case bears on the key agreement instead. That choice is shared state, put
 * back to noble after each test.
 */
import { unwrapEvent } from 'nostr-tools/nip59';
import * as nip44 from 'nostr-tools/nip44';
import { generateSecretKey, getPublicKey, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import * as tinySecp256k1 from 'tiny-secp256k1';
import { afterEach, describe, expect, it } from 'vitest';
import { nobleCurve, useCurve, wasmCurve } from '../nostr_core/curve';
import { openGiftWrap } from '../nostr_core/giftwrap';
import { KIND_OPTIMISER_REPLY } from '../nostr_core/protocol';
import { wrapFast } from './fast_wrap';

const optimiserKey = generateSecretKey();
const optimiser = getPublicKey(optimiserKey);

describe('replies sealed with libsecp256k1', () => {
  afterEach(() => useCurve(nobleCurve));

  // In the largest case the rumor is padded to 40,960 bytes, which base64 turns into some 54,700
  // characters, so the seal holding it still fits NIP-44's 65,535 bytes.
  it.each([
    {
      curve: nobleCurve,
      content: '{"type":"test_points_response"}',
      tags: [['e', 'a'.repeat(64)]],
    },
    { curve: wasmCurve(tinySecp256k1), content: '', tags: [] },
    // Near NIP-44's largest plaintext once the rumor and seal around it are added.
    { curve: wasmCurve(tinySecp256k1), content: 'x'.repeat(40_000), tags: [['p', optimiser]] },
  ])(
    'open as any NIP-59 wrap does ($curve.name, $content.length chars)',
    ({ curve, content, tags }) => {
      useCurve(curve);
      const riderKey = generateSecretKey();
      const rider = getPublicKey(riderKey);
      const { rumor, wrap } = wrapFast(
        optimiserKey,
        optimiser,
        rider,
        KIND_OPTIMISER_REPLY,
        content,
        tags,
      );

      const opened = openGiftWrap(wrap, riderKey);
      expect(opened?.sender).toBe(optimiser);
      expect(opened?.rumor).toEqual(rumor);
      // nostr-tools' own checks (noble) on both signatures, and its own unwrap.
      expect(verifyEvent(wrap)).toBe(true);
      // Takes off the outer layer by hand, because the rumor and sender checked above say nothing
      // of the seal's own kind, tags and signature.
      const seal = JSON.parse(
        nip44.v2.decrypt(wrap.content, nip44.v2.utils.getConversationKey(riderKey, wrap.pubkey)),
      ) as NostrEvent;
      expect(seal.kind).toBe(13);
      expect(seal.tags).toEqual([]);
      expect(verifyEvent(seal)).toBe(true);
      expect(unwrapEvent(wrap, riderKey)).toMatchObject({ ...rumor, pubkey: optimiser });
      expect(wrap.tags).toEqual([['p', rider]]);
      // A one-time key signs the wrap, so a relay sees who receives it but not who sent it.
      expect(wrap.pubkey).not.toBe(optimiser);
      const now = Date.now() / 1000;
      // Times lie 0 to 172,800 s back; the extra second at either end allows for rounding to whole
      // seconds.
      for (const e of [wrap, seal]) expect(now - e.created_at).toBeGreaterThanOrEqual(-1);
      for (const e of [wrap, seal]) expect(now - e.created_at).toBeLessThanOrEqual(2 * 86400 + 1);
    },
  );

  it('uses a fresh wrap key each time, so no two replies are linked', () => {
    const rider = getPublicKey(generateSecretKey());
    const keys = new Set(
      Array.from(
        { length: 20 },
        () => wrapFast(optimiserKey, optimiser, rider, 1, '{}').wrap.pubkey,
      ),
    );
    expect(keys.size).toBe(20);
  });

  it('is refused by a rider when a signature is changed', () => {
    const riderKey = generateSecretKey();
    const { wrap } = wrapFast(optimiserKey, optimiser, getPublicKey(riderKey), 1, '{}');
    // Changes the last byte whatever it was: `00` becomes `01`, anything else `00`. Id and content
    // stay valid, so the signature alone is at fault.
    const forged = {
      ...wrap,
      sig: wrap.sig.slice(0, -2) + (wrap.sig.endsWith('00') ? '01' : '00'),
    };
    expect(openGiftWrap(forged, riderKey)).toBeNull();
  });
});
