// The peers' way of opening a gift wrap: nostr-tools alone, with the same checks the core makes
// (the wrap's and the seal's id and signature, the rumor's author and id) and nostr-tools'
// WebAssembly verifier (libsecp256k1, as the core's) once loaded.
import { initNostrWasm } from 'nostr-wasm';
import * as nip44 from 'nostr-tools/nip44';
import { getEventHash, type NostrEvent } from 'nostr-tools/pure';
import { setNostrWasm, verifyEvent } from 'nostr-tools/wasm';

export interface BareRumor {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
}

let loaded: Promise<void> | null = null;

/** Loads libsecp256k1 for nostr-tools' verifier; once. */
export function loadBareVerifier(): Promise<void> {
  loaded ??= initNostrWasm().then(setNostrWasm);
  return loaded;
}

/** The rumor inside `wrap`, or null when anything does not check out. */
export function bareUnwrap(wrap: NostrEvent, secretKey: Uint8Array): BareRumor | null {
  try {
    if (wrap.kind !== 1059 || !verifyEvent(wrap)) return null;
    const seal = JSON.parse(
      nip44.v2.decrypt(wrap.content, nip44.v2.utils.getConversationKey(secretKey, wrap.pubkey)),
    ) as NostrEvent;
    if (seal.kind !== 13 || !verifyEvent(seal)) return null;
    const rumor = JSON.parse(
      nip44.v2.decrypt(seal.content, nip44.v2.utils.getConversationKey(secretKey, seal.pubkey)),
    ) as BareRumor;
    if (rumor.pubkey !== seal.pubkey || getEventHash(rumor) !== rumor.id) return null;
    return rumor;
  } catch {
    return null;
  }
}
