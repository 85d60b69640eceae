import { failureText } from '../bridge/failure_text';

/**
 * Console lines are written once the current task is done: a line logged on the way to a redraw
 * (a reply arriving, say) does not hold the redraw up. The order of lines is kept.
 */
export function deferredConsole(
  write: (line: string) => void = (line) => console.debug(line),
): (line: string) => void {
  let pending: string[] = [];
  const flush = (): void => {
    const lines = pending;
    pending = [];
    for (const line of lines) write(line);
  };
  return (line) => {
    if (pending.push(line) === 1) setTimeout(flush, 0);
  };
}

/**
 * Diagnostic lines the rider never sees: kept in memory (bounded) and written to the console.
 * Once full, the oldest line is overwritten in place: a write costs the same however long the
 * log has run.
 */
export class DebugLog {
  private readonly _lines: string[] = [];
  /** Where the oldest line sits once the log is full. */
  private _oldest = 0;
  constructor(
    private readonly capacity = 2000,
    private readonly sink: ((line: string) => void) | null = deferredConsole(),
  ) {}

  write(line: string): void {
    if (this._lines.length < this.capacity) {
      this._lines.push(line);
    } else if (this.capacity > 0) {
      this._lines[this._oldest] = line;
      this._oldest = (this._oldest + 1) % this.capacity;
    }
    this.sink?.(line);
  }

  /** Oldest first. */
  lines(): readonly string[] {
    return [...this._lines.slice(this._oldest), ...this._lines.slice(0, this._oldest)];
  }

  clear(): void {
    this._lines.length = 0;
    this._oldest = 0;
  }
}

/** The process-wide debug log. */
export const debugLog = new DebugLog();

// The browser-test build only: tests read the log through `window.veltraDebugLog`. Other builds
// drop this block, and the name with it.
if (import.meta.env?.MODE === 'e2e' && typeof window !== 'undefined') {
  Object.defineProperty(window, 'veltraDebugLog', { value: debugLog, configurable: true });
}

/** An error that no screen caught goes to the debug log only. */
export function captureUncaughtErrors(log: DebugLog): void {
  window.addEventListener('error', (event) => log.write(`Uncaught error: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    log.write(`Unhandled rejection: ${failureText(reason)}`);
  });
}
