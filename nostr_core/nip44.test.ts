/*
 * Holds nostr-tools' NIP-44 to fixed inputs and outputs: the key two parties share, the exact
 * payload for a known nonce, and the refusal of damaged payloads. The encryption and refusal tests
 * share one key pair and payload.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as nip44 from 'nostr-tools/nip44';
import { getPublicKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';

// Published NIP-44 v2 test vectors.
describe('NIP-44 v2 vectors', () => {
  it('derives the conversation key', () => {
    const key = nip44.getConversationKey(
      hexToBytes('315e59ff51cb9209768cf7da80791ddcaae56ac9775eb25b6dee1234bc5d2268'),
      'c2f9d9948dc8c7c38321e4b85c8558872eafa0641cd269db76848a6073e69133',
    );
    expect(bytesToHex(key)).toBe(
      '3dfef0ce2a4d80a25e7a328accf73448ef67096f65f79588e358d9a0eb9013f1',
    );
  });

  const sec1 = hexToBytes('0000000000000000000000000000000000000000000000000000000000000001');
  const pub2 = getPublicKey(
    hexToBytes('0000000000000000000000000000000000000000000000000000000000000002'),
  );
  // Encryption normally draws a random nonce; fixing it makes the payload repeatable, so it can be
  // compared character by character.
  const nonce = hexToBytes('0000000000000000000000000000000000000000000000000000000000000001');
  const payload =
    'AgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAABee0G5VSK0/9YypIObAtDKfYEAjD35uVkHyB0F4DwrcNaCXlCWZKaArsGrY6M9wnuTMxWfp1RTN9Xga8no+kF5Vsb';

  it('encrypts and decrypts the first vector', () => {
    const key = nip44.getConversationKey(sec1, pub2);
    expect(bytesToHex(key)).toBe(
      'c41c775356fd92eadc63ff5a0dc1da211b268cbea22316767095b2871ea1412d',
    );
    expect(nip44.encrypt('a', key, nonce)).toBe(payload);
    expect(nip44.decrypt(payload, key)).toBe('a');
  });

  // Each case damages the one good payload in a different place: its first character, its last
  // two, or its length, cut to 100 characters. The MAC sits at the end, and its replacement
  // depends on the last character so that it is sure to differ.
  it.each([
    ['an unknown version', '#' + payload.slice(1)],
    ['a bad MAC', payload.slice(0, -2) + (payload.endsWith('b') ? 'Ac' : 'Ab')],
    ['a truncated payload', payload.slice(0, 100)],
  ])('refuses %s', (_why, bad) => {
    expect(() => nip44.decrypt(bad, nip44.getConversationKey(sec1, pub2))).toThrow();
  });
});
