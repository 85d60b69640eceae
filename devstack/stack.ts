import { join } from 'node:path';
import { startBlossom, type RunningBlossom } from './blossom';
import { startRelay, type RunningRelay } from './relay';

export interface LocalStack {
  relayUrl: string;
  blossomUrl: string;
  blossom: RunningBlossom;
  /** The relay as it runs now; `restartRelay` replaces it. */
  relay: RunningRelay;
  /** Stops the relay (its stored events go unless it is persistent). */
  stopRelay(): Promise<void>;
  /** Starts the relay again on the same port. */
  startRelay(): Promise<void>;
  close(): Promise<void>;
}

/** The relay and the Blossom server on loopback, their data under `dataDir`. */
export async function startLocalStack(options: {
  dataDir: string;
  relayPort?: number;
  blossomPort?: number;
  persistent?: boolean;
}): Promise<LocalStack> {
  const dbFile = options.persistent ? join(options.dataDir, 'relay.sqlite') : ':memory:';
  let relay: RunningRelay | null = await startRelay({
    port: options.relayPort,
    dbFile,
    checkThreads: 2,
  });
  const relayUrl = relay.url;
  const relayPort = Number(new URL(relayUrl).port);
  const blossom = await startBlossom({
    dir: join(options.dataDir, 'blossom'),
    port: options.blossomPort,
  });
  const stack: LocalStack = {
    relayUrl,
    blossomUrl: blossom.url,
    blossom,
    relay,
    stopRelay: async () => {
      const running = relay;
      relay = null;
      await running?.close();
    },
    startRelay: async () => {
      if (relay) return;
      relay = await startRelay({ port: relayPort, dbFile, checkThreads: 2 });
      stack.relay = relay;
    },
    close: async () => {
      await Promise.allSettled([relay?.close(), blossom.close()]);
    },
  };
  return stack;
}
