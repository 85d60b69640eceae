import { randomBytes } from 'node:crypto';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { openGiftWrap, wrapMessage } from '../nostr_core/giftwrap';
import { KIND_OPTIMISATION_REQUEST, KIND_TEST_POINTS_REQUEST } from '../nostr_core/protocol';
import { SAMPLE_SETUP } from '../nostr_core/test_fixtures';
import type { BlobMember } from './blob_fixture';

/** Many riders at once, each a fresh key with one request, as the scale tests and bench send. */
export interface SwarmRider {
  key: Uint8Array;
  pubkey: string;
  requestId: string;
  kind: 'test_points' | 'optimisation';
  wrap: NostrEvent;
}

/**
 * `count` riders for `optimiser` (hex): every `tuneEvery`-th asks for a tune of `blob`. With
 * `key`, they are one rider sending `count` requests.
 */
export function swarm(
  optimiser: string,
  count: number,
  options: { blob?: BlobMember; tuneEvery?: number; key?: Uint8Array } = {},
): SwarmRider[] {
  return Array.from({ length: count }, (_, i) => {
    const key = options.key ?? generateSecretKey();
    const tune = options.blob && options.tuneEvery && i % options.tuneEvery === 0;
    const content = tune
      ? {
          version: 1,
          nonce: randomBytes(16).toString('hex'),
          setup: SAMPLE_SETUP,
          goals: { comfort: 0.4, control: 0.4, speed: 0.2 },
          blob: options.blob,
        }
      : { version: 1, nonce: randomBytes(16).toString('hex'), setup: SAMPLE_SETUP };
    const { rumor, wrap } = wrapMessage(
      key,
      optimiser,
      tune ? KIND_OPTIMISATION_REQUEST : KIND_TEST_POINTS_REQUEST,
      JSON.stringify(content),
      [['p', optimiser]],
    );
    return {
      key,
      pubkey: getPublicKey(key),
      requestId: rumor.id,
      kind: tune ? 'optimisation' : 'test_points',
      wrap,
    };
  });
}

/** Publishes every event over one connection; resolves once the relay said OK to each. */
export async function publishAll(
  url: string,
  events: NostrEvent[],
  timeoutMs = 30_000,
): Promise<void> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const waiting = new Set(events.map((e) => e.id));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`the relay took ${events.length - waiting.size} of ${events.length} events`),
          ),
        timeoutMs,
      );
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as unknown[];
        if (m[0] === 'OK') waiting.delete(m[1] as string);
        if (waiting.size === 0) {
          clearTimeout(timer);
          resolve();
        }
      });
      if (waiting.size === 0) resolve();
      for (const e of events) ws.send(JSON.stringify(['EVENT', e]));
    });
  } finally {
    ws.close();
  }
}

/** What a rider received: each reply's type and request id, and the invoices it was sent. */
export interface RiderReplies {
  types: string[];
  requestIds: string[];
  invoices: string[];
}

/** Every reply a relay holds for the riders, opened with their keys: its types, by rider. */
export async function repliesOnRelay(
  url: string,
  riders: SwarmRider[],
): Promise<Map<string, RiderReplies>> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const events = new Map<string, NostrEvent>();
  // The relay takes at most 256 values in a tag filter: one query per 100 riders.
  const chunks = Math.ceil(riders.length / 100);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the relay did not answer the query')),
        15_000,
      );
      let ended = 0;
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as unknown[];
        if (m[0] === 'EVENT') events.set((m[2] as NostrEvent).id, m[2] as NostrEvent);
        if (m[0] === 'EOSE' && ++ended === chunks) {
          clearTimeout(timer);
          resolve();
        }
      });
      for (let i = 0; i < chunks; i++)
        ws.send(
          JSON.stringify([
            'REQ',
            `replies${i}`,
            {
              kinds: [1059],
              '#p': riders.slice(i * 100, (i + 1) * 100).map((r) => r.pubkey),
              since: Math.floor(Date.now() / 1000) - 3 * 86400,
              limit: 100_000,
            },
          ]),
        );
    });
  } finally {
    ws.close();
  }
  const byPubkey = new Map(riders.map((r) => [r.pubkey, r]));
  const out = new Map<string, RiderReplies>(
    riders.map((r) => [r.pubkey, { types: [], requestIds: [], invoices: [] }]),
  );
  for (const event of events.values()) {
    const to = event.tags.find((t) => t[0] === 'p')?.[1];
    const rider = to ? byPubkey.get(to) : undefined;
    if (!rider) continue;
    const opened = openGiftWrap(event, rider.key);
    if (!opened) continue;
    const reply = JSON.parse(opened.rumor.content) as {
      type: string;
      request_id: string;
      payment_request?: string;
    };
    const got = out.get(rider.pubkey)!;
    got.types.push(reply.type);
    got.requestIds.push(reply.request_id);
    if (reply.type === 'payment_request' && reply.payment_request)
      got.invoices.push(reply.payment_request);
  }
  return out;
}

/** What each rider should receive in the end, by the kind of its request. */
export const EXPECTED_REPLIES: Record<SwarmRider['kind'], string[]> = {
  test_points: ['test_points_response'],
  optimisation: ['payment_request', 'payment_received', 'optimisation_response'],
};

/**
 * Waits (at most `timeoutMs`) until every rider holds its whole set of replies, then for
 * `quietMs` more, so that a late second answer would be seen; the replies in the end.
 */
export async function settledReplies(
  url: string,
  riders: SwarmRider[],
  timeoutMs: number,
  quietMs = 3000,
): Promise<Map<string, RiderReplies>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const replies = await repliesOnRelay(url, riders);
    const complete = riders.every(
      (r) => replies.get(r.pubkey)!.types.length >= EXPECTED_REPLIES[r.kind].length,
    );
    if (complete || Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  await new Promise((r) => setTimeout(r, quietMs));
  return repliesOnRelay(url, riders);
}

/** Riders whose replies are not exactly their set, once each, for their own request. */
export function wrongReplies(
  riders: SwarmRider[],
  replies: Map<string, RiderReplies>,
): { kind: string; types: string[] }[] {
  return riders
    .filter((r) => {
      const got = replies.get(r.pubkey)!;
      return (
        JSON.stringify([...got.types].sort()) !==
          JSON.stringify([...EXPECTED_REPLIES[r.kind]].sort()) ||
        got.requestIds.some((id) => id !== r.requestId)
      );
    })
    .map((r) => ({ kind: r.kind, types: replies.get(r.pubkey)!.types }));
}
