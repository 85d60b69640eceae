/*
 * Drives `keepSubscribed` with a hand-made pool and timers, so drops, answers and waits happen
 * when a test says and no real time passes. `fakes` records subscriptions and timers in the order
 * they are made; a test then calls the recorded callbacks as a relay would and runs the timers
 * itself. The list lengths show whether anything more was asked or scheduled.
 */
import { describe, expect, it } from 'vitest';
import type { Filter } from 'nostr-tools/filter';
import { keepSubscribed, type SubscribingPool } from './live_subscription';

type Params = Parameters<SubscribingPool['subscribe']>[2];

/** A pool whose relays the test drops and answers by hand, with timers on a list. */
function fakes() {
  const subs: { url: string; filter: Filter; params: Params; closed: boolean }[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const pool: SubscribingPool = {
    subscribe(relays, filter, params) {
      const sub = { url: relays[0], filter, params, closed: false };
      subs.push(sub);
      return { close: () => void (sub.closed = true) };
    },
  };
  const options = {
    setTimer: (run: () => void, ms: number) => {
      const t = { run, ms, cleared: false };
      timers.push(t);
      return t;
    },
    // Just marks the timer: its `run` still works, which lets a test fire one after it was
    // cleared.
    clearTimer: (t: unknown) => void ((t as { cleared: boolean }).cleared = true),
  };
  return { subs, timers, pool, options };
}

describe('a live subscription', () => {
  it('asks again with a fresh filter after each drop, backing off until an answer', () => {
    const { subs, timers, pool, options } = fakes();
    let since = 100;
    const live = keepSubscribed(
      pool,
      ['wss://a', 'wss://a'],
      () => ({ since }),
      () => {},
      {
        ...options,
        backoffMs: [10, 20, 40],
      },
    );
    // One per relay, repeats merged.
    expect(subs).toHaveLength(1);
    // The number of earlier drops picks the wait, capped at the last index: 0 to 3 give 10, 20, 40
    // and, through min(3, 2), 40 again.
    for (const expected of [10, 20, 40, 40]) {
      since += 1;
      subs.at(-1)!.params.onclose?.(['relay connection closed']);
      expect(timers.at(-1)!.ms).toBe(expected);
      timers.at(-1)!.run();
      expect(subs.at(-1)!.filter).toEqual({ since });
    }
    // An answer starts the back-off over.
    subs.at(-1)!.params.oneose?.();
    subs.at(-1)!.params.onclose?.(['relay connection closed']);
    expect(timers.at(-1)!.ms).toBe(10);
    live.close();
    expect(timers.at(-1)!.cleared).toBe(true);
    // Even a timer that fires regardless asks nothing any more.
    timers.at(-1)!.run();
    // One opening plus four retries; the timer run after closing added none.
    expect(subs).toHaveLength(5);
  });

  it('passes events of the live attempt only, and none once closed', () => {
    const { subs, timers, pool, options } = fakes();
    const seen: string[] = [];
    const live = keepSubscribed(
      pool,
      ['wss://a'],
      () => ({}),
      (e) => seen.push(e.id),
      options,
    );
    const first = subs[0];
    first.params.onevent?.({ id: '1' } as never);
    first.params.onclose?.(['gone']);
    // The drop has already ended this attempt's generation, so its event is ignored even though no
    // new attempt is open yet.
    first.params.onevent?.({ id: 'late' } as never);
    timers[0].run();
    subs[1].params.onevent?.({ id: '2' } as never);
    live.close();
    subs[1].params.onevent?.({ id: 'after' } as never);
    // The close was asked for, so it must not schedule a retry: the one timer in the list is from
    // the earlier drop.
    subs[1].params.onclose?.(['closed by caller']);
    expect(seen).toEqual(['1', '2']);
    expect(timers).toHaveLength(1);
  });
});
