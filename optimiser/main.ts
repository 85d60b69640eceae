import { join, resolve } from 'node:path';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { parseRelayList } from '../nostr_core/config';
import { loadOrCreateKey, writeNpub } from './keys';
import { maskNwcSecret } from './nwc';
import { DemoPaymentBackend, type PaymentBackend } from './payments';
import { NwcPaymentBackend } from './payments_nwc';
import { OptimiserService } from './service';
import { JobStore } from './store';

useNodeWebSocket();

const dataDir = join(resolve(process.env.VELTRA_DATA_DIR ?? '.veltra'), 'optimiser');
const relays = parseRelayList(process.env.VELTRA_RELAYS ?? 'ws://127.0.0.1:7447');
const secretKey = loadOrCreateKey(dataDir, 'nostr');
const nodeKey = loadOrCreateKey(dataDir, 'lightning-node');
const npub = writeNpub(dataDir, secretKey);
// Blossom servers of this operator's own on loopback or a private network (`npm start` names
// its own); ride logs are fetched from no other such address.
const allowPrivateBlobServers = (process.env.VELTRA_ALLOW_PRIVATE_BLOSSOM ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const log = (line: string): void => console.log(line);
// The operator's own wallet over Nostr Wallet Connect; without one, the demo payments.
const nwcUri = process.env.VELTRA_OPTIMISER_NWC_URI?.trim();
let payments: PaymentBackend;
let paymentsLine: string;
if (nwcUri) {
  try {
    payments = new NwcPaymentBackend(nwcUri, { log });
  } catch (error) {
    console.error(`VELTRA_OPTIMISER_NWC_URI: ${(error as Error).message}`);
    process.exit(1);
  }
  paymentsLine = `payments: invoices from the wallet at ${maskNwcSecret(nwcUri)}`;
} else {
  const autoPay = process.env.VELTRA_DEMO_AUTOPAY_MS;
  const demo = new DemoPaymentBackend(nodeKey, {
    autoPayAfterMs: autoPay === undefined ? 5000 : autoPay === 'off' ? null : Number(autoPay),
  });
  const controlUrl = await demo.listen(Number(process.env.VELTRA_PAYMENT_CONTROL_PORT ?? 7449));
  payments = demo;
  paymentsLine = `DEMO payments: invoices count as paid after ${autoPay ?? 5000} ms or on POST ${controlUrl}/pay/<payment hash>`;
}
const store = new JobStore(join(dataDir, 'jobs.sqlite'));
const service = new OptimiserService({
  secretKey,
  relays,
  store,
  payments,
  allowPrivateBlobServers,
  log,
});
service.start();
console.log(`optimiser ${npub}`);
console.log(paymentsLine);
const stop = async (): Promise<void> => {
  service.close();
  await payments.close();
  store.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
