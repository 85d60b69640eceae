import { bytesToHex } from '@noble/hashes/utils.js';

/** A ride log sealed for upload: AES-256-GCM ciphertext (tag last) and what describes it. */
export interface SealedBlob {
  /** The ciphertext in order, as the sealer produced it; sent without joining. */
  parts: Uint8Array[];
  size: number;
  /** SHA-256 of the whole ciphertext, 64 lowercase hex characters. */
  sha256: string;
  key: Uint8Array;
  nonce: Uint8Array;
}

/** Encrypts under a fresh key and nonce and hashes the ciphertext. */
export type BlobSealer = (plain: Uint8Array) => Promise<SealedBlob>;

export const AES_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;

/** WebCrypto has no streaming AES-GCM or SHA-256: one pass of each over the whole file. */
export const sealWithWebCrypto: BlobSealer = async (plain) => {
  const key = crypto.getRandomValues(new Uint8Array(AES_KEY_BYTES));
  const nonce = crypto.getRandomValues(new Uint8Array(GCM_NONCE_BYTES));
  const aesKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, aesKey, plain as BufferSource),
  );
  const digest = await crypto.subtle.digest('SHA-256', ciphertext);
  return {
    parts: [ciphertext],
    size: ciphertext.length,
    sha256: bytesToHex(new Uint8Array(digest)),
    key,
    nonce,
  };
};
