/*
 * Runs optimiser workers as child processes against a test relay, Blossom server and throwaway
 * Postgres, and checks that workers sharing one key and one database answer riders without loss or
 * repetition. The usual path is to start the workers, make riders with `swarm` for the shared
 * public key, publish their wraps, wait in `settledReplies`, and then compare the replies with the
 * requests and the job rows with the expected count. Later groups start a supervisor with
 * `--workers` or its environment setting, kill a worker at a named point, and restart the relay.
 * Cleanups run last pushed first, so whatever others depend on has to be pushed before them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey } from 'nostr-tools/pure';
import pg from 'pg';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { queryOnce, startThrowawayPostgres, type ThrowawayPostgres } from '../devstack/postgres';
import { freePort } from '../devstack/free_port';
import { startDemoWallets } from '../devstack/nwc_wallets';
import { startRelay } from '../devstack/relay';
import { storeRideLog, type BlobMember } from './blob_fixture';
import { startOptimiserProcess, type OptimiserProcess } from './child';
import { NwcClient } from './nwc';
import { publishAll, repliesOnRelay, settledReplies, swarm, wrongReplies } from './swarm';
import { closedAfterAll, shortRideLog } from './test_fixtures';

const relayUrl = inject('relayUrl');
const blossomUrl = inject('blossomUrl');
const cleanups = closedAfterAll();
let postgres: ThrowawayPostgres;
let blob: BlobMember;
/**
 * Numbers the test databases. The increment happens before `createDatabase` is awaited, so tests
 * that run concurrently still get different names on the one Postgres server.
 */
let databases = 0;

// One Postgres server and one stored ride log serve all the tests here; what keeps the tests apart
// is the database and data folder that each makes for itself.
beforeAll(async () => {
  postgres = await startThrowawayPostgres();
  // Pushed first, so closed last: after every worker and connection.
  cleanups.push(() => postgres.close());
  blob = await storeRideLog(blossomUrl, shortRideLog());
});

/** Short enough that a dead worker's job moves on within seconds here. */
const FAST_TAKEOVER = {
  VELTRA_OPTIMISER_STEP_EXPIRE_SECS: '3',
  VELTRA_OPTIMISER_MAINTENANCE_SECS: '1',
  VELTRA_OPTIMISER_LEASE_SECS: '3',
};

