import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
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
  // Workers started at once on a new folder would each make a key of their own: the key is
  // written whole to a file of this process's, then linked in place, which only one can do;
  // the others read the winner's.
  const key = generateSecretKey();
  const draft = `${file}.${process.pid}.new`;
  writeFileSync(draft, bytesToHex(key) + '\n', { mode: 0o600 });
  try {
    linkSync(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return hexToBytes(readFileSync(file, 'utf8').trim());
  } finally {
    unlinkSync(draft);
  }
}

export function writeNpub(dir: string, key: Uint8Array): string {
  const npub = nip19.npubEncode(getPublicKey(key));
  writeFileSync(join(dir, 'npub'), npub + '\n');
  return npub;
}
