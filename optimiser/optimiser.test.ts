/*
 * Runs the same end-to-end tests against two setups: one optimiser in this process on SQLite, and
 * two worker processes on Postgres. A rider service uploads an encrypted ride log, sends requests
 * over the relay and waits for replies, while the test looks into the job store behind the
 * optimiser. The Optimiser interface hides which setup is running, so the tests just pay, restart
 * and deliver. Jobs pile up in one store per setup, so counts are compared with a baseline taken
 * earlier.
 */
import { readdirSync, writeFileSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { decode } from 'light-bolt11-decoder';
import * as nip19 from 'nostr-tools/nip19';
import { createSeal, createWrap } from 'nostr-tools/nip59';
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { NostrCoreError } from '../nostr_core/core';
import { FORGERY_KINDS, forgeReply } from '../nostr_core/forgery';
import { wrapMessage } from '../nostr_core/giftwrap';
import { KIND_OPTIMISATION_REQUEST, KIND_TEST_POINTS_REQUEST } from '../nostr_core/protocol';
import { TestPeer } from '../nostr_core/test_peer';
import { InProcessTransport } from '../nostr_core/in_process';
import {
  extractPaymentHash,
  extractRequestId,
  readOptimisationResponse,
  readPaymentRequest,
  readTestPointsResponse,
} from '../veltra_app/services/backend_messages';
import type { NostrService } from '../veltra_app/services/nostr_service';
import { makeTestService } from '../veltra_app/services/test_service';
import { startThrowawayPostgres } from '../devstack/postgres';
import { startOptimiserProcess } from './child';
import { DemoPaymentBackend } from './payments';
import { PgJobStore } from './pg_store';
import { OptimiserService } from './service';
import { JobStore, type JobStorage } from './store';

const relayUrl = inject('relayUrl');
const blossomUrl = inject('blossomUrl');
const blossomDir = inject('blossomDir');
/**
 * Filled by rider() through onCore, so that connections opened in the tests can be closed together
 * at the end.
 */
const transports: InProcessTransport[] = [];

/** An optimiser as its riders meet it, and what a test may look at behind it. */
interface Optimiser {
  /**
   * The same public key twice: bech32 for the rider's configuration, hex for addressing events.
   */
  npub: string;
  pubkey: string;
  /** Its jobs, read where it keeps them. */
  store: JobStorage;
  pay(paymentHash: string): Promise<void>;
  /** Stops it and starts it again on the same jobs and key: what it held in memory is gone. */
  restart(): Promise<void>;
  /** Hands it an event the way it can take one: straight in, or through the relay. */
  deliver(event: NostrEvent): Promise<void>;
  close(): Promise<void>;
}

/**
 * Checks the HTTP status, so a payment that was not taken fails here and not later as a puzzling
 * missing reply.
 */
async function payAt(controlUrl: string, paymentHash: string): Promise<void> {
  const response = await fetch(`${controlUrl}/pay/${paymentHash}`, { method: 'POST' });
  expect(response.ok).toBe(true);
}

/** The service in this process on SQLite, its events handed straight in. */
async function inProcess(): Promise<Optimiser> {
  // The key, the store and the payment backend are made outside start(), so a restart builds a new
  // service over the same ones and loses just what the old service held itself.
  const secretKey = generateSecretKey();
  const dir = mkdtempSync(join(tmpdir(), 'veltra-optimiser-'));
  const store = new JobStore(join(dir, 'jobs.sqlite'));
  // With null there is no automatic payment: an invoice stays open until a test calls pay().
  const payments = new DemoPaymentBackend(secp256k1.utils.randomSecretKey(), {
    autoPayAfterMs: null,
  });
  // The control server has to listen before pay() can post to its URL.
  await payments.listen();
  const start = (): OptimiserService => {
    const service = new OptimiserService({
      secretKey,
      relays: [relayUrl],
      store,
      payments,
      allowPrivateBlobServers: [blossomUrl],
    });
    service.start();
    return service;
  };
  let service = start();
  return {
    npub: service.npub,
    pubkey: service.pubkey,
    store,
    pay: (hash) => payAt(payments.controlUrl, hash),
    restart: async () => {
      // The old service is closed first, so two services do not work on the same jobs side by
      // side.
      service.close();
      service = start();
    },
    // Reads the variable when called, so after a restart the event goes to the new service.
    deliver: (event) => service.receive(event),
    // The service goes before the payments and the store it uses, and the directory last because
    // the SQLite file lies in it.
    close: async () => {
      service.close();
      await payments.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `npm run optimiser -- --workers 2` on a Postgres cluster of its own: the riders' side sees
 * only the relay, and payments are taken on one worker's control URL, then the other's.
 */
async function twoWorkers(): Promise<Optimiser> {
  const postgres = await startThrowawayPostgres();
  const databaseUrl = await postgres.createDatabase('road');
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-optimiser-'));
  // A restart calls this again with the same data directory and database. The npub and pubkey
  // returned below are read once, so the tests depend on the key staying the same across launches.
  const launch = async () =>
    startOptimiserProcess({
      dataDir,
      relays: [relayUrl],
      databaseUrl,
      allowPrivateBlossom: [blossomUrl],
      args: ['--workers', '2'],
    });
  let supervisor = await launch();
  const stop = async (): Promise<void> => {
    // Asked to stop, the supervisor waits for its workers and their control ports.
    const child = supervisor.child;
    // Node leaves both fields null while a process runs. For one that has already ended, the exit
    // event would not come again and the wait below would hang.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  // A separate connection to the workers' database, which lets a test read jobs from outside their
  // processes.
  const store = await PgJobStore.open(databaseUrl, { connections: 2 });
  const peer = new TestPeer([relayUrl]);
  let payments = 0;
  return {
    npub: supervisor.npub,
    pubkey: nip19.decode(supervisor.npub).data as string,
    store,
    pay: (hash) => {
      // Alternates between two neighbouring ports: with a control URL on port 4000, payments go to
      // 4000, 4001, 4000 and so on. A payment can therefore reach a worker other than the one that
      // issued the invoice.
      const port = Number(new URL(supervisor.controlUrl).port) + (payments++ % 2);
      return payAt(`http://127.0.0.1:${port}`, hash);
    },
    restart: async () => {
      await stop();
      supervisor = await launch();
    },
    // What the relay refuses never reaches a worker: that is as ignored as it gets.
    deliver: (event) => peer.publish(event).catch(() => undefined),
    // The peer, the workers and the store are closed before the cluster, as the latter two hold
    // connections to it.
    close: async () => {
      peer.close();
      await stop();
      await store.close();
      await postgres.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Samples lie 10 ms apart, so row 100 has the interval 1.000000. AccelZ sways around 9.81 by a
 * sine, and rows 0, 200, 400 and so on jump to 39.81: 15 spikes in 3000 rows, 3 in 500. The first
 * test expects the summary to mention hard hits.
 */
function rideLog(rows = 3000): Uint8Array {
  const lines = ['Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ'];
  for (let i = 0; i < rows; i++)
    lines.push(
      `${1_700_000_000_000 + i * 10},${(i / 100).toFixed(6)},0.1,${(9.81 + (i % 200 === 0 ? 30 : Math.sin(i))).toFixed(6)},0.2,0.01,0,0`,
    );
  return new TextEncoder().encode(lines.join('\n'));
}

/** Flips the last bit of a stored blob, as a server or someone with its disk could. */
function tamper(hash: string): void {
  // Stored file names begin with the blob's hash. The file must exist already, so this is called
  // after the upload has resolved.
  const file = readdirSync(blossomDir).find((f) => f.startsWith(hash))!;
  const stored = readFileSync(join(blossomDir, file));
  // The length stays the same; just the content stops matching the hash.
  stored[stored.length - 1] ^= 1;
  writeFileSync(join(blossomDir, file), stored);
}

afterAll(() => {
  // Stands outside describe.each, so it runs once, after both setups are done.
  transports.forEach((t) => t.core.close());
});

describe.each([
  ['one optimiser process on SQLite', inProcess],
  ['two optimiser workers on Postgres', twoWorkers],
])('%s', (_name, startOptimiser) => {
  // Assigned in beforeAll, so both variables may be read inside tests and helpers but not while
  // the describe body itself runs.
  let optimiser: Optimiser;
  let store: JobStorage;

  // One optimiser serves all tests of a setup. The long limit leaves room for starting a database
  // cluster and worker processes.
  beforeAll(async () => {
    optimiser = await startOptimiser();
    store = optimiser.store;
  }, 60_000);

  afterAll(() => optimiser.close());

  // Makes a new rider service at each call, configured with the relay, the blob server and the
  // optimiser's npub.
  async function rider(): Promise<NostrService> {
    const service = makeTestService({
      relayUrl,
      optimiserNpub: optimiser.npub,
      blossomUrl,
      onCore: (t) => transports.push(t),
    });
    await service.init();
    return service;
  }

  const pay = (paymentHash: string) => optimiser.pay(paymentHash);
  // Gives undefined while the store has no such job, so a poll may start before the request has
  // arrived.
  const statusOf = async (requestId: string) => (await store.get(requestId))?.status;

  describe('the whole tuning road', () => {
    it('uploads, invoices, takes the demo payment and answers with tune levels', async () => {
      const service = await rider();
      const bytes = rideLog();
      const hash = await service.uploadEncryptedCsv(bytes);
      const requestId = await service.sendOptimisationRequest(hash, bytes.length, 0.5, 0.3, 0.2);

      // The replies to one request are taken one by one in a fixed order: invoice, payment
      // received, result.
      const first = await service.waitForResponse(requestId, 20);
      expect(first.type).toBe('payment_request');
      const request = readPaymentRequest(first);
      expect(request.requestId).toBe(requestId);
      // Decoded independently, so the payment hash is compared with what the invoice itself says
      // and not just with the field beside it.
      const invoice = decode(request.invoice!.bolt11);
      const section = (name: string) =>
        invoice.sections.find((s) => s.name === name) as { value: unknown };
      expect(section('payment_hash').value).toBe(request.paymentHash);
      // `bcrt` is the prefix of Bitcoin's regtest network, so the invoice belongs to a test chain.
      expect(section('coin_network').value).toMatchObject({ bech32: 'bcrt' });
      expect(request.invoice!.amountSats).toBe('2100');

      await pay(request.paymentHash!);
      const received = await service.waitForResponse(requestId, 20);
      expect(received.type).toBe('payment_received');
      expect(extractRequestId(received)).toBe(requestId);
      expect(extractPaymentHash(received)).toBe(request.paymentHash);

      const result = await service.waitForResponse(requestId, 30);
      expect(result.type).toBe('optimisation_response');
      const read = readOptimisationResponse(result);
      expect(read.tuneLevels.map((l) => l.name)).toEqual(['Comfort', 'Balanced', 'Performance']);
      for (const level of read.tuneLevels) {
        expect(level.fork?.volumeSpacers).not.toBeNull();
        expect(level.shock?.airPressurePsi).toBeGreaterThan(100);
      }
      expect(read.confidenceText).toMatch(/^\d+%$/);
      expect(read.summary).toContain('hard hit');
      // Paying again does not answer twice.
      await pay(request.paymentHash!);
      // Passes when nothing arrives: waitForResponse then rejects with NostrCoreError. The same
      // pattern proves silence in the tests below.
      await expect(service.waitForResponse(requestId, 2)).rejects.toThrow(NostrCoreError);
    });

    it('answers a test points request', async () => {
      const service = await rider();
      const requestId = await service.sendTestPointsRequest();
      const reply = readTestPointsResponse(await service.waitForResponse(requestId, 20));
      expect(reply.requestId).toBe(requestId);
      expect(reply.testPoints.length).toBeGreaterThanOrEqual(3);
      expect(reply.testPoints.length).toBeLessThanOrEqual(5);
      expect(reply.testingProcedure).not.toBe('');
      expect(reply.estimatedDurationMinutes).toBeGreaterThan(0);
    });

    it('never answers a job cancelled before its result', async () => {
      const service = await rider();
      const bytes = rideLog(500);
      const requestId = await service.sendOptimisationRequest(
        await service.uploadEncryptedCsv(bytes),
        bytes.length,
        1,
        1,
        1,
      );
      const request = readPaymentRequest(await service.waitForResponse(requestId, 20));
      await service.sendCancellationRequest(requestId);
      // The cancellation travels through the relay, so the test waits until it is stored; paying
      // earlier could overtake it.
      await expect.poll(() => statusOf(requestId), { timeout: 10_000 }).toBe('cancelled');
      await pay(request.paymentHash!);
      await expect(service.waitForResponse(requestId, 3)).rejects.toThrow(NostrCoreError);
    });

    it('explains a blob that was tampered with, and sends no invoice for it', async () => {
      const service = await rider();
      const bytes = rideLog(500);
      const hash = await service.uploadEncryptedCsv(bytes);
      // Changed after the upload and before the request, so the optimiser's first look at the blob
      // already finds the damage.
      tamper(hash);
      const requestId = await service.sendOptimisationRequest(hash, bytes.length, 1, 1, 1);
      const error = await service.waitForResponse(requestId, 20);
      expect(error).toMatchObject({ type: 'error_response', request_id: requestId });
      expect(error.summary).toMatch(/does not match its hash/);
      expect(await statusOf(requestId)).toBe('failed');
      // The store is asked as well, which shows that no invoice was even recorded as a reply.
      expect(await store.reply(requestId, 'payment_request')).toBeUndefined();
    });

    it('ties an error after the payment to the request and its invoice', async () => {
      const service = await rider();
      const bytes = rideLog(500);
      const hash = await service.uploadEncryptedCsv(bytes);
      const requestId = await service.sendOptimisationRequest(hash, bytes.length, 1, 1, 1);
      const request = readPaymentRequest(await service.waitForResponse(requestId, 20));
      // Changed once invoiced, and read again by a restarted optimiser that lost its result.
      tamper(hash);
      await optimiser.restart();
      await pay(request.paymentHash!);
      // The payment is acknowledged before the log is read again, so the rider gets this reply
      // first and the error second.
      expect((await service.waitForResponse(requestId, 20)).type).toBe('payment_received');
      const error = await service.waitForResponse(requestId, 20);
      // The payment hash ties the failure to the invoice the rider has already paid.
      expect(error).toMatchObject({
        type: 'error_response',
        request_id: requestId,
        payment_hash: request.paymentHash,
      });
      expect(error.summary).toMatch(/does not match its hash/);
      expect(await statusOf(requestId)).toBe('failed');
    });

    it('ignores forged requests and replays, and survives a restart without answering twice', async () => {
      const me = generateSecretKey();
      // Earlier tests left jobs in this store, so the checks below work with differences.
      const countBefore = await store.count();
      const before = (await store.unfinished()).length;
      // A stranger is a legitimate sender for the optimiser, as the genuine request further down
      // shows, so that kind is left out.
      for (const kind of FORGERY_KINDS.filter((k) => k !== 'stranger')) {
        // Broken the way forged replies are, but carrying requests: none may start a job.
        const forged = forgeReply(
          kind,
          me,
          optimiser.pubkey,
          'f'.repeat(64),
          '{"version":1}',
          KIND_TEST_POINTS_REQUEST,
        );
        await optimiser.deliver(forged);
      }
      // Over the relay a worker may not have seen the forgeries yet, which is why the count is
      // compared again after a later request has been handled.
      expect((await store.unfinished()).length).toBe(before);
      expect(await store.count()).toBe(countBefore);
      const service = await rider();
      const forger = new TestPeer([relayUrl]);
      // A well-formed request from a stranger with a broken setup: answered once, with an error.
      const stranger = generateSecretKey();
      // The id of the inner rumor is the job's id, so the test can look the job up without waiting
      // for a reply.
      const { wrap: genuine, rumor } = wrapMessage(
        stranger,
        optimiser.pubkey,
        KIND_OPTIMISATION_REQUEST,
        JSON.stringify({ version: 1, setup: {} }),
      );
      await forger.publish(genuine);
      await expect.poll(() => statusOf(rumor.id), { timeout: 10_000 }).toBe('failed');
      // Sent after the forgeries, so they were heard first: none of them made a job.
      expect(await store.count()).toBe(countBefore + 1);
      // The same wrap again, and a fresh wrap of the same rumor: nothing new happens.
      await forger.publish(genuine);
      await optimiser.deliver(genuine);
      // Sealing and wrapping again gives an outer event with a new id around the same rumor id, so
      // recognising repeated wraps alone would not catch this one.
      await optimiser.deliver(
        createWrap(createSeal(rumor, stranger, optimiser.pubkey), optimiser.pubkey),
      );
      expect(await statusOf(rumor.id)).toBe('failed');

      const requestId = await service.sendTestPointsRequest();
      await service.waitForResponse(requestId, 20);
      await optimiser.restart();
      // An answer repeated after the restart would show up during this wait.
      await expect(service.waitForResponse(requestId, 3)).rejects.toThrow(NostrCoreError);
      // The stranger's failed request and the test points request make two; forgeries, replays and
      // the restart added none.
      expect(await store.count()).toBe(countBefore + 2);
      forger.close();
      // Two workers restart as two processes each loading the optimiser: slow on a busy machine.
    }, 90_000);
  });

  describe('a ride log the optimiser cannot use', () => {
    const header = 'Utc,Interval,AccelX,AccelY,AccelZ,GyroX,GyroY,GyroZ';
    // Joins n generated lines, counting from 0 and without a final line break. In the case with
    // too few rows, n = 5 gives the intervals 0.00 to 0.04.
    const rows = (n: number, row: (i: number) => string) =>
      Array.from({ length: n }, (_, i) => row(i)).join('\n');
    it.each([
      ['an empty file', ''],
      ['only the empty values of a download that sent nothing', '\n\n\n'],
      [
        'a first line that is empty, then rows',
        `\n${rows(50, (i) => `${i},0.0${i},0,9.8,0,0,0,0`)}`,
      ],
      ['a header and no rows', header],
      ['rows whose cells do not match the header', `${header}\n${rows(50, (i) => `${i},0.1,9.8`)}`],
      ['no acceleration columns', `Utc,Interval,GyroX\n${rows(50, (i) => `${i},0.${i},0.1`)}`],
      ['too few rows', `${header}\n${rows(5, (i) => `${i},0.0${i},0,9.8,0,0,0,0`)}`],
      ['bytes that are not text', new Uint8Array([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0a, 0x80])],
    ])('is refused before any invoice: %s', async (_name, log) => {
      const service = await rider();
      // Text cases are encoded as UTF-8; the byte case is passed on untouched, because going
      // through a string would change it.
      const bytes = typeof log === 'string' ? new TextEncoder().encode(log) : log;
      const requestId = await service.sendOptimisationRequest(
        await service.uploadEncryptedCsv(bytes),
        bytes.length,
        1,
        1,
        1,
      );
      const error = await service.waitForResponse(requestId, 20);
      expect(error).toMatchObject({ type: 'error_response', request_id: requestId });
      // The `\S` after the colon demands that some reason follows the fixed wording.
      expect(error.summary).toMatch(/^The ride log has no usable rows: \S/);
      expect(await statusOf(requestId)).toBe('failed');
      expect(await store.reply(requestId, 'payment_request')).toBeUndefined();
    });
  });
});