/** A fresh database and key folder that `count` workers of one optimiser will share. */
async function optimiser(relays: string[]) {
  const databaseUrl = await postgres.createDatabase(`workers${++databases}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-workers-'));
  // Pushed before any worker's `kill`, so it runs after them: the folder is still there while a
  // worker using it is alive.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const started: OptimiserProcess[] = [];
  const worker = async (env: Record<string, string> = {}): Promise<OptimiserProcess> => {
    // The caller's `env` is spread last, so a test can add settings, such as a kill point, or
    // replace a takeover time for one worker only.
    const child = await startOptimiserProcess({
      dataDir,
      relays,
      databaseUrl,
      allowPrivateBlossom: [blossomUrl],
      autoPayMs: 300,
      env: { ...FAST_TAKEOVER, ...env },
    });
    // Filled once a worker is up, so the order is that of readiness, not of the calls. Tests may
    // take `started[0]` for the public key because all workers of one `optimiser` share it.
    started.push(child);
    cleanups.push(() => child.kill());
    return child;
  };
  const jobs = async (): Promise<Record<string, number>> => {
    // A status without rows is missing from the result rather than 0. Comparing the whole object
    // with `{ done: 200 }` therefore also shows that no job is left waiting, running or failed.
    const rows = await queryOnce<{ status: string; n: number }>(
      databaseUrl,
      'SELECT status, COUNT(*)::int AS n FROM veltra.jobs GROUP BY status',
    );
    return Object.fromEntries(rows.map((r) => [r.status, r.n]));
  };
  return { worker, started, jobs };
}

/**
 * `decode` returns different data for each prefix. The cast holds for an `npub`, whose data is the
 * public key in hex; an `nsec` would give bytes, and the cast would hide that.
 */
const hexOf = (npub: string): string => nip19.decode(npub).data as string;

describe.each([2, 4])('%i optimiser workers sharing one key and one database', (count) => {
  it('answer 200 riders at once, each once, and only for its own request', async () => {
    const { worker, started, jobs } = await optimiser([relayUrl]);
    // All workers start at the same moment on an empty data folder, so this also covers the race
    // to create the key: had each made its own, the set below would hold more than one `npub`.
    await Promise.all(Array.from({ length: count }, () => worker()));
    expect(new Set(started.map((w) => w.npub)).size).toBe(1);
    const riders = swarm(hexOf(started[0].npub), 200, { blob, tuneEvery: 10 });
    await publishAll(
      relayUrl,
      riders.map((r) => r.wrap),
    );

    const replies = await settledReplies(relayUrl, riders, 90_000);
    // `wrongReplies` lists the riders whose replies do not fit their requests, so comparing with
    // an empty list shows the offenders when the test fails, where a bare count would not.
    expect(wrongReplies(riders, replies)).toEqual([]);
    expect(await jobs()).toEqual({ done: 200 });
    // The work was shared: every worker answered someone.
    for (const w of started)
      expect(w.output.some((l) => l.startsWith('test_points_response'))).toBe(true);
  }, 150_000);
});

describe('two optimiser workers', () => {
  // The limit has to be counted across workers. Of 40 requests 30 are done and 10 refused; if each
  // worker counted for itself, two could let through up to 60 and nothing would be refused.
  it('hold a rider to the rate one optimiser holds it to, not twice that', async () => {
    const { worker, started, jobs } = await optimiser([relayUrl]);
    await Promise.all([worker(), worker()]);
    // The shared `key` makes the 40 requests come from one rider. With a key for each, none would
    // come near a limit that is kept per rider.
    const riders = swarm(hexOf(started[0].npub), 40, { key: generateSecretKey() });
    await publishAll(
      relayUrl,
      riders.map((r) => r.wrap),
    );
    // Either worker may be the one to refuse a request, so the lines of both are counted together.
    const overLimit = () =>
      started.flatMap((w) => w.output).filter((l) => l.includes('over its rate limit')).length;
    await expect.poll(overLimit, { timeout: 60_000 }).toBe(10);
    // Refused requests leave no job row: the table settles at 30, not at 40 with 10 in some other
    // status.
    await expect.poll(jobs, { timeout: 30_000 }).toEqual({ done: 30 });
  }, 120_000);
});

describe("two optimiser workers paid through the operator's wallet", () => {
  it('invoice each rider once from the wallet, and answer each once it is paid', async () => {
    const wallets = await startDemoWallets({ relayUrl, riderSats: 10_000 });
    // The wallets are pushed before the workers, so they are stopped after them and a worker still
    // finishing a payment keeps its wallet.
    cleanups.push(() => wallets.stop());
    const { worker, started, jobs } = await optimiser([relayUrl]);
    const env = { VELTRA_OPTIMISER_NWC_URI: wallets.optimiserUri };
    await Promise.all([worker(env), worker(env)]);
    // With `tuneEvery` at 1 all four riders ask for the paid optimisation, which is why four
    // invoices are awaited below.
    const riders = swarm(hexOf(started[0].npub), 4, { blob, tuneEvery: 1 });
    await publishAll(
      relayUrl,
      riders.map((r) => r.wrap),
    );
    // Kept outside the poll because each round replaces the list; the last round's four invoices
    // are the ones paid afterwards.
    let invoices: string[] = [];
    await expect
      .poll(
        async () => {
          invoices = [...(await repliesOnRelay(relayUrl, riders)).values()].flatMap(
            (r) => r.invoices,
          );
          return invoices.length;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(4);
    const rider = new NwcClient(wallets.riderUri, { timeoutMs: 10_000 });
    try {
      // Paid one after another over a single client. The `finally` closes its connection even when
      // a payment fails, so that a failure does not leave it open.
      for (const invoice of invoices) await rider.request('pay_invoice', { invoice });
    } finally {
      rider.close();
    }
    expect(wrongReplies(riders, await settledReplies(relayUrl, riders, 60_000))).toEqual([]);
    expect(await jobs()).toEqual({ done: 4 });
    // The balances show that money moved once per rider: 4 × 2100 = 8400 sats, which leaves the
    // rider 10,000 − 8400 = 1600 and the optimiser 8400.
    expect([wallets.balanceSats('rider'), wallets.balanceSats('optimiser')]).toEqual([
      10_000 - 4 * 2100,
      4 * 2100,
    ]);
  }, 150_000);
});

describe('npm run optimiser -- --workers 2', () => {
  it('starts two workers behind one key that answer riders, and stops them with itself', async () => {
    const databaseUrl = await postgres.createDatabase(`workers${++databases}`);
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-workers-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const supervisor = await startOptimiserProcess({
      dataDir,
      relays: [relayUrl],
      databaseUrl,
      args: ['--workers', '2'],
    });
    cleanups.push(() => supervisor.kill());
    // `output` is a list of lines and `toContain` compares whole elements, so the line must match
    // exactly, with the worker count at its end.
    expect(supervisor.output).toContain(`optimiser ${supervisor.npub} (2 workers)`);
    const riders = swarm(hexOf(supervisor.npub), 20);
    await publishAll(
      relayUrl,
      riders.map((r) => r.wrap),
    );
    expect(wrongReplies(riders, await settledReplies(relayUrl, riders, 30_000, 1000))).toEqual([]);

    // Only the supervisor is killed here. The connection count below then shows whether its
    // workers went with it, since an orphan would keep its database connections.
    await supervisor.kill();
    const client = new pg.Client({ connectionString: databaseUrl });
    // A `pg` client emits `error` when its connection drops while idle, and Node throws an `error`
    // event that has no listener. The empty handler keeps a lost connection from ending the test
    // run.
    client.on('error', () => undefined);
    await client.connect();
    cleanups.push(() => client.end());
    // Both workers held connections; once they are gone, none is left.
    await expect
      .poll(
        async () =>
          (
            await client.query<{ n: number }>(
              'SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
            )
          ).rows[0].n,
        { timeout: 10_000 },
      )
      .toBe(0);
  }, 60_000);

  it.each([
    ['VELTRA_OPTIMISER_WORKERS alone', { VELTRA_OPTIMISER_WORKERS: '2' }, []],
    [
      '--workers over VELTRA_OPTIMISER_WORKERS',
      { VELTRA_OPTIMISER_WORKERS: '3' },
      ['--workers', '2'],
    ],
  ])(
    'starts two workers from %s, each of them a single worker',
    async (_name, env, args) => {
      const databaseUrl = await postgres.createDatabase(`workers${++databases}`);
      const dataDir = mkdtempSync(join(tmpdir(), 'veltra-workers-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const supervisor = await startOptimiserProcess({
        dataDir,
        relays: [relayUrl],
        databaseUrl,
        env,
        args,
      });
      cleanups.push(() => supervisor.kill());
      expect(supervisor.output).toContain(`optimiser ${supervisor.npub} (2 workers)`);
      // The supervisor passes on its workers' lines with a `[worker N] ` prefix. The pattern below
      // wants `DEMO` straight after one such prefix, so a line from a nested supervisor, prefixed
      // twice, would give `undefined` instead of a number.
      const payments = () => supervisor.output.filter((l) => /DEMO payments/.test(l));
      await expect.poll(() => payments().length, { timeout: 10_000 }).toBe(2);
      // A worker that read the setting as its own would supervise workers of its own.
      expect(
        payments()
          .map((l) => /^\[worker (\d)\] DEMO/.exec(l)?.[1])
          .sort(),
      ).toEqual(['1', '2']);
    },
    60_000,
  );

  // None of these cases passes a database. The last shows that the flag wins even when it is
  // invalid: `--workers 0` is refused under its own name, not replaced by the valid 2 from the
  // environment.
  it.each([
    [
      '--workers 3',
      {},
      ['--workers', '3'],
      /Several workers share their jobs in Postgres: set VELTRA_OPTIMISER_DATABASE_URL/,
    ],
    [
      'VELTRA_OPTIMISER_WORKERS=2',
      { VELTRA_OPTIMISER_WORKERS: '2' },
      [],
      /Several workers share their jobs in Postgres: set VELTRA_OPTIMISER_DATABASE_URL/,
    ],
    [
      'VELTRA_OPTIMISER_WORKERS=1.5',
      { VELTRA_OPTIMISER_WORKERS: '1.5' },
      [],
      /VELTRA_OPTIMISER_WORKERS takes a whole number of workers, 1 or more\./,
    ],
    [
      'VELTRA_OPTIMISER_WORKERS=two',
      { VELTRA_OPTIMISER_WORKERS: 'two' },
      [],
      /VELTRA_OPTIMISER_WORKERS takes a whole number of workers, 1 or more\./,
    ],
    [
      '--workers 0 over VELTRA_OPTIMISER_WORKERS=2',
      { VELTRA_OPTIMISER_WORKERS: '2' },
      ['--workers', '0'],
      /--workers takes a whole number of workers, 1 or more\./,
    ],
  ])('refuses %s without a database, naming the setting', async (_name, env, args, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-workers-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // `message.source` puts the pattern's text into a larger one with its escapes kept. Together
    // they require exit code 2 and the sentence directly after it, so a crash with another code
    // does not pass.
    await expect(startOptimiserProcess({ dataDir, relays: [relayUrl], env, args })).rejects.toThrow(
      new RegExp(`exit 2\\): ${message.source}`),
    );
  });

  it("stops when a worker's control port is taken, saying which, at once", async () => {
    const databaseUrl = await postgres.createDatabase(`workers${++databases}`);
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-workers-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const controlPort = await freePort();
    // Worker 2 listens on the supervisor's port plus one.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(controlPort + 1, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    // One worker that cannot start brings the whole command down, although the other's port is
    // free. The expected text joins two output lines with ` / `: the reason, then the exit of
    // worker 2.
    await expect(
      startOptimiserProcess({
        dataDir,
        relays: [relayUrl],
        databaseUrl,
        controlPort,
        args: ['--workers', '2'],
      }),
    ).rejects.toThrow(
      `[worker 2] The demo payment control port ${controlPort + 1} is in use (EADDRINUSE): set VELTRA_PAYMENT_CONTROL_PORT to a free one. / [worker 2] stopped (exit 1)`,
    );
  });

  // Four workers would need a database, and none is given, so a start at all shows that the flag
  // replaced the environment's 4. The line awaited has no worker count at its end.
  it('runs one worker when --workers 1 overrides VELTRA_OPTIMISER_WORKERS, without a database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-workers-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const single = await startOptimiserProcess({
      dataDir,
      relays: [relayUrl],
      env: { VELTRA_OPTIMISER_WORKERS: '4' },
      args: ['--workers', '1'],
    });
    cleanups.push(() => single.kill());
    expect(single.output).toContain(`optimiser ${single.npub}`);
  });
});

// Where a worker may die: a wrap opened but its job not recorded; a step begun; a reply stored
// but not yet sent; the same after the payment.
const KILL_POINTS: [string, 'test_points' | 'optimisation'][] = [
  ['opened', 'test_points'],
  ['step-invoiced', 'test_points'],
  ['test_points_response-stored', 'test_points'],
  ['opened', 'optimisation'],
  ['step-invoiced', 'optimisation'],
  ['payment_request-stored', 'optimisation'],
  ['step-paid', 'optimisation'],
  ['payment_received-stored', 'optimisation'],
  ['optimisation_response-stored', 'optimisation'],
];

// The cases run at the same time on one relay. Each has its own database and key folder, so a
// worker sees only the requests and jobs of its own case.
describe.concurrent('a worker killed (SIGKILL) in the middle of a job', () => {
  it.each(KILL_POINTS)(
    'at "%s" of a %s request: another finishes it, once',
    async (point, kind) => {
      const { worker, started, jobs } = await optimiser([relayUrl]);
      // The doomed worker runs alone, so no other can take the request and it is sure to be the
      // one that reaches the kill point.
      const doomed = await worker({ VELTRA_OPTIMISER_KILL_AT: point });
      const riders = swarm(
        hexOf(doomed.npub),
        1,
        kind === 'optimisation' ? { blob, tuneEvery: 1 } : {},
      );
      // Listening starts before the request is sent: `exit` fires once, and a listener added after
      // the worker's death would wait for ever.
      const died = new Promise<void>((resolve) => doomed.child.once('exit', () => resolve()));
      await publishAll(
        relayUrl,
        riders.map((r) => r.wrap),
      );
      // The timer is not cleared when the worker dies first. Its later rejection does no harm,
      // because `Promise.race` has already attached a handler to it.
      await Promise.race([
        died,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error(`never reached ${point}`)), 30_000),
        ),
      ]);
      // An error exit would also end the wait above; the signal shows that the worker died at the
      // kill point and had no chance to tidy up.
      expect(doomed.child.signalCode).toBe('SIGKILL');

      // Started only after the death, on the same key and database. It can take over a recorded
      // job once the short lease has run out; for `opened` there is no job row yet, so it has to
      // find the wrap on the relay.
      await worker();
      const replies = await settledReplies(relayUrl, riders, 40_000);
      expect(wrongReplies(riders, replies)).toEqual([]);
      expect(await jobs()).toEqual({ done: 1 });
      expect(started).toHaveLength(2);
    },
    90_000,
  );
});

describe('two workers across a restart of their relay', () => {
  it('lose nothing: every rider sent before, during and after is answered once', async () => {
    const port = await freePort();
    // The file outlives the first relay. With the same port and file, the second one has the same
    // address and still holds the wraps and replies stored before the stop.
    const dbFile = join(mkdtempSync(join(tmpdir(), 'veltra-relay-')), 'relay.sqlite');
    let relay = await startRelay({ port, dbFile });
    // The closure reads the variable when it runs, so it closes the relay started last and not the
    // one of this moment.
    cleanups.push(() => relay.close());
    const { worker, started, jobs } = await optimiser([relay.url]);
    await Promise.all([worker(), worker()]);
    const optimiserHex = hexOf(started[0].npub);
    const before = swarm(optimiserHex, 60, { blob, tuneEvery: 6 });
    const after = swarm(optimiserHex, 40, { blob, tuneEvery: 4 });
    await publishAll(
      relay.url,
      before.map((r) => r.wrap),
    );
    // The relay goes away while the workers are answering; riders send again once it is back.
    await relay.close();
    // The workers are not restarted. They sit through 1.5 s without a relay and have to reconnect
    // by themselves.
    await new Promise((r) => setTimeout(r, 1500));
    relay = await startRelay({ port, dbFile });
    await publishAll(
      relay.url,
      after.map((r) => r.wrap),
    );

    const riders = [...before, ...after];
    const replies = await settledReplies(relay.url, riders, 90_000);
    expect(wrongReplies(riders, replies)).toEqual([]);
    // 60 + 40 riders make 100 jobs. A wrap read again after the reconnection must not add a row,
    // which would push the count past 100.
    expect(await jobs()).toEqual({ done: 100 });
  }, 150_000);
});
