import { randomBytes } from 'node:crypto';
import * as nip44 from 'nostr-tools/nip44';
import * as ours from '../optimiser/nip44_node';
import { alternate, paired, type BenchResult } from './results';

/** One reply's two layers: a seal of about 1 KB and the wrap around it, of about 2 KB. */
const PLAINTEXTS = [1_000, 2_000].map((n) => JSON.stringify({ content: 'x'.repeat(n) }));
const MESSAGES = 2_000;
const ROUNDS = 6;

type Cipher = {
  encrypt(text: string, key: Uint8Array): string;
  decrypt(payload: string, key: Uint8Array): string;
};

/** Messages a second: each one encrypted, then decrypted, as an optimiser's thread does. */
function run(cipher: Cipher, keys: Uint8Array[]): number {
  const start = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    const key = keys[i % keys.length];
    const text = PLAINTEXTS[i % PLAINTEXTS.length];
    if (cipher.decrypt(cipher.encrypt(text, key), key) !== text) throw new Error('not the same');
  }
  return MESSAGES / ((performance.now() - start) / 1000);
}

/**
 * NIP-44 v2 on Node's crypto (the optimiser's threads) against nostr-tools' (JavaScript), the
 * same messages and keys, one thread, alternating rounds after a warm-up pair.
 */
export async function nip44Node(): Promise<BenchResult[]> {
  const keys = Array.from({ length: 64 }, () => new Uint8Array(randomBytes(32)));
  const rounds = await alternate(
    ROUNDS,
    1,
    async () => run(ours, keys),
    async () => run(nip44.v2, keys),
  );
  return [
    paired(
      'nip44-node',
      'messages/s',
      'peer',
      "nostr-tools' nip44 v2: the same 1 and 2 KB messages, encrypted and decrypted",
      rounds.a,
      rounds.b,
    ),
  ];
}
