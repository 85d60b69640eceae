import { join } from 'node:path';
import { startBlossom, type RunningBlossom } from './blossom';
import { startRelay, type RunningRelay } from './relay';

export interface LocalStack {
  relayUrl: string;
  blossomUrl: string;
  blossom: RunningBlossom;
  close(): Promise<void>;
}

/** The relay and the Blossom server on loopback, their data under `dataDir`. */
export async function startLocalStack(options: {
  dataDir: string;
  relayPort?: number;
  blossomPort?: number;
  persistent?: boolean;
}): Promise<LocalStack> {
  const relay: RunningRelay = await startRelay({
    port: options.relayPort,
    dbFile: options.persistent ? join(options.dataDir, 'relay.sqlite') : ':memory:',
  });
  const blossom = await startBlossom({
    dir: join(options.dataDir, 'blossom'),
    port: options.blossomPort,
  });
  return {
    relayUrl: relay.url,
    blossomUrl: blossom.url,
    blossom,
    close: async () => {
      await Promise.allSettled([relay.close(), blossom.close()]);
    },
  };
}
