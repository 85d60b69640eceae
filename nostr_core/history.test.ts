/*
 * Runs the core's history fetch against relays on this machine that differ in how much they answer
 * at once, and against a server that never answers. The relays are started and filled with the
 * same wraps once, before the tests, which then only read from them. Each test opens its own core
 * and parses the envelope it returns, or catches its error. The cores are collected in one list so
 * that they can be closed before the relays at the end.
 */
import * as nip19 from 'nostr-tools/nip19';
import { SimplePool } from 'nostr-tools/pool';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from '../devstack/relay';
import { NostrCore, NostrCoreError } from './core';
import { GIFT_WRAP_KIND, wrapMessage } from './giftwrap';
import { KIND_OPTIMISER_REPLY } from './protocol';

// More than one page of the core's, so that a relay answering whole pages is read in two.
const WRAPS = 550;
const optimiserKey = generateSecretKey();
const optimiserNpub = nip19.npubEncode(getPublicKey(optimiserKey));
const riderKey = generateSecretKey();
const rider = getPublicKey(riderKey);

/** Cap each answer at 100 and 400 wraps, below the page the core asks for. */
let smallCap: RunningRelay;
let midCap: RunningRelay;
/** Answers whole pages, and the live subscription's filter without a limit in one go. */
let largeCap: RunningRelay;
let silent: { url: string; close(): Promise<void> };
const cores: NostrCore[] = [];

/**
 * The core is listed before initNostr runs, so it is closed at the end even if that call throws.
 */
function riderCore(relays: string[], historyTimeoutMs?: number): NostrCore {
  const core = new NostrCore({ relays, defaultDvmNpub: optimiserNpub, historyTimeoutMs });
  cores.push(core);
  core.initNostr(nip19.nsecEncode(riderKey));
  return core;
}

/**
 * Publishes in batches of 100, waiting for every relay to accept a batch before the next: 550
 * events go out in six, the last of 50. One refusal rejects the whole call, so no test runs
 * against a relay that is missing wraps.
 */
async function publishAll(urls: string[], events: NostrEvent[]): Promise<void> {
  const pool = new SimplePool();
  try {
    for (let i = 0; i < events.length; i += 100)
      await Promise.all(
        events.slice(i, i + 100).flatMap((e) => pool.publish(urls, e, { maxWait: 10_000 })),
      );
  } finally {
    pool.destroy();
  }
}

/**
 * The envelope fields the tests read. total_events counts distinct wrap ids, opened or not, while
 * successfully_unwrapped counts messages, that is distinct rumors.
 */
interface Envelope {
  messages: { content: string; event_id: string; is_from_dvm: boolean }[];
  total_events: number;
  successfully_unwrapped: number;
  complete: boolean;
}

async function history(core: NostrCore): Promise<Envelope> {
  return JSON.parse(await core.fetchAllGiftwrapMessages()) as Envelope;
}

/** A WebSocket server on loopback that takes every request and never answers one. */
async function startSilentRelay(): Promise<{ url: string; close(): Promise<void> }> {
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a ws server does not disconnect its clients, so they are cut off first.
        for (const ws of server.clients) ws.terminate();
        server.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  [smallCap, midCap, largeCap, silent] = await Promise.all([
    startRelay({ defaultLimit: 10 }),
    startRelay({ defaultLimit: 40 }),
    startRelay({ defaultLimit: 10_000 }),
    startSilentRelay(),
  ]);
  // Each rumor carries its own number, so a test can tell a missing wrap from one read twice.
  const wraps = Array.from(
    { length: WRAPS },
    (_, i) =>
      wrapMessage(optimiserKey, rider, KIND_OPTIMISER_REPLY, JSON.stringify({ n: i }), [
        ['p', rider],
      ]).wrap,
  );
  await publishAll([smallCap.url, midCap.url, largeCap.url], wraps);
}, 120_000);

afterAll(async () => {
  // One test has already closed its core by now, so close must bear a second call.
  cores.forEach((c) => c.close());
  // The optional call covers a setup that failed before the relays were assigned.
  await Promise.all([smallCap, midCap, largeCap, silent].map((r) => r?.close()));
});

