import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { maskNwcSecret } from '../optimiser/nwc';
import { startDemoWallets, type DemoWallets } from './nwc_wallets';
import { startLocalStack } from './stack';

/**
 * Runs the local relay and Blossom server until Ctrl-C; with VELTRA_DEMO_WALLETS=1 (as
 * `npm start` runs it) also the demo wallet service on that relay and its payment control.
 */
const dataDir = resolve(process.env.VELTRA_DATA_DIR ?? '.veltra');
mkdirSync(dataDir, { recursive: true });
const stack = await startLocalStack({
  dataDir,
  relayPort: Number(process.env.VELTRA_RELAY_PORT ?? 7447),
  blossomPort: Number(process.env.VELTRA_BLOSSOM_PORT ?? 7448),
  persistent: true,
});
console.log(`relay    ${stack.relayUrl}`);
console.log(`blossom  ${stack.blossomUrl}`);

let wallets: DemoWallets | null = null;
if (process.env.VELTRA_DEMO_WALLETS === '1') {
  const autoPay = process.env.VELTRA_DEMO_AUTOPAY_MS;
  const autoPayAfterMs = autoPay === undefined ? 5000 : autoPay === 'off' ? null : Number(autoPay);
  wallets = await startDemoWallets({
    relayUrl: stack.relayUrl,
    dataDir: join(dataDir, 'wallets'),
    autoPayAfterMs,
  });
  const controlUrl = await wallets.listenControl(
    Number(process.env.VELTRA_PAYMENT_CONTROL_PORT ?? 7449),
  );
  // Both connections, whole, for `npm start` to hand on; only this file (mode 0600) holds them.
  writeFileSync(
    join(dataDir, 'wallets', 'connections.json'),
    JSON.stringify({ rider: wallets.riderUri, optimiser: wallets.optimiserUri }),
    { mode: 0o600 },
  );
  console.log(
    `DEMO wallets: the optimiser's invoices count as paid ${autoPayAfterMs === null ? 'only' : `after ${autoPayAfterMs} ms while no rider's wallet is connected, or`} on POST ${controlUrl}/pay/<payment hash>`,
  );
  console.log(`wallets  ${maskNwcSecret(wallets.riderUri)}`);
}

const stop = async (): Promise<void> => {
  await wallets?.stop();
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
