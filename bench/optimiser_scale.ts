import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { startThrowawayPostgres } from '../devstack/postgres';
import { startOptimiserProcess, type OptimiserProcess } from '../optimiser/child';
import { publishAll, swarm } from '../optimiser/swarm';
import { storeRideLog } from '../optimiser/blob_fixture';
import { rideLogLines, type RideRecipe } from '../optimiser/test_rides';
import { freePorts } from '../devstack/free_port';
import { alternate, paired, quantile, type BenchResult } from './results';

const RIDERS = 400;
/**
 * Tune requests, where the worker's own work is most of a request: each asks for a tune of a
 * ride log of two minutes at 100 Hz (the same stored log for all), fetched from the Blossom
 * server, decrypted and read before the invoice, the first reply, goes out.
 */
const TUNE_RIDERS = 200;
const TUNE_RIDE: RideRecipe = {
  seed: 7,
  rateHz: 100,
  seconds: 120,
  below2: 1,
  from2to8: 3,
  from8to20: 2,
  hitsPerMinute: 4,
  hitG: 3,
  gyro: true,
};
const ROUNDS = 4;
/**
 * Relays, each a process of its own: one local relay checks and stores about 500 events a
 * second, and every rider costs it two (the request and the reply), so on one relay both
 * sides would measure the relay. Riders are spread over them; every worker listens to all.
 */
const RELAYS = Number(process.env.VELTRA_BENCH_RELAYS ?? 4);

/** A bench server (`bench/<file>`) in a process of its own, started once it prints `ready`. */
function startChild(file: string, args: string[], ready: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', `bench/${file}`, ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${file} did not start`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (String(chunk).includes(ready)) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => reject(new Error(`${file} stopped (exit ${code})`)));
  });
}

async function stopChildren(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((c) =>
      c.exitCode === null && c.signalCode === null
        ? new Promise((resolve) => c.once('exit', resolve).kill('SIGTERM'))
        : null,
    ),
  );
}

/**
 * `count` local relays and one Blossom server, each in a process of its own, stopped when
 * `run` ends.
 */
