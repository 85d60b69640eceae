import * as nip19 from 'nostr-tools/nip19';

/** What the rider reads when a scanned or pasted text names nobody. */
export const NOT_A_RECIPIENT =
  'That is not a Nostr public key: scan or paste an npub, an nprofile or a 64-character hex key';

export class RecipientError extends Error {
  readonly code = 'invalid-recipient';
  constructor() {
    super(NOT_A_RECIPIENT);
    this.name = 'RecipientError';
  }
}

/** A person to send to: the canonical npub, and the short form screens show. */
export interface Recipient {
  npub: string;
  short: string;
}

const HEX64 = /^[0-9a-f]{64}$/i;

/** npub1 and the next seven characters, "…", the last six: enough to tell two people apart. */
export function shortNpub(npub: string): string {
  return npub.length > 20 ? `${npub.slice(0, 12)}…${npub.slice(-6)}` : npub;
}

/**
 * The recipient a scanned or pasted text names: an npub, an nprofile or a 64-character hex
 * key, with or without "nostr:" before it. Anything else is a `RecipientError`.
 */
export function readRecipient(text: string): Recipient {
  const trimmed = text.trim().replace(/^nostr:/i, '');
  let pubkey: string | null = HEX64.test(trimmed) ? trimmed.toLowerCase() : null;
  if (pubkey === null) {
    try {
      const decoded = nip19.decode(trimmed);
      if (decoded.type === 'npub') pubkey = decoded.data;
      else if (decoded.type === 'nprofile') pubkey = decoded.data.pubkey;
    } catch {
      pubkey = null;
    }
  }
  if (pubkey === null) throw new RecipientError();
  const npub = nip19.npubEncode(pubkey);
  return { npub, short: shortNpub(npub) };
}
