import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { AES_KEY_BYTES, GCM_NONCE_BYTES, type BlobSealer } from './blob_cipher';

/** Big enough to keep OpenSSL busy, small enough to stay in cache between cipher and hash. */
export const NODE_SEAL_PART_BYTES = 512 * 1024;

/**
 * Node's streaming AES-256-GCM, each chunk hashed while it is still in cache: one pass over
 * the file instead of two, and no copy of the whole ciphertext. Same bytes as WebCrypto's.
 */
export const sealWithNodeCrypto: BlobSealer = (plain) => {
  const key = new Uint8Array(randomBytes(AES_KEY_BYTES));
  const nonce = new Uint8Array(randomBytes(GCM_NONCE_BYTES));
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const hash = createHash('sha256');
  const parts: Uint8Array[] = [];
  for (let at = 0; at < plain.length; at += NODE_SEAL_PART_BYTES) {
    const part = cipher.update(plain.subarray(at, at + NODE_SEAL_PART_BYTES));
    hash.update(part);
    parts.push(part);
  }
  const last = cipher.final();
  const tag = cipher.getAuthTag();
  for (const part of [last, tag]) {
    if (part.length === 0) continue;
    hash.update(part);
    parts.push(part);
  }
  return Promise.resolve({
    parts,
    size: plain.length + tag.length,
    sha256: hash.digest('hex'),
    key,
    nonce,
  });
};
