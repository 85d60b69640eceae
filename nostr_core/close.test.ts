import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SimplePool } from 'nostr-tools/pool';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NostrCore } from './core';

/** A relay address whose WebSocket upgrade never completes within the test. */
let server: Server;
let relayUrl: string;
const sockets = new Set<import('node:stream').Duplex>();

beforeAll(async () => {
  server = createServer();
  server.on('upgrade', (_req, socket) => {
    // Hold the upgrade: the client stays CONNECTING until the socket goes.
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relayUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

describe('closing while a relay is still connecting', () => {
  it('leaves no uncaught error, for a core or a bare pool, many times over', async () => {
    const uncaught: unknown[] = [];
    const onError = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onError);
    try {
      for (let round = 0; round < 40; round++) {
        const core = new NostrCore({ relays: [relayUrl], defaultDvmNpub: '' });
        core.initNostr(''); // subscribes, so a connection starts opening
        const pool = new SimplePool();
        const sub = pool.subscribeMany([relayUrl], { kinds: [1] }, {});
        await tick(round % 4); // closed at once, or a moment into the handshake
        expect(() => core.close()).not.toThrow();
        sub.close();
        pool.destroy();
      }
      await tick(50); // the aborted handshakes report on the next ticks
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(uncaught).toEqual([]);
  });
});
