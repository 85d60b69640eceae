import { NostrRelay } from '@nostr-relay/core';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { Validator } from '@nostr-relay/validator';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RunningRelay {
  url: string;
  close(): Promise<void>;
}

/** A real Nostr relay on loopback: SQLite events (a file, or memory), validated messages, `ws`. */
export async function startRelay(
  options: { port?: number; dbFile?: string } = {},
): Promise<RunningRelay> {
  const repository = new EventRepositorySqlite(options.dbFile ?? ':memory:');
  await repository.init();
  // Cached filter results would hand repeated identical queries stale answers.
  const relay = new NostrRelay(repository, { filterResultCacheTtl: 0, logLevel: 3 });
  const validator = new Validator({ maxContentLength: 200_000 });
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: options.port ?? 0,
    maxPayload: 1_000_000,
  });
  const clients = new Set<WebSocket>();

  server.on('connection', (ws) => {
    clients.add(ws);
    relay.handleConnection(ws);
    ws.on('message', async (data) => {
      try {
        const message = await validator.validateIncomingMessage(data);
        await relay.handleMessage(ws, message);
      } catch (error) {
        ws.send(
          JSON.stringify([
            'NOTICE',
            `invalid: ${error instanceof Error ? error.message : String(error)}`,
          ]),
        );
      }
    });
    ws.on('close', () => {
      clients.delete(ws);
      relay.handleDisconnect(ws);
    });
    ws.on('error', () => ws.close());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      for (const ws of clients) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await repository.destroy();
    },
  };
}
