import { join, resolve } from 'node:path';
import { useNodeWebSocket } from '../nostr_core/node_websocket';
import { parseRelayList } from '../nostr_core/config';
import { loadOrCreateKey, writeNpub } from './keys';
import { DemoPaymentBackend } from './payments';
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
const autoPay = process.env.VELTRA_DEMO_AUTOPAY_MS;
const payments = new DemoPaymentBackend(nodeKey, {
  autoPayAfterMs: autoPay === undefined ? 5000 : autoPay === 'off' ? null : Number(autoPay),
});
const controlUrl = await payments.listen(Number(process.env.VELTRA_PAYMENT_CONTROL_PORT ?? 7449));
const store = new JobStore(join(dataDir, 'jobs.sqlite'));
const service = new OptimiserService({
  secretKey,
  relays,
  store,
  payments,
  allowPrivateBlobServers,
  log: (l) => console.log(l),
});
service.start();
console.log(`optimiser ${npub}`);
console.log(
  `DEMO payments: invoices count as paid after ${autoPay ?? 5000} ms or on POST ${controlUrl}/pay/<payment hash>`,
);
const stop = async (): Promise<void> => {
  service.close();
  await payments.close();
  store.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
