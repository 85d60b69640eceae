import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { wrapMessage } from '../nostr_core/giftwrap';
import { KIND_OPTIMISATION_REQUEST, KIND_TEST_POINTS_REQUEST } from '../nostr_core/protocol';
import { SAMPLE_SETUP } from '../nostr_core/test_fixtures';
import { storeRideLog, type BlobMember } from '../optimiser/blob_fixture';
import { startOptimiserProcess } from '../optimiser/child';
import { withStack } from './nostr';
import { alternate, paired, type BenchResult } from './results';

const RIDERS = 100;
const ROUNDS = 4;

/** A raw connection to the relay: sends frames as fast as it may and counts the OKs. */
async function connect(url: string): Promise<{
  ws: WebSocket;
  publish(events: NostrEvent[]): Promise<void>;
}> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const waiting = new Map<string, () => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as unknown[];
    if (m[0] === 'OK') waiting.get(m[1] as string)?.();
  });
  return {
    ws,
    publish: (events) =>
      Promise.all(
        events.map(
          (e) =>
            new Promise<void>((resolve) => {
              waiting.set(e.id, resolve);
              ws.send(JSON.stringify(['EVENT', e]));
            }),
        ),
      ).then(() => undefined),
  };
}

/** An optimisation request for a stored blob, from a fresh rider key. */
function tuneRequest(optimiser: string, blob: BlobMember): { pubkey: string; wrap: NostrEvent } {
  const key = generateSecretKey();
  const content = {
    version: 1,
    nonce: randomBytes(16).toString('hex'),
    setup: SAMPLE_SETUP,
    goals: { comfort: 0.4, control: 0.4, speed: 0.2 },
    blob,
  };
  const { wrap } = wrapMessage(key, optimiser, KIND_OPTIMISATION_REQUEST, JSON.stringify(content), [
    ['p', optimiser],
  ]);
  return { pubkey: getPublicKey(key), wrap };
}

/**
 * One request per rider, half test points and half optimisations of a short stored ride log
 * (first reply: the invoice, once the log was downloaded and read).
 */
function riderRequests(
  optimiser: string,
  blob: BlobMember,
): { pubkey: string; wrap: NostrEvent }[] {
  return Array.from({ length: RIDERS }, (_, i) => {
    if (i % 2 === 1) return tuneRequest(optimiser, blob);
    const key = generateSecretKey();
    const content = { version: 1, nonce: randomBytes(16).toString('hex'), setup: SAMPLE_SETUP };
    const { wrap } = wrapMessage(
      key,
      optimiser,
      KIND_TEST_POINTS_REQUEST,
      JSON.stringify(content),
      [['p', optimiser]],
    );
    return { pubkey: getPublicKey(key), wrap };
  });
}

/** Ten seconds of a 100 Hz ride log, as the demo logger sends. */
function shortRideLog(): Uint8Array {
  const lines = ['Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ'];
  for (let i = 0; i < 1000; i++)
    lines.push(`${1_700_000_000_000 + i * 10},${(i / 100).toFixed(6)},0.1,9.81,0.2,0.01,0,0`);
  return new TextEncoder().encode(lines.join('\n'));
}

/**
 * 100 MiB of a ride log built to be slow to read: a header of 20,000 columns, then nothing but
 * empty lines.
 */
function hostileRideLog(): Uint8Array {
  const bytes = new Uint8Array(100 * 1024 * 1024).fill(0x0a);
  bytes.set(
    new TextEncoder().encode(Array.from({ length: 20_000 }, (_, i) => `Column${i}`).join(',')),
  );
  return bytes;
}

/**
 * 1,000 junk gift wraps of the kinds a flood is made of: large wraps that open (a stranger's
 * 40 kB notes), wraps that only look like NIP-44 from fresh keys, and the same from one key.
 */
function junk(optimiser: string): NostrEvent[] {
  const stranger = generateSecretKey();
  const reused = generateSecretKey();
  const looksLikeNip44 = (key: Uint8Array) =>
    finalizeEvent(
      {
        kind: 1059,
        created_at: Math.floor(Date.now() / 1000),
        tags: [['p', optimiser]],
        content: 'Ag' + randomBytes(600).toString('base64'),
      },
      key,
    );
  return [
    ...Array.from(
      { length: 250 },
      () => wrapMessage(stranger, optimiser, 1, 'x'.repeat(40_000), [['p', optimiser]]).wrap,
    ),
    ...Array.from({ length: 500 }, () => looksLikeNip44(generateSecretKey())),
    ...Array.from({ length: 250 }, () => looksLikeNip44(reused)),
  ].sort(() => Math.random() - 0.5);
}

const p95 = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.ceil(0.95 * values.length) - 1];

