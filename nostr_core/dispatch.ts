import type { CallOptions, NostrCore } from './core';
import { NostrCoreError } from './errors';
import { decodeCall, FramingError, OPERATIONS, type OperationName } from './framing';

/**
 * Decodes one framed call (its bytes arguments in `parts` when it was written with them) and
 * runs it; resolves with the text result (null for none).
 */
export async function runCall(
  core: NostrCore,
  frame: ArrayBuffer,
  options: CallOptions = {},
  parts?: readonly Uint8Array[],
): Promise<string | null> {
  let call;
  try {
    call = decodeCall(frame, parts);
  } catch (error) {
    throw new NostrCoreError(
      error instanceof FramingError ? error.message : 'Malformed call',
      'invalid-argument',
    );
  }
  const result =
    call.name === 'waitForResponse'
      ? await core.waitForResponse(...call.args, options)
      : call.name === 'uploadEncryptedCsv'
        ? await core.uploadEncryptedCsv(...call.args, options)
        : call.name === 'uploadFileForMessage'
          ? await core.uploadFileForMessage(...call.args, options)
          : await (
              core[call.name as Exclude<OperationName, 'waitForResponse'>] as (
                ...args: unknown[]
              ) => unknown
            )(...call.args);
  return OPERATIONS[call.name].returns === 'text' ? String(result) : null;
}

export { failureText } from './errors';
