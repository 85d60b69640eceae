// The peer of `history-load`: a bare nostr-tools fetch and unwrap of the rider's gift wraps,
// run in the app's own page. Built as one script and added to the page by the benchmark.
import { hexToBytes } from '@noble/hashes/utils.js';
import { unwrapEvent } from 'nostr-tools/nip59';
import { SimplePool } from 'nostr-tools/pool';
import { getPublicKey } from 'nostr-tools/pure';

let pool: SimplePool | null = null;

/** Fetches every gift wrap to the key's owner and unwraps each; the pool stays open between runs. */
async function bareHistory(
  relayUrl: string,
  secretHex: string,
): Promise<{ ms: number; fetched: number; unwrapped: number }> {
  pool ??= new SimplePool();
  const key = hexToBytes(secretHex);
  const start = performance.now();
  const events = await pool.querySync([relayUrl], { kinds: [1059], '#p': [getPublicKey(key)] });
  let unwrapped = 0;
  for (const event of events) {
    try {
      unwrapEvent(event, key);
      unwrapped++;
    } catch {
      // A wrap that does not open is counted out, as the core does.
    }
  }
  return { ms: performance.now() - start, fetched: events.length, unwrapped };
}

Object.assign(window, { veltraBareHistory: bareHistory });