/**
 * 100 riders send at once, the optimiser (its own process, as deployed) behind 1,000 junk wraps
 * that reached it just before, and again while it downloads and reads one rider's 100 MiB
 * hostile ride log, against the same 100 riders alone. The figure is the p95 time from a
 * rider's request to its first reply, over four rounds of each, in ABBA order.
 */
export async function optimiserLoad(): Promise<BenchResult[]> {
  return withStack(async (relayUrl, blossomUrl) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-bench-optimiser-'));
    const optimiser = await startOptimiserProcess({
      dataDir,
      relays: [relayUrl],
      allowPrivateBlossom: [blossomUrl],
    });
    const shortBlob = await storeRideLog(blossomUrl, shortRideLog());
    const hostileBlob = await storeRideLog(blossomUrl, hostileRideLog());
    const optimiserHex = nip19.decode(optimiser.npub).data as string;
    const riders = await connect(relayUrl);
    const flood = await connect(relayUrl);
    const listener = new WebSocket(relayUrl);
    await new Promise((resolve) => listener.once('open', resolve));
    let arrivals = new Map<string, number>();
    listener.on('message', (data) => {
      const m = JSON.parse(String(data)) as unknown[];
      if (m[0] !== 'EVENT') return;
      const to = (m[2] as NostrEvent).tags.find((t) => t[0] === 'p')?.[1];
      if (to && !arrivals.has(to)) arrivals.set(to, performance.now());
    });
    const round = async (load: 'none' | 'junk' | 'hostile'): Promise<number> => {
      const requests = riderRequests(optimiserHex, shortBlob);
      const junkWraps = load === 'junk' ? junk(optimiserHex) : [];
      const hostile = load === 'hostile' ? tuneRequest(optimiserHex, hostileBlob) : null;
      arrivals = new Map();
      listener.send(
        JSON.stringify([
          'REQ',
          `r${Math.random()}`,
          {
            kinds: [1059],
            '#p': [...requests, ...(hostile ? [hostile] : [])].map((r) => r.pubkey),
            since: Math.floor(Date.now() / 1000) - 3 * 86400,
          },
        ]),
      );
      await new Promise((r) => setTimeout(r, 300));
      // The junk has reached the relay (and so the optimiser's subscription) when the riders send.
      await flood.publish(junkWraps);
      // The hostile log is on its way in, or being read, when the riders send.
      if (hostile) {
        await flood.publish([hostile.wrap]);
        await new Promise((r) => setTimeout(r, 500));
      }
      const sentAt = performance.now();
      await riders.publish(requests.map((r) => r.wrap));
      const deadline = Date.now() + 60_000;
      while (arrivals.size < RIDERS && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      if (arrivals.size < RIDERS)
        throw new Error(`only ${arrivals.size} of ${RIDERS} riders got a reply`);
      const latency = p95(requests.map((r) => arrivals.get(r.pubkey)! - sentAt));
      if (hostile) {
        // Its answer (an error: the log is unusable, or took too long to read) ends its work.
        const until = Date.now() + 120_000;
        while (!arrivals.has(hostile.pubkey) && Date.now() < until)
          await new Promise((r) => setTimeout(r, 100));
        if (!arrivals.has(hostile.pubkey)) throw new Error('the hostile ride log got no reply');
      }
      // Let the backlog drain, so the next round starts from a quiet optimiser.
      await new Promise((r) => setTimeout(r, load === 'junk' ? 3000 : 500));
      return latency;
    };
    let withJunk: number[] = [];
    let withHostile: number[] = [];
    let without: number[] = [];
    try {
      // One uncounted pair first (workers, JIT, connections), then ABBA: the loaded side is a
      // junk round and a hostile-log round, the other the same riders alone.
      const rounds = await alternate(
        ROUNDS,
        1,
        async () => [await round('junk'), await round('hostile')],
        async () => [await round('none')],
      );
      withJunk = rounds.a.map(([junk]) => junk);
      withHostile = rounds.a.map(([, hostile]) => hostile);
      without = rounds.b.map(([alone]) => alone);
    } finally {
      riders.ws.close();
      flood.ws.close();
      listener.close();
      await optimiser.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
    console.log(
      `optimiser-load p95 ms: with junk ${withJunk.map((v) => v.toFixed(0)).join(', ')}; with a hostile log ${withHostile.map((v) => v.toFixed(0)).join(', ')}; without ${without.map((v) => v.toFixed(0)).join(', ')}`,
    );
    // A yardstick: the optimiser against itself without the flood.
    return [
      paired(
        'optimiser-load',
        'ms p95',
        'yardstick',
        'the same 100 riders with no junk',
        withJunk,
        without,
      ),
      paired(
        'optimiser-blob',
        'ms p95',
        'yardstick',
        'the same 100 riders with no hostile log (goal ≤ 1.2x)',
        withHostile,
        without,
      ),
    ];
  });
}
