/// <reference lib="webworker" />
import { NostrCore } from './core';
import { runCall } from './dispatch';
import { asCoreError, failureText } from './errors';
import { parseRelayList, PUBLIC_RELAYS } from './config';
import { loadFastCurve } from './curve';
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
  // Replies are opened with noble's curve until the WebAssembly one is in.
  void loadFastCurve();
} catch (error) {
  post({ kind: 'load-failed', message: failureText(error) });
}

/** Calls still running, so that a cancel can give them up. */
const running = new Map<number, AbortController>();
/**
 * Waits answered lately, each with the way to hand its reply back: a cancel that crossed the
 * answer on its way here must not cost the next wait its reply. Only the newest are kept.
 */
const answered = new Map<number, () => void>();
const ANSWERED_KEPT = 64;

self.onmessage = (event: MessageEvent<CoreRequestMessage>) => {
  const message = event.data;
  if (message.kind === 'cancel') {
    running.get(message.id)?.abort();
    answered.get(message.id)?.();
    answered.delete(message.id);
    return;
  }
  const { id, frame, parts } = message;
  // Lent bytes go back when the call is done, moved again.
  const back = message.lent && parts ? { parts } : {};
  const backTransfer = message.lent && parts ? parts.map((p) => p.buffer as ArrayBuffer) : [];
  const controller = new AbortController();
  running.set(id, controller);
  let giveBack: (() => void) | null = null;
  runCall(core, frame, { signal: controller.signal, onTaken: (g) => (giveBack = g) }, parts).then(
    (value) => {
      running.delete(id);
      if (giveBack) {
        answered.set(id, giveBack);
        if (answered.size > ANSWERED_KEPT) answered.delete(answered.keys().next().value!);
      }
      post({ kind: 'result', id, value, ...back }, backTransfer);
    },
    (error: unknown) => {
      running.delete(id);
      const failure = asCoreError(error);
      post(
        { kind: 'error', id, message: failure.message, code: failure.code, ...back },
        backTransfer,
      );
    },
  );
};
