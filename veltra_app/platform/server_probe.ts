/** Whether a server answers at all: a warning for an address that may be mistyped. */
export interface ServerProbe {
  /** True when anything answers a HEAD request to `url` within `timeoutMs`. */
  answers(url: string, timeoutMs?: number): Promise<boolean>;
}

/**
 * One HEAD request. It is sent without CORS, so any reply counts, even one the page may not
 * read: the question is only whether a server is there.
 */
export class FetchServerProbe implements ServerProbe {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async answers(url: string, timeoutMs = 5_000): Promise<boolean> {
    try {
      await this.fetchImpl(url, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return true;
    } catch {
      return false;
    }
  }
}
