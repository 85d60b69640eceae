import type {} from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { TestProject } from 'vitest/node';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { startLocalStack } from '../devstack/stack';
import { DemoPaymentBackend } from '../optimiser/payments';
import { OptimiserService } from '../optimiser/service';
import { JobStore } from '../optimiser/store';
import { findChromium } from '../scripts/chromium.mjs';
import { buildTestApp, previewTestApp } from './test_app';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    relayUrl: string;
    blossomUrl: string;
    chromiumPath: string;
    /** Hex secret key of the optimiser the test build trusts (the reference optimiser runs with it). */
    optimiserSecretHex: string;
    /** The reference optimiser's payment control: `POST <url>/pay/<payment hash>` pays an invoice. */
    paymentControlUrl: string;
    /**
     * Hex secret key a test may use to stand in as an optimiser. Every file gets the same one:
     * a test that waits for requests to it must tell its own by sender (or use a fresh key).
     */
    testPeerSecretHex: string;
    /**
     * The relay's control on loopback: `POST <url>/relay/stop` stops the shared relay and
     * `POST <url>/relay/start` starts it again on the same port (its events are gone). A test
     * that stops it starts it again before it ends.
     */
    stackControlUrl: string;
  }
}

/** The local stack, the app built against it, and a preview server on loopback. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath)
    throw new Error('Chromium not found: install Debian’s chromium or set CHROMIUM_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-e2e-'));
  const stack = await startLocalStack({ dataDir });
  const optimiserKey = generateSecretKey();
  // The reference optimiser answers the app's requests; payments only on the control call.
  useNodeWebSocket();
  const payments = new DemoPaymentBackend(generateSecretKey(), { autoPayAfterMs: null });
  const paymentControlUrl = await payments.listen(0);
  const jobs = new JobStore(join(dataDir, 'jobs.sqlite'));
  const optimiser = new OptimiserService({
    secretKey: optimiserKey,
    relays: [stack.relayUrl],
    store: jobs,
    payments,
    allowPrivateBlobServers: [stack.blossomUrl],
  });
  optimiser.start();

  const control = createServer((req, res) => {
    const action =
      req.method === 'POST' && req.url === '/relay/stop'
        ? stack.stopRelay()
        : req.method === 'POST' && req.url === '/relay/start'
          ? stack.startRelay()
          : null;
    if (!action) {
      res.writeHead(404).end();
      return;
    }
    action.then(
      () => res.writeHead(204).end(),
      (error: unknown) => res.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const stackControlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;

  const outDir = join(dataDir, 'app');
  buildTestApp(outDir, {
    relayUrl: stack.relayUrl,
    blossomUrl: stack.blossomUrl,
    dvmNpub: nip19.npubEncode(getPublicKey(optimiserKey)),
  });
  const app = await previewTestApp(outDir);

  project.provide('appUrl', app.url);
  project.provide('relayUrl', stack.relayUrl);
  project.provide('blossomUrl', stack.blossomUrl);
  project.provide('chromiumPath', chromiumPath);
  project.provide('optimiserSecretHex', Buffer.from(optimiserKey).toString('hex'));
  project.provide('paymentControlUrl', paymentControlUrl);
  project.provide('testPeerSecretHex', Buffer.from(generateSecretKey()).toString('hex'));
  project.provide('stackControlUrl', stackControlUrl);
  return async () => {
    await new Promise<void>((resolve) => control.close(() => resolve()));
    await app.close();
    optimiser.close();
    await payments.close();
    jobs.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
