import { EventUtils } from '@nostr-relay/common';
import { NostrRelay } from '@nostr-relay/core';
import { Validator } from '@nostr-relay/validator';
import type { AddressInfo } from 'node:net';
import { matchFilter, type Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import { WebSocketServer, type WebSocket } from 'ws';
import { curve, loadFastCurve } from '../nostr_core/curve';
import { BatchedEventRepository } from './relay_store';
import { SignatureChecks } from './relay_verify';

export interface RunningRelay {
  url: string;
  close(): Promise<void>;
}

/**
 * `@nostr-relay/core` filters stored events by tag (`#p`) but hands every live event to every
 * subscription whose kinds and authors match, tags unchecked: every client would then receive
 * (and try to open) everyone's gift wraps. Its match is made here by the whole NIP-01 filter,
 * tag filters included, before anything is serialised or sent.
 */
function matchLiveEventsByWholeFilter(): void {
  EventUtils.isMatchingFilter = (event, filter) =>
    matchFilter(filter as Filter, event as NostrEvent);
}

/** Events whose signature a check thread has found good; the library's check passes them. */
const checkedElsewhere = new WeakSet<object>();

/**
 * The relay library checks signatures with noble in plain JavaScript, about 3 ms an event: a
 * few hundred events a second, far below any relay riders use. Its check is made here with
 * libsecp256k1 (the core's own WebAssembly curve), the same BIP-340 check as fast relays make,
 * unless a check thread has already found the signature good.
 */
async function useFastSignatureCheck(): Promise<void> {
  await loadFastCurve();
  EventUtils.isSigValid = (event) =>
    checkedElsewhere.has(event) ||
    (/^[0-9a-f]{128}$/.test(event.sig) &&
      /^[0-9a-f]{64}$/.test(event.pubkey) &&
      curve().verifySchnorr(
        Buffer.from(event.sig, 'hex'),
        Buffer.from(event.id, 'hex'),
        Buffer.from(event.pubkey, 'hex'),
      ));
}

/** A real Nostr relay on loopback: SQLite events (a file, or memory), validated messages, `ws`. */
export async function startRelay(
  options: {
    port?: number;
    dbFile?: string;
    defaultLimit?: number;
    /** Threads for signature checks beside the relay's own (none: it checks them itself). */
    checkThreads?: number;
  } = {},
): Promise<RunningRelay> {
  // `defaultLimit`: how many events a filter without `limit` returns (the library's own is 100).
  const repository = new BatchedEventRepository(options.dbFile ?? ':memory:', {
    defaultLimit: options.defaultLimit,
  });
  await repository.init();
  await useFastSignatureCheck();
  matchLiveEventsByWholeFilter();
  // Cached filter results would hand repeated identical queries stale answers.
  const relay = new NostrRelay(repository, { filterResultCacheTtl: 0, logLevel: 3 });
  const validator = new Validator({ maxContentLength: 200_000 });
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: options.port ?? 0,
    maxPayload: 1_000_000,
  });
  const clients = new Set<WebSocket>();
  const checks = options.checkThreads ? new SignatureChecks(options.checkThreads) : null;

  server.on('connection', (ws) => {
    clients.add(ws);
    relay.handleConnection(ws);
    ws.on('message', async (data) => {
      try {
        const message = await validator.validateIncomingMessage(data);
        if (checks && message[0] === 'EVENT') {
          const { sig, id, pubkey } = message[1];
          // The event's id is checked against its content by the library, on this thread.
          if (await checks.check(sig, id, pubkey)) checkedElsewhere.add(message[1]);
        }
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
      await checks?.close();
      await repository.destroy();
    },
  };
}
