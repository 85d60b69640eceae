import { createCipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { v2 } from 'nostr-tools/nip44';

/**
 * NIP-44 v2 on Node's own crypto (OpenSSL's ChaCha20 and HMAC-SHA256, Buffer's base64), for
 * the optimiser's crypto threads: the same payloads as nostr-tools' `nip44`, which does all of
 * it in JavaScript, at a fraction of the cost. Every payload it refuses, nostr-tools refuses.
 */

const MIN_PLAINTEXT = 1;
const MAX_PLAINTEXT = 0xffffffff;
/** From this many bytes on the length is written in 4 bytes after two zero bytes. */
const EXTENDED_PREFIX = 65536;
const VERSION = 2;

const paddedLength = v2.utils.calcPaddedLen;
const utf8 = new TextDecoder('utf-8');

/** HKDF-SHA256's expand step: the ChaCha20 key and nonce and the HMAC key of one message. */
function messageKeys(conversationKey: Uint8Array, nonce: Uint8Array) {
  const blocks: Buffer[] = [];
  let previous: Buffer = Buffer.alloc(0);
  for (let i = 1; i <= 3; i++) {
    previous = createHmac('sha256', conversationKey)
      .update(previous)
      .update(nonce)
      .update(Uint8Array.of(i))
      .digest();
    blocks.push(previous);
  }
  const keys = Buffer.concat(blocks);
  return {
    chachaKey: keys.subarray(0, 32),
    // OpenSSL's ChaCha20 takes the 32-bit block counter (0) before the 96-bit nonce.
    chachaIv: Buffer.concat([Buffer.alloc(4), keys.subarray(32, 44)]),
    hmacKey: keys.subarray(44, 76),
  };
}

function chacha20(key: Buffer, iv: Buffer, data: Uint8Array): Buffer {
  const cipher = createCipheriv('chacha20', key, iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

function mac(key: Buffer, nonce: Uint8Array, ciphertext: Uint8Array): Buffer {
  return createHmac('sha256', key).update(nonce).update(ciphertext).digest();
}

export function encrypt(
  plaintext: string,
  conversationKey: Uint8Array,
  nonce: Uint8Array = randomBytes(32),
): string {
  const unpadded = Buffer.from(plaintext, 'utf8');
  const length = unpadded.length;
  if (length < MIN_PLAINTEXT || length > MAX_PLAINTEXT)
    throw new Error('invalid plaintext size: must be between 1 and 4294967295 bytes');
  let prefix: Buffer;
  if (length >= EXTENDED_PREFIX) {
    prefix = Buffer.alloc(6);
    prefix.writeUInt32BE(length, 2);
  } else {
    prefix = Buffer.alloc(2);
    prefix.writeUInt16BE(length, 0);
  }
  const padded = Buffer.concat([prefix, unpadded, Buffer.alloc(paddedLength(length) - length)]);
  const { chachaKey, chachaIv, hmacKey } = messageKeys(conversationKey, nonce);
  const ciphertext = chacha20(chachaKey, chachaIv, padded);
  return Buffer.concat([
    Uint8Array.of(VERSION),
    nonce,
    ciphertext,
    mac(hmacKey, nonce, ciphertext),
  ]).toString('base64');
}

export function decrypt(payload: string, conversationKey: Uint8Array): string {
  if (typeof payload !== 'string') throw new Error('payload must be a valid string');
  if (payload.length < 132) throw new Error(`invalid payload length: ${payload.length}`);
  if (payload[0] === '#') throw new Error('unknown encryption version');
  const data = Buffer.from(payload, 'base64');
  // Buffer reads past what is not base64; only the one canonical spelling of the bytes counts.
  if (data.toString('base64') !== payload) throw new Error('invalid base64');
  if (data.length < 99) throw new Error(`invalid data length: ${data.length}`);
  if (data[0] !== VERSION) throw new Error(`unknown encryption version ${data[0]}`);
  const nonce = data.subarray(1, 33);
  const ciphertext = data.subarray(33, data.length - 32);
  const { chachaKey, chachaIv, hmacKey } = messageKeys(conversationKey, nonce);
  if (!timingSafeEqual(mac(hmacKey, nonce, ciphertext), data.subarray(data.length - 32)))
    throw new Error('invalid MAC');
  const padded = chacha20(chachaKey, chachaIv, ciphertext);
  let length = padded.readUInt16BE(0);
  let prefixLength = 2;
  if (length === 0) {
    length = padded.readUInt32BE(2);
    if (length < EXTENDED_PREFIX) throw new Error('invalid padding');
    prefixLength = 6;
  }
  const unpadded = padded.subarray(prefixLength, prefixLength + length);
  if (
    length < MIN_PLAINTEXT ||
    unpadded.length !== length ||
    padded.length !== prefixLength + paddedLength(length)
  )
    throw new Error('invalid padding');
  return utf8.decode(unpadded);
}
