/// <reference lib="webworker" />
import { NostrCore } from './core';
import { failureText, runCall } from './dispatch';
import { parseRelayList, PUBLIC_RELAYS } from './config';
import type { CoreReplyMessage, CoreRequestMessage } from './framing';

declare const self: DedicatedWorkerGlobalScope;

const post = (message: CoreReplyMessage, transfer: Transferable[] = []): void =>
  self.postMessage(message, transfer);

let core: NostrCore;
try {
  const relays = parseRelayList(import.meta.env.VITE_VELTRA_RELAYS);
  core = new NostrCore({
    relays: relays.length > 0 ? relays : PUBLIC_RELAYS,
    defaultDvmNpub: import.meta.env.VITE_VELTRA_DVM_NPUB ?? '',
  });
  post({ kind: 'ready' });
} catch (error) {
  post({ kind: 'load-failed', message: failureText(error) });
}

self.onmessage = (event: MessageEvent<CoreRequestMessage>) => {
  const { id, frame } = event.data;
  runCall(core, frame).then(
    (value) => post({ kind: 'result', id, value }),
    (error: unknown) => post({ kind: 'error', id, message: failureText(error) }),
  );
};
