import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';

/** What a live subscription needs of a relay pool (nostr-tools' pools have it). */
export interface SubscribingPool {
  subscribe(
    relays: string[],
    filter: Filter,
    params: {
      onevent?: (event: NostrEvent) => void;
      oneose?: () => void;
      onclose?: (reasons: unknown) => void;
    },
  ): { close(reason?: string): unknown };
}

/** Waits before each new attempt after a relay dropped the subscription; the last repeats. */
export const RESUBSCRIBE_BACKOFF_MS: readonly number[] = [250, 500, 1_000, 2_000, 4_000, 8_000];

export interface LiveSubscriptionOptions {
  backoffMs?: readonly number[];
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * One subscription per relay that stays open until closed: when a relay drops it (its
 * connection ended, or it sent CLOSED), it is asked again after a bounded back-off, with the
 * filter made afresh. nostr-tools' own reconnection re-asks with `since` moved up to the newest
 * `created_at` it saw; gift wraps are dated up to two days back, so that would miss most of
 * what arrives after a blip. Asking again with the whole look-back brings repeats, which the
 * caller drops by id. A successful answer (EOSE) starts the back-off over.
 */
export function keepSubscribed(
  pool: SubscribingPool,
  relays: readonly string[],
  filter: () => Filter,
  onevent: (event: NostrEvent) => void,
  options: LiveSubscriptionOptions = {},
): { close(): void } {
  const backoff = options.backoffMs ?? RESUBSCRIBE_BACKOFF_MS;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let closed = false;
  const perRelay = [...new Set(relays)].map((url) => {
    let attempts = 0;
    let current: { close(reason?: string): unknown } | null = null;
    /** Which attempt is live: callbacks of an earlier one are ignored. */
    let generation = 0;
    let timer: unknown = null;
    const open = (): void => {
      timer = null;
      if (closed) return;
      const mine = ++generation;
      const live = (): boolean => !closed && generation === mine;
      current = pool.subscribe([url], filter(), {
        onevent: (event) => {
          if (live()) onevent(event);
        },
        oneose: () => {
          if (live()) attempts = 0;
        },
        onclose: () => {
          if (!live() || timer !== null) return;
          generation++;
          current = null;
          const wait = backoff[Math.min(attempts, backoff.length - 1)] ?? 1_000;
          attempts++;
          timer = setTimer(open, wait);
        },
      });
    };
    open();
    return {
      close: () => {
        if (timer !== null) clearTimer(timer);
        timer = null;
        generation++;
        const sub = current;
        current = null;
        void Promise.resolve(sub?.close()).catch(() => undefined);
      },
    };
  });
  return {
    close: () => {
      closed = true;
      for (const relay of perRelay) relay.close();
    },
  };
}
