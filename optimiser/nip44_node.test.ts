/*
 * Holds `encrypt` and `decrypt` to a published vector and to nostr-tools: the same payload for the
 * same key and nonce, each side able to read the other, and the same damaged payloads refused.
 * Apart from the vector, keys are random on each run, so the library's answer serves as the
 * expected value.
 */
import { randomBytes } from 'node:crypto';
import * as nip44 from 'nostr-tools/nip44';
import { describe, expect, it } from 'vitest';
import { decrypt, encrypt } from './nip44_node';

/**
 * Serves for conversation keys and nonces alike, as both are 32 bytes long.
 */
const key = (): Uint8Array => new Uint8Array(randomBytes(32));

describe("NIP-44 v2 on Node's crypto", () => {
  it('writes and reads the published vector', () => {
    const conversationKey = Buffer.from(
      'c41c775356fd92eadc63ff5a0dc1da211b268cbea22316767095b2871ea1412d',
      'hex',
    );
    const nonce = Buffer.from(
      '0000000000000000000000000000000000000000000000000000000000000001',
      'hex',
    );
    const payload =
      'AgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAABee0G5VSK0/9YypIObAtDKfYEAjD35uVkHyB0F4DwrcNaCXlCWZKaArsGrY6M9wnuTMxWfp1RTN9Xga8no+kF5Vsb';
    expect(encrypt('a', conversationKey, nonce)).toBe(payload);
    expect(decrypt(payload, conversationKey)).toBe('a');
  });

  it('gives the same payloads as nostr-tools, each way, at every padding step and past 64 KiB', () => {
    // Lengths in bytes, on and around the padding steps. 65,535 is the last with a 2-byte length
    // prefix; 65,536 is the first with the 6-byte one.
    const lengths = [1, 2, 31, 32, 33, 64, 65, 255, 256, 257, 1000, 4097, 65_535, 65_536, 70_000];
    for (const length of lengths) {
      // "é" takes two bytes in UTF-8, so 33 gives 16 of them and one "x": 33 bytes but 17
      // characters, which would expose a length counted in characters.
      const text = 'é'.repeat(length >> 1) + 'x'.repeat(length & 1);
      const conversationKey = key();
      const nonce = key();
      const ours = encrypt(text, conversationKey, nonce);
      // Equal payloads need the same nonce on both sides; the last check lets the library draw its
      // own.
      expect(ours).toBe(nip44.v2.encrypt(text, conversationKey, nonce));
      expect(nip44.v2.decrypt(ours, conversationKey)).toBe(text);
      expect(decrypt(nip44.v2.encrypt(text, conversationKey), conversationKey)).toBe(text);
    }
  });

  const conversationKey = key();
  // 131 bytes: its base64 ends in padding.
  const good = nip44.v2.encrypt('{"kind":13,"content":"a seal, as sent"}', conversationKey);
  const bytes = Buffer.from(good, 'base64');
  // Flips the lowest bit of one byte in a copy, so the rows do not affect one another. Byte 0 is
  // the version, 1 to 32 the nonce, then the ciphertext, and the last 32 bytes the MAC.
  const flipped = (at: number): string => {
    const copy = Buffer.from(bytes);
    copy[at] ^= 1;
    return copy.toString('base64');
  };
  it.each([
    ['too short', good.slice(0, 131)],
    ['an unknown version marker', '#' + good.slice(1)],
    ['a version other than 2', flipped(0)],
    ['a changed nonce', flipped(5)],
    ['a changed ciphertext', flipped(40)],
    ['a changed MAC', flipped(bytes.length - 1)],
    ['characters that are not base64', good.slice(0, 60) + '!' + good.slice(61)],
    ['missing padding', good.replace(/=+$/, '')],
    [
      'bits set past its last byte',
      good.slice(0, -2) + String.fromCharCode(good.charCodeAt(good.length - 2) ^ 1) + '=',
    ],
    ['a wrong key', { payload: good, key: key() }],
  ])('refuses a payload with %s, as nostr-tools does', (_why, bad) => {
    // A plain string is tried with the shared key; the wrong-key row brings its own.
    const [payload, k] = typeof bad === 'string' ? [bad, conversationKey] : [bad.payload, bad.key];
    expect(() => nip44.v2.decrypt(payload, k)).toThrow();
    expect(() => decrypt(payload, k)).toThrow();
  });
});
