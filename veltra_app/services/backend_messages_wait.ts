import { type JsonObject } from './backend_messages';
import { replies } from './replies';

/** What a reply wait needs of the service. */
export interface ReplyWaiter {
  waitForResponse(
    requestId: string,
    timeoutSecs: number,
    signal?: AbortSignal,
  ): Promise<JsonObject>;
}

/** No usable reply within the time: the same code as the core's own time-out. */
export class ReplyTimeoutError extends Error {
  readonly code = 'timeout';
  constructor(timeoutSecs: number) {
    super(`No response within ${timeoutSecs} seconds`);
    this.name = 'ReplyTimeoutError';
  }
}

export interface ReadableReplyOptions {
  timeoutSecs: number;
  signal?: AbortSignal;
  /** The debug line for a readable reply this wait has no use for (another request's), or null. */
  refuse?: (message: JsonObject) => string | null;
  log: (line: string) => void;
  /**
   * Whether the caller still waits: once not, a readable reply is handed back as it is (the
   * caller decides what becomes of it) and an unreadable one ends the wait with null.
   */
  live?: () => boolean;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/**
 * The next reply to `requestId` that this wait can use, within `timeoutSecs` in all. Anyone who
 * knows the request id can send the rider something: a reply that cannot be read, of a kind not
 * known, or refused by `refuse` is a debug-log line, and the wait goes on for the time left.
 */
export async function nextReadableReply(
  service: ReplyWaiter,
  requestId: string,
  options: ReadableReplyOptions,
): Promise<JsonObject | null> {
  const live = options.live ?? (() => true);
  const now = options.now ?? Date.now;
  const deadline = now() + options.timeoutSecs * 1000;
  for (;;) {
    const leftSecs = Math.ceil((deadline - now()) / 1000);
    if (leftSecs <= 0) throw new ReplyTimeoutError(options.timeoutSecs);
    let message: JsonObject;
    try {
      message = await service.waitForResponse(requestId, leftSecs, options.signal);
    } catch (error) {
      if (codeOf(error) !== 'unreadable-reply') throw error;
      options.log(`Skipped a reply that cannot be read: ${(error as Error).message}`);
      if (!live()) return null;
      continue;
    }
    const problem = replies.problemOf(message);
    if (problem !== null) {
      options.log(`Skipped a reply that cannot be read: ${problem}`);
      if (!live()) return null;
      continue;
    }
    if (!live()) return message;
    const refused = options.refuse?.(message) ?? null;
    if (refused === null) return message;
    options.log(refused);
  }
}
