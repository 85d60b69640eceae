import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startLocalStack } from './stack';

/** Runs the local relay and Blossom server until Ctrl-C. */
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
const stop = async (): Promise<void> => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
