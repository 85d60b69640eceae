/**
 * What a failure was, for callers that must tell failures apart; the message is what a screen
 * shows. Codes cross the worker boundary unchanged.
 */
export type NostrCoreErrorCode =
  /** A wait ended without a reply in its time. */
  | 'timeout'
  /** No relay accepted an event. */
  | 'publish-failed'
  /** The ride log could not be encrypted or stored on the Blossom server. */
  | 'upload-failed'
  /** The Blossom server did not answer at all (no network, or no server at that address). */
  | 'upload-unreachable'
  /** The Blossom server took or sent nothing for too long: the upload was given up. */
  | 'upload-stalled'
  /** A private or public key that does not decode. */
  | 'invalid-key'
  /** Any other argument the core cannot take (a server address, a malformed call). */
  | 'invalid-argument'
  /** No identity set yet. */
  | 'no-identity'
  /** No optimiser, Blossom server or upload to build on. */
  | 'not-set'
  /** The wait was given up by its caller. */
  | 'aborted'
  /** The core was closed, or it stopped (its worker died): a new one must be loaded. */
  | 'stopped'
  /** The core is not loaded (yet), or could not be. */
  | 'not-loaded'
  /** A file message's file is not on its server, or the server did not answer. */
  | 'file-missing'
  /** A file message's file is not the one it names: a hash differs or it does not decrypt. */
  | 'file-mismatch'
  /** A file message lacks what opening it needs, or its file is not a ride log. */
  | 'file-unreadable'
  | 'failed';

/** A failed core operation; the message is the core's own text. */
export class NostrCoreError extends Error {
  constructor(
    message: string,
    readonly code: NostrCoreErrorCode = 'failed',
  ) {
    super(message);
    this.name = 'NostrCoreError';
  }
}

/** How a wait given up by its caller ends. */
export const abortedError = (): NostrCoreError =>
  new NostrCoreError('The wait was given up', 'aborted');

/** How an operation of a core that was closed ends. */
export const closedError = (): NostrCoreError =>
  new NostrCoreError('The Nostr core was closed', 'stopped');

/** The text of any failure, as the app will show it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Any failure as a core error: a core error stays as it is. */
export function asCoreError(error: unknown): NostrCoreError {
  return error instanceof NostrCoreError ? error : new NostrCoreError(failureText(error));
}
