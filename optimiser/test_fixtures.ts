import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterAll, beforeAll } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../devstack/postgres';
import type { NostrService } from '../veltra_app/services/nostr_service';
import { makeTestService } from '../veltra_app/services/test_service';
import { DemoPaymentBackend } from './payments';
import { JobStore } from './store';

/** What a test file closes once its tests have run, the last pushed first. */
export function closedAfterAll(): (() => unknown)[] {
  const cleanups: (() => unknown)[] = [];
  afterAll(async () => {
    // Every one runs, also after one failed: a server left running would outlive the tests.
    const failures: unknown[] = [];
    for (const c of cleanups.reverse())
      await Promise.resolve()
        .then(c)
        .catch((e: unknown) => failures.push(e));
    if (failures.length > 0) throw failures[0];
  });
  return cleanups;
}

/**
 * A throwaway Postgres server for one test file: `database()` makes a fresh database on it
 * (named from `prefix`). What is pushed on `cleanups` is closed after all tests, then the server.
 */
export function postgresForFile(prefix: string): {
  database(): Promise<string>;
  cleanups: (() => unknown)[];
} {
  const cleanups = closedAfterAll();
  let postgres: ThrowawayPostgres | undefined;
  let databases = 0;
  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    // Pushed first, so closed last: after every connection to it.
    cleanups.unshift(() => postgres?.close());
  });
  return {
    database: () => postgres!.createDatabase(`${prefix}${++databases}`),
    cleanups,
  };
}

/**
 * A job store in a new temporary folder (named from `prefix`) and a demo payment backend of a
 * new key; both are closed with `cleanups`.
 */
export function jobsAndPayments(
  cleanups: (() => unknown)[],
  prefix: string,
  autoPayAfterMs: number | null = null,
): { store: JobStore; payments: DemoPaymentBackend } {
  const store = new JobStore(join(mkdtempSync(join(tmpdir(), prefix)), 'jobs.sqlite'));
  const payments = new DemoPaymentBackend(secp256k1.utils.randomSecretKey(), { autoPayAfterMs });
  cleanups.push(
    () => payments.close(),
    () => store.close(),
  );
  return { store, payments };
}

/** A rider's service on `relayUrl` that sends to `optimiserNpub`, started; its core is closed with `cleanups`. */
export async function startedRider(
  cleanups: (() => unknown)[],
  options: { relayUrl: string; optimiserNpub: string; blossomUrl: string },
): Promise<NostrService> {
  const service = makeTestService({
    ...options,
    onCore: (t) => cleanups.push(() => t.core.close()),
  });
  await service.init();
  return service;
}

/** Four seconds of a 100 Hz ride log with a bump every half second. */
export function shortRideLog(): Uint8Array {
  return new TextEncoder().encode(
    [
      'Utc,Interval,AccelX,AccelY,AccelZ',
      ...Array.from(
        { length: 400 },
        (_, i) => `${i * 10},${(i / 100).toFixed(6)},0,${9.81 + (i % 50 === 0 ? 25 : 0)},0`,
      ),
    ].join('\n'),
  );
}

/** Uploads `bytes` and sends an optimisation request for it (every level 1); its request id. */
export async function requestTune(service: NostrService, bytes: Uint8Array): Promise<string> {
  return service.sendOptimisationRequest(
    await service.uploadEncryptedCsv(bytes),
    bytes.length,
    1,
    1,
    1,
  );
}