describe('history fetch', () => {
  // The relay lists are functions because this table is built before beforeAll has started any
  // relay.
  it.each([
    ['a relay capping answers below a page', () => [smallCap.url]],
    ['two relays holding the same wraps', () => [smallCap.url, midCap.url]],
  ])('reads every wrap exactly once from %s', async (_, relays) => {
    const envelope = await history(riderCore(relays()));
    expect(envelope).toMatchObject({
      total_events: WRAPS,
      successfully_unwrapped: WRAPS,
      complete: true,
    });
    // With 550 messages in the envelope, 550 different numbers mean that none is missing and none
    // repeated.
    const numbers = envelope.messages.map((m) => (JSON.parse(m.content) as { n: number }).n);
    expect(new Set(numbers).size).toBe(WRAPS);
    expect(new Set(envelope.messages.map((m) => m.event_id)).size).toBe(WRAPS);
  });

  it('reads past many wraps sharing each second', async () => {
    const relay = await startRelay({ defaultLimit: 10 });
    try {
      const me = generateSecretKey();
      const base = Math.floor(Date.now() / 1000) - 3600;
      // 50 a second over five seconds: every page of 100 ends inside a second.
      const events = Array.from({ length: 250 }, (_, i) =>
        finalizeEvent(
          {
            kind: GIFT_WRAP_KIND,
            created_at: base + (i % 5),
            tags: [['p', getPublicKey(me)]],
            content: `not a sealed message ${i}`,
          },
          generateSecretKey(),
        ),
      );
      await publishAll([relay.url], events);
      const core = new NostrCore({ relays: [relay.url], defaultDvmNpub: optimiserNpub });
      cores.push(core);
      core.initNostr(nip19.nsecEncode(me));
      // Wraps that do not open still count in total_events and do not make the history incomplete.
      // With answers of 100, newest first, each page after the first repeats the 50 wraps of the
      // last second seen and adds 50, until a page brings nothing new.
      expect(await history(core)).toMatchObject({
        total_events: 250,
        successfully_unwrapped: 0,
        complete: true,
      });
    } finally {
      await relay.close();
    }
  });

  it('waits for the relay while the live subscription is opening the same stored wraps', async () => {
    // Started together: the live subscription unwraps all stored wraps on this thread first.
    const envelope = await history(riderCore([largeCap.url]));
    expect(envelope).toMatchObject({
      total_events: WRAPS,
      successfully_unwrapped: WRAPS,
      complete: true,
    });
  }, 60_000);

  it('says the history is incomplete when one relay never finishes', async () => {
    // The silent relay uses up the 5 seconds and ends unfinished; the other one's answer is enough
    // for the fetch to succeed with all the wraps.
    const envelope = await history(riderCore([silent.url, midCap.url], 5000));
    expect(envelope).toMatchObject({ total_events: WRAPS, complete: false });
  });

  it('ends a fetch still waiting when the core is closed', async () => {
    const core = riderCore([silent.url, midCap.url]);
    // The catch is attached at once, so the rejection is handled whenever it comes and the error
    // becomes the value awaited below.
    const fetch = core.fetchAllGiftwrapMessages().catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 300));
    core.close();
    expect(await fetch).toMatchObject({ code: 'stopped' });
    await expect(core.fetchAllGiftwrapMessages()).rejects.toMatchObject({ code: 'stopped' });
  });

  // The code is timeout only if every relay ran out of time; a failed connection gives another
  // reason, and so failed.
  it.each([
    ['never finishes', () => silent.url, 'timeout'],
    ['refuses connections', () => 'ws://127.0.0.1:9', 'failed'],
  ])('fails clearly when the only relay %s', async (_, url, code) => {
    const failure = await history(riderCore([url()], 1500)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NostrCoreError);
    expect(failure).toMatchObject({ code });
    // Matched from the start only, as the relays' reasons follow in brackets.
    expect((failure as Error).message).toMatch(
      /^Could not fetch the message history: no relay answered/,
    );
  });
});
