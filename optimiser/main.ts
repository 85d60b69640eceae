import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { parseRelayList } from '../nostr_core/config';
import { loadOrCreateKey, writeNpub } from './keys';
import { maskNwcSecret } from './nwc';
import { DemoPaymentBackend, type PaymentBackend } from './payments';
import { NwcPaymentBackend } from './payments_nwc';
import { SharedDemoPayments } from './pg_payments';
import { SharedQueue } from './pg_queue';
import { PgJobStore } from './pg_store';
import { OptimiserService } from './service';
import { JobStore, type JobStorage } from './store';

useNodeWebSocket();

const dataDir = join(resolve(process.env.VELTRA_DATA_DIR ?? '.veltra'), 'optimiser');
const relays = parseRelayList(process.env.VELTRA_RELAYS ?? 'ws://127.0.0.1:7447');
const databaseUrl = process.env.VELTRA_OPTIMISER_DATABASE_URL;
const controlPort = Number(process.env.VELTRA_PAYMENT_CONTROL_PORT ?? 7449);
const workersArg = process.argv.indexOf('--workers');
// The flag wins over the setting, so that one start can be told otherwise without unsetting it.
const workersFrom = workersArg >= 0 ? '--workers' : 'VELTRA_OPTIMISER_WORKERS';
const workers = Number(
  workersArg >= 0 ? process.argv[workersArg + 1] : process.env.VELTRA_OPTIMISER_WORKERS || 1,
);
const seconds = (name: string): number | undefined =>
  process.env[name] ? Number(process.env[name]) : undefined;

if (!Number.isInteger(workers) || workers < 1) {
  console.error(`${workersFrom} takes a whole number of workers, 1 or more.`);
  process.exit(2);
}
if (workers > 1 && !databaseUrl) {
  console.error(
    'Several workers share their jobs in Postgres: set VELTRA_OPTIMISER_DATABASE_URL (e.g. postgres://user@host/veltra).',
  );
  process.exit(2);
}

// Made before any worker starts, so that every worker answers with the same key.
const secretKey = loadOrCreateKey(dataDir, 'nostr');
const nodeKey = loadOrCreateKey(dataDir, 'lightning-node');
const npub = writeNpub(dataDir, secretKey);

if (workers > 1) await superviseWorkers();
else await runWorker();

/** `--workers N`: N worker processes of this same program, each with its own control port. */
async function superviseWorkers(): Promise<void> {
  const children: ChildProcess[] = [];
  let ready = 0;
  let stopping = false;
  for (let i = 0; i < workers; i++) {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]], {
      // Each worker is one: the supervisor's own setting must not make supervisors of them.
      env: {
        ...process.env,
        VELTRA_OPTIMISER_WORKERS: '1',
        VELTRA_PAYMENT_CONTROL_PORT: String(controlPort + i),
      },
      // The IPC channel closes when this process dies, however it dies: its workers follow.
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    children.push(child);
    const relay = (chunk: Buffer): void => {
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        if (line.startsWith('optimiser npub')) {
          if (++ready === workers) console.log(`optimiser ${npub} (${workers} workers)`);
        } else console.log(`[worker ${i + 1}] ${line}`);
      }
    };
    child.stdout!.on('data', relay);
    child.stderr!.on('data', relay);
    // On close, not exit: the worker's last lines (why it stopped) are passed on first.
    child.once('close', (code, signal) => {
      if (stopping) return;
      console.error(
        `[worker ${i + 1}] stopped (${signal ?? `exit ${code}`}); its jobs go to the others`,
      );
    });
  }
  const stop = (): void => {
    stopping = true;
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    void Promise.all(
      children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)),
    ).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function runWorker(): Promise<void> {
  if (process.send) process.on('disconnect', () => process.exit(1));
  // Blossom servers of this operator's own on loopback or a private network (`npm start` names
  // its own); ride logs are fetched from no other such address.
  const allowPrivateBlobServers = (process.env.VELTRA_ALLOW_PRIVATE_BLOSSOM ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const log = (line: string): void => console.log(line);
  const autoPay = process.env.VELTRA_DEMO_AUTOPAY_MS;
  const autoPayAfterMs = autoPay === undefined ? 5000 : autoPay === 'off' ? null : Number(autoPay);
  // The operator's own wallet over Nostr Wallet Connect; without one, the demo payments.
  const nwcUri = process.env.VELTRA_OPTIMISER_NWC_URI?.trim();
  let store: JobStorage;
  let demo: DemoPaymentBackend | null = null;
  let shared: ConstructorParameters<typeof OptimiserService>[0]['shared'];
  if (databaseUrl) {
    const leaseSecs = seconds('VELTRA_OPTIMISER_LEASE_SECS');
    const pgStore = await PgJobStore.open(databaseUrl, {
      leaseMs: leaseSecs === undefined ? undefined : leaseSecs * 1000,
    });
    const queue = new SharedQueue(
      databaseUrl,
      pgStore,
      {
        stepExpireSecs: seconds('VELTRA_OPTIMISER_STEP_EXPIRE_SECS'),
        openExpireSecs: seconds('VELTRA_OPTIMISER_STEP_EXPIRE_SECS'),
        maintenanceSecs: seconds('VELTRA_OPTIMISER_MAINTENANCE_SECS'),
      },
      log,
    );
    store = pgStore;
    if (!nwcUri) demo = new SharedDemoPayments(nodeKey, pgStore.pool, { autoPayAfterMs });
    shared = { store: pgStore, queue };
  } else {
    store = new JobStore(join(dataDir, 'jobs.sqlite'));
    if (!nwcUri) demo = new DemoPaymentBackend(nodeKey, { autoPayAfterMs });
  }
  let payments: PaymentBackend;
  let paymentsLine: string;
  if (demo) {
    const controlUrl = await demo.listen(controlPort).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error;
      console.error(
        `The demo payment control port ${controlPort} is in use (EADDRINUSE): set VELTRA_PAYMENT_CONTROL_PORT to a free one.`,
      );
      process.exit(1);
    });
    payments = demo;
    paymentsLine = `DEMO payments: invoices count as paid after ${autoPay ?? 5000} ms or on POST ${controlUrl}/pay/<payment hash>`;
  } else {
    try {
      payments = new NwcPaymentBackend(nwcUri!, { log });
    } catch (error) {
      console.error(`VELTRA_OPTIMISER_NWC_URI: ${(error as Error).message}`);
      process.exit(1);
    }
    paymentsLine = `payments: invoices from the wallet at ${maskNwcSecret(nwcUri!)}`;
  }
  const service = new OptimiserService({
    secretKey,
    relays,
    store,
    payments,
    shared,
    allowPrivateBlobServers,
    log,
  });
  service.start();
  await service.started;
  console.log(`optimiser ${npub}`);
  console.log(paymentsLine);
  const stop = async (): Promise<void> => {
    service.close();
    await shared?.queue.close();
    await payments.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}
