import { Capacitor } from '@capacitor/core';
import { PlatformUnavailableError } from './errors';

/**
 * Keeps the screen on while the app records: a phone that dims and locks mid-ride pauses the
 * page and with it the sensor streams. `acquire` and `release` may be called any number of
 * times; the last call wins.
 */
export interface KeepAwake {
  /** Keeps the screen on until `release`. Rejects where the platform cannot. */
  acquire(): Promise<void>;
  /** Lets the screen sleep again. Never fails. */
  release(): Promise<void>;
}

/** The Screen Wake Lock API, as far as the adapter uses it; tests hand in their own. */
export interface WakeLockEnvironment {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

export interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

function browserEnvironment(): WakeLockEnvironment {
  const g = globalThis as { navigator?: { wakeLock?: WakeLockEnvironment['wakeLock'] } };
  return {
    wakeLock: g.navigator?.wakeLock,
    document: typeof document === 'undefined' ? undefined : document,
  };
}

/**
 * The browser (and the Android WebView where it has it): a screen wake lock. The browser drops
 * the lock whenever the page is hidden, so it is asked for again each time the page shows while
 * it is still wanted.
 */
export class WebKeepAwake implements KeepAwake {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;

  constructor(private readonly env: WakeLockEnvironment = browserEnvironment()) {}

  async acquire(): Promise<void> {
    if (!this.env.wakeLock)
      throw new PlatformUnavailableError('This browser cannot keep the screen on');
    if (!this.wanted) this.env.document?.addEventListener('visibilitychange', this.onVisibility);
    this.wanted = true;
    await this.request();
  }

  async release(): Promise<void> {
    if (this.wanted) this.env.document?.removeEventListener('visibilitychange', this.onVisibility);
    this.wanted = false;
    // A request still under way ends in a lock that must go too.
    await this.requesting?.catch(() => undefined);
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private request(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    this.requesting ??= (async () => {
      try {
        const sentinel = await this.env.wakeLock!.request('screen');
        if (!this.wanted) await sentinel.release();
        else this.sentinel = sentinel;
      } finally {
        this.requesting = null;
      }
    })();
    return this.requesting;
  }

  private readonly onVisibility = (): void => {
    if (this.wanted && this.env.document?.visibilityState === 'visible')
      void this.request().catch(() => undefined);
  };
}

/** Android: the keep-awake plugin sets the window's keep-screen-on flag (loaded on first use). */
export class CapacitorKeepAwake implements KeepAwake {
  async acquire(): Promise<void> {
    const { KeepAwake } = await import('@capacitor-community/keep-awake');
    await KeepAwake.keepAwake();
  }
  async release(): Promise<void> {
    try {
      const { KeepAwake } = await import('@capacitor-community/keep-awake');
      await KeepAwake.allowSleep();
    } catch {
      // Nothing was held if the plugin never loaded.
    }
  }
}

/** Stand-in for tests: says whether the screen is held on, and can refuse like a browser. */
export class StandInKeepAwake implements KeepAwake {
  held = false;
  /** Times the lock was taken, for tests that check it is not taken twice per run. */
  acquisitions = 0;
  refuse: Error | null = null;
  async acquire(): Promise<void> {
    if (this.refuse) throw this.refuse;
    if (!this.held) this.acquisitions++;
    this.held = true;
  }
  async release(): Promise<void> {
    this.held = false;
  }
}

export function createKeepAwake(): KeepAwake {
  return Capacitor.isNativePlatform() ? new CapacitorKeepAwake() : new WebKeepAwake();
}
