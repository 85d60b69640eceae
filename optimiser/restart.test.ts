import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { startRelay } from '../devstack/relay';
import type { NostrService } from '../veltra_app/services/nostr_service';
import { makeTestService } from '../veltra_app/services/test_service';
import { DemoPaymentBackend } from './payments';
import { OptimiserService } from './service';
import { JobStore } from './store';
import { freePort } from '../devstack/free_port';

const blossomUrl = inject('blossomUrl');
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function rider(relayUrl: string, optimiserNpub: string): Promise<NostrService> {
  const service = makeTestService({
    relayUrl,
    optimiserNpub,
    blossomUrl,
    onCore: (t) => cleanups.push(() => t.core.close()),
  });
  await service.init();
  return service;
}

describe('the optimiser across restarts', () => {
  it('finishes a job that was paid before it stopped, once', async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const key = generateSecretKey();
    const npub = nip19.npubEncode(getPublicKey(key));
    const store = new JobStore(join(mkdtempSync(join(tmpdir(), 'veltra-jobs-')), 'jobs.sqlite'));
    const payments = new DemoPaymentBackend(secp256k1.utils.randomSecretKey(), {
      autoPayAfterMs: null,
    });
    cleanups.push(
      () => payments.close(),
      () => store.close(),
    );

    const service = await rider(relay.url, npub);
    const bytes = new TextEncoder().encode(
      [
        'Utc,Interval,AccelX,AccelY,AccelZ',
        ...Array.from(
          { length: 400 },
          (_, i) => `${i * 10},${(i / 100).toFixed(6)},0,${9.81 + (i % 50 === 0 ? 25 : 0)},0`,
        ),
      ].join('\n'),
    );
    const requestId = await service.sendOptimisationRequest(
      await service.uploadEncryptedCsv(bytes),
      bytes.length,
      1,
      1,
      1,
    );

    // The first run takes the request and invoices it, then stops before the payment is seen.
    const first = new OptimiserService({ secretKey: key, relays: [relay.url], store, payments });
    first.start();
    const invoice = await service.waitForResponse(requestId, 20);
    expect(invoice.type).toBe('payment_request');
    first.close();
    store.setStatus(requestId, 'paid');

    // The next run picks the paid job up, confirms and answers it.
    const second = new OptimiserService({ secretKey: key, relays: [relay.url], store, payments });
    second.start();
    cleanups.push(() => second.close());
    expect((await service.waitForResponse(requestId, 20)).type).toBe('payment_received');
    expect((await service.waitForResponse(requestId, 20)).type).toBe('optimisation_response');
    await expect.poll(() => store.get(requestId)?.status).toBe('done');
    await expect(service.waitForResponse(requestId, 2)).rejects.toThrow();
  });

  it('subscribes again after its relay went away and came back', async () => {
    const port = await freePort();
    let relay = await startRelay({ port });
    const key = generateSecretKey();
    const store = new JobStore(join(mkdtempSync(join(tmpdir(), 'veltra-jobs-')), 'jobs.sqlite'));
    const payments = new DemoPaymentBackend(secp256k1.utils.randomSecretKey(), {
      autoPayAfterMs: null,
    });
    const optimiser = new OptimiserService({
      secretKey: key,
      relays: [relay.url],
      store,
      payments,
    });
    optimiser.start();
    cleanups.push(
      () => optimiser.close(),
      () => payments.close(),
      () => store.close(),
    );
    await new Promise((r) => setTimeout(r, 300));

    await relay.close();
    relay = await startRelay({ port });
    cleanups.push(() => relay.close());
    const service = await rider(relay.url, nip19.npubEncode(getPublicKey(key)));
    const requestId = await service.sendTestPointsRequest();
    expect((await service.waitForResponse(requestId, 40)).type).toBe('test_points_response');
  }, 60_000);
});