export async function withRelays<T>(
  count: number,
  run: (urls: string[], blossomUrl: string) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-relays-'));
  const ports = await freePorts(count + 1);
  const children: ChildProcess[] = [];
  try {
    const started = await Promise.allSettled([
      ...ports
        .slice(0, count)
        .map((port, i) =>
          startChild('relay_child.ts', [String(port), join(dir, `relay-${i}.sqlite`)], 'relay '),
        ),
      startChild('blossom_child.ts', [String(ports[count]), join(dir, 'blossom')], 'blossom '),
    ]);
    for (const s of started) if (s.status === 'fulfilled') children.push(s.value);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    return await run(
      ports.slice(0, count).map((p) => `ws://127.0.0.1:${p}`),
      `http://127.0.0.1:${ports[count]}`,
    );
  } finally {
    await stopChildren(children);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One optimiser (`--workers n`) on a database of its own, in the same Postgres server. */
async function optimiser(
  workers: number,
  databaseUrl: string,
  relays: string[],
  blossomUrl: string,
): Promise<{ process: OptimiserProcess; hex: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-bench-scale-'));
  const child = await startOptimiserProcess({
    dataDir,
    relays,
    databaseUrl,
    allowPrivateBlossom: [blossomUrl],
    args: ['--workers', String(workers)],
  });
  return { process: child, hex: nip19.decode(child.npub).data as string, dataDir };
}

/**
 * 400 riders send a test points request at once to an optimiser of 4 workers and, in turn, to
 * one of 1 worker, both on Postgres (one server, a database each), in ABBA order after a
 * warm-up pair, through the same relays: rider i publishes to relay i mod `RELAYS`, and both
 * optimisers' workers listen and publish on all of them. The figures: riders answered per
 * second (all 400 over the time from the first send to the last first reply, heard on any
 * relay), and the p95 time from the send to a rider's first reply.
 */
export async function optimiserScale(): Promise<BenchResult[]> {
  return withRelays(RELAYS, async (relays, blossomUrl) => {
    const postgres = await startThrowawayPostgres();
    const four = await optimiser(4, await postgres.createDatabase('four'), relays, blossomUrl);
    const one = await optimiser(1, await postgres.createDatabase('one'), relays, blossomUrl);
    const blob = await storeRideLog(
      blossomUrl,
      new TextEncoder().encode(rideLogLines(TUNE_RIDE).join('\n')),
    );
    let arrivals = new Map<string, number>();
    const listeners = await Promise.all(
      relays.map(async (url) => {
        const ws = new WebSocket(url);
        await new Promise((resolve) => ws.once('open', resolve));
        ws.on('message', (data) => {
          const m = JSON.parse(String(data)) as unknown[];
          if (m[0] !== 'EVENT') return;
          const to = (m[2] as NostrEvent).tags.find((t) => t[0] === 'p')?.[1];
          if (to && !arrivals.has(to)) arrivals.set(to, performance.now());
        });
        return ws;
      }),
    );
    type Round = { perSecond: number; p95: number; publishMs: number };
    const round = async (to: string, tune = false): Promise<Round> => {
      const riders = tune ? swarm(to, TUNE_RIDERS, { blob, tuneEvery: 1 }) : swarm(to, RIDERS);
      arrivals = new Map();
      // The relay takes at most 256 values in a tag filter: one subscription per 100 riders,
      // closed after the round, so that no round pays for the subscriptions of those before.
      const subscriptions = Array.from(
        { length: Math.ceil(riders.length / 100) },
        () => `r${Math.random()}`,
      );
      for (const listener of listeners)
        for (const [k, subscription] of subscriptions.entries())
          listener.send(
            JSON.stringify([
              'REQ',
              subscription,
              {
                kinds: [1059],
                '#p': riders.slice(k * 100, (k + 1) * 100).map((r) => r.pubkey),
                since: Math.floor(Date.now() / 1000) - 3 * 86400,
              },
            ]),
          );
      await new Promise((r) => setTimeout(r, 300));
      const sentAt = performance.now();
      await Promise.all(
        relays.map((url, k) =>
          publishAll(
            url,
            riders.filter((_, i) => i % relays.length === k).map((r) => r.wrap),
          ),
        ),
      );
      // The relays' own floor: how long they took to accept the 400 requests.
      const publishMs = performance.now() - sentAt;
      const deadline = Date.now() + 120_000;
      while (arrivals.size < riders.length && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      if (arrivals.size < riders.length)
        throw new Error(`only ${arrivals.size} of ${riders.length} riders got a reply`);
      const latencies = riders.map((r) => arrivals.get(r.pubkey)! - sentAt);
      const last = Math.max(...latencies);
      for (const listener of listeners)
        for (const subscription of subscriptions)
          listener.send(JSON.stringify(['CLOSE', subscription]));
      await new Promise((r) => setTimeout(r, 1000));
      return {
        perSecond: riders.length / (last / 1000),
        p95: quantile(latencies, 0.95),
        publishMs,
      };
    };
    /**
     * The relays' own floor: the events of one round without any optimiser's work, the 400
     * requests spread as the riders send them and 400 reply-sized wraps on every relay, as
     * the workers publish each reply. Addressed to a key nobody listens for.
     */
    const relayFloor = async (): Promise<number> => {
      const nobody = getPublicKey(generateSecretKey());
      const requests = swarm(nobody, RIDERS).map((r) => r.wrap);
      const replies = swarm(nobody, RIDERS).map((r) => r.wrap);
      const start = performance.now();
      await Promise.all(
        relays.map((url, k) =>
          publishAll(url, [...requests.filter((_, i) => i % relays.length === k), ...replies]),
        ),
      );
      return performance.now() - start;
    };
    /** The Blossom server's own floor: a tune round's downloads of the log, and nothing else. */
    const blossomFloor = async (): Promise<number> => {
      const start = performance.now();
      await Promise.all(
        Array.from({ length: TUNE_RIDERS }, () =>
          fetch(`${blossomUrl}/${blob.sha256}`).then((r) => r.arrayBuffer()),
        ),
      );
      return performance.now() - start;
    };
    let rounds: { a: Round[]; b: Round[] };
    let tuneRounds: { a: Round[]; b: Round[] };
    let floorMs: number;
    let blossomMs: number;
    try {
      rounds = await alternate(
        ROUNDS,
        1,
        () => round(four.hex),
        () => round(one.hex),
      );
      floorMs = await relayFloor();
      tuneRounds = await alternate(
        ROUNDS,
        1,
        () => round(four.hex, true),
        () => round(one.hex, true),
      );
      blossomMs = await blossomFloor();
    } finally {
      for (const listener of listeners) listener.close();
      for (const o of [four, one]) {
        await o.process.kill();
        rmSync(o.dataDir, { recursive: true, force: true });
      }
      await postgres.close();
    }
    console.log(
      `optimiser-scale: ${RELAYS} local relays, each a process of its own (devstack's relay, events in SQLite); ${RIDERS} riders spread over them, every worker on all of them, the same relays for both sides`,
    );
    console.log(
      `optimiser-scale riders/s: 4 workers ${rounds.a.map((r) => r.perSecond.toFixed(0)).join(', ')}; 1 worker ${rounds.b.map((r) => r.perSecond.toFixed(0)).join(', ')}`,
    );
    console.log(
      `optimiser-scale p95 ms: 4 workers ${rounds.a.map((r) => r.p95.toFixed(0)).join(', ')}; 1 worker ${rounds.b.map((r) => r.p95.toFixed(0)).join(', ')}`,
    );
    console.log(
      `optimiser-scale: the relays alone took a round's events (the ${RIDERS} requests spread, ${RIDERS} replies on every relay) in ${floorMs.toFixed(0)} ms`,
    );
    console.log(
      `optimiser-scale: the relays took the ${RIDERS} requests in ${[...rounds.a, ...rounds.b].map((r) => r.publishMs.toFixed(0)).join(', ')} ms (4 workers' rounds, then 1 worker's)`,
    );
    console.log(
      `optimiser-scale-tune riders/s (first reply: the invoice, after the ride log was fetched and read): 4 workers ${tuneRounds.a.map((r) => r.perSecond.toFixed(0)).join(', ')}; 1 worker ${tuneRounds.b.map((r) => r.perSecond.toFixed(0)).join(', ')}`,
    );
    console.log(
      `optimiser-scale-tune p95 ms: 4 workers ${tuneRounds.a.map((r) => r.p95.toFixed(0)).join(', ')}; 1 worker ${tuneRounds.b.map((r) => r.p95.toFixed(0)).join(', ')}`,
    );
    console.log(
      `optimiser-scale-tune: the Blossom server alone served the ${TUNE_RIDERS} downloads of the log (${blob.size} bytes each) in ${blossomMs.toFixed(0)} ms`,
    );
    return [
      paired(
        'optimiser-scale',
        'riders/s',
        'yardstick',
        'the same 400 riders against 1 worker on Postgres (goal ≥ 3x)',
        rounds.a.map((r) => r.perSecond),
        rounds.b.map((r) => r.perSecond),
      ),
      paired(
        'optimiser-scale-p95',
        'ms p95',
        'yardstick',
        'the same with 1 worker (goal: ours < 1000 ms)',
        rounds.a.map((r) => r.p95),
        rounds.b.map((r) => r.p95),
      ),
      paired(
        'optimiser-scale-tune',
        'riders/s',
        'yardstick',
        `the same ${TUNE_RIDERS} tune requests, each with a ${TUNE_RIDE.seconds} s ride log to fetch and read, against 1 worker`,
        tuneRounds.a.map((r) => r.perSecond),
        tuneRounds.b.map((r) => r.perSecond),
      ),
    ];
  });
}
