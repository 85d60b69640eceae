/*
 * Runs the web adapter against a simulated page and wake lock. The `browser` helper returns the
 * environment to inject plus controls that hide or show the page and grant a delayed lock. Hiding
 * drops the locks and showing fires the event on which the adapter asks again, so the tests
 * compare locks held with locks granted so far.
 */
import { describe, expect, it } from 'vitest';
import { WebKeepAwake, type WakeLockSentinelLike } from './keep_awake';

/** A screen wake lock as browsers give it: dropped by the browser whenever the page hides. */
function browser() {
  // Released locks stay in the list, so its length counts grants; a request still held back is not
  // counted.
  const locks: Sentinel[] = [];
  let grant: ((s: Sentinel) => void) | null = null;
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  class Sentinel extends EventTarget implements WakeLockSentinelLike {
    released = false;
    async release(): Promise<void> {
      if (this.released) return;
      this.released = true;
      this.dispatchEvent(new Event('release'));
    }
  }
  const env = {
    document: doc,
    wakeLock: {
      /** Held back while `slow` is set: the test grants it with `grantNow`. */
      slow: false,
      request(): Promise<Sentinel> {
        return new Promise((resolve) => {
          const give = (s: Sentinel) => {
            locks.push(s);
            resolve(s);
          };
          if (env.wakeLock.slow) grant = give;
          else give(new Sentinel());
        });
      },
    },
  };
  return {
    env,
    held: () => locks.filter((l) => !l.released).length,
    requests: () => locks.length,
    grantNow: () => grant?.(new Sentinel()),
    hide: async () => {
      doc.visibilityState = 'hidden';
      // Locks go before the event fires, with the state already hidden, so the adapter's listener
      // asks for nothing yet.
      for (const l of locks) await l.release();
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    show: async () => {
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
      // The adapter stores the new lock one microtask after the grant; this wait lets that happen
      // first.
      await Promise.resolve();
    },
  };
}

describe('WebKeepAwake', () => {
  it('takes the lock once, takes it again when the page shows, and lets it go', async () => {
    const b = browser();
    const keepAwake = new WebKeepAwake(b.env);
    await keepAwake.acquire();
    await keepAwake.acquire();
    expect([b.held(), b.requests()]).toEqual([1, 1]);
    await b.hide();
    expect(b.held()).toBe(0);
    await b.show();
    expect([b.held(), b.requests()]).toEqual([1, 2]);
    await keepAwake.release();
    expect(b.held()).toBe(0);
    await b.hide();
    await b.show(); // released: showing the page again takes nothing
    expect(b.requests()).toBe(2);
  });

  it('lets go of a lock granted after it was released', async () => {
    const b = browser();
    b.env.wakeLock.slow = true;
    const keepAwake = new WebKeepAwake(b.env);
    // Neither call is awaited before the grant, as both wait for it. `acquire` has already sent
    // its request when `release` withdraws the wish, so the late lock is released on arrival: one
    // granted, none held.
    const acquiring = keepAwake.acquire();
    const releasing = keepAwake.release();
    b.grantNow();
    await Promise.all([acquiring, releasing]);
    expect([b.requests(), b.held()]).toEqual([1, 0]);
  });

  it('fails with words for the rider where the browser has no wake lock', async () => {
    await expect(new WebKeepAwake({}).acquire()).rejects.toThrow(
      'This browser cannot keep the screen on',
    );
    // Releasing after a refused `acquire` must resolve, as nothing was held.
    await new WebKeepAwake({}).release();
  });
});
