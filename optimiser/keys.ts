import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';

/** A key kept in the data folder (mode 0600), made on first start; its npub beside it. */
export function loadOrCreateKey(dir: string, name: string): Uint8Array {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `${name}.key`);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return hexToBytes(readFileSync(file, 'utf8').trim());
  }
  const key = generateSecretKey();
  writeFileSync(file, bytesToHex(key) + '\n', { mode: 0o600 });
  return key;
}

export function writeNpub(dir: string, key: Uint8Array): string {
  const npub = nip19.npubEncode(getPublicKey(key));
  writeFileSync(join(dir, 'npub'), npub + '\n');
  return npub;
}
