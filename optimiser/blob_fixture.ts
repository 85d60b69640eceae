import { createCipheriv, randomBytes } from 'node:crypto';
import { generateSecretKey } from 'nostr-tools/pure';
import { putBlob } from '../nostr_core/test_fixtures';

/** The `blob` member of an optimisation request, as the app sends it. */
export interface BlobMember {
  server: string;
  sha256: string;
  size: number;
  plain_size: number;
  cipher: 'aes-256-gcm';
  key: string;
  nonce: string;
}

/** Encrypts `plain` as the app does (AES-256-GCM, tag appended) and stores it on a Blossom server. */
export async function storeRideLog(blossomUrl: string, plain: Uint8Array): Promise<BlobMember> {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const stored = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  const { hash: sha256, response } = await putBlob(blossomUrl, generateSecretKey(), stored);
  if (!response.ok) throw new Error(`the blob was not stored (HTTP ${response.status})`);
  return {
    server: blossomUrl,
    sha256,
    size: stored.length,
    plain_size: plain.length,
    cipher: 'aes-256-gcm',
    key: key.toString('hex'),
    nonce: nonce.toString('hex'),
  };
}
