import { NostrCore, NostrCoreError } from './core';
import { decodeCall, FramingError, readSetup, type ArgValue } from './framing';

const text = (v: ArgValue): string => v as string;
const num = (v: ArgValue): number => v as number;

/** Decodes one framed call and runs it; resolves with the text result (null for none). */
export async function runCall(core: NostrCore, frame: ArrayBuffer): Promise<string | null> {
  let call;
  try {
    call = decodeCall(frame);
  } catch (error) {
    throw new NostrCoreError(error instanceof FramingError ? error.message : 'Malformed call');
  }
  const a = call.args;
  switch (call.name) {
    case 'initNostr':
      return core.initNostr(text(a[0]));
    case 'getNsec':
      return core.getNsec();
    case 'getDvmNpub':
      return core.getDvmNpub();
    case 'setDvmNpub':
      return core.setDvmNpub(text(a[0]));
    case 'setBlossomServer':
      return core.setBlossomServer(text(a[0]), text(a[1]));
    case 'uploadEncryptedCsv':
      return core.uploadEncryptedCsv(a[0] as Uint8Array);
    case 'sendOptimisationRequest':
      return core.sendOptimisationRequest(
        text(a[0]),
        num(a[1]),
        readSetup(a, 2),
        num(a[19]),
        num(a[20]),
        num(a[21]),
      );
    case 'sendTestPointsRequest':
      return core.sendTestPointsRequest(readSetup(a, 0));
    case 'sendCancellationRequest':
      await core.sendCancellationRequest(text(a[0]));
      return null;
    case 'waitForResponse':
      return core.waitForResponse(text(a[0]), num(a[1]));
    case 'clearReturnedEventsCache':
      core.clearReturnedEventsCache();
      return null;
    case 'fetchAllGiftwrapMessages':
      return core.fetchAllGiftwrapMessages();
  }
}

/** The text of any failure, as the app will show it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
