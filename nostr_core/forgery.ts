import {
  finalizeEvent,
  generateSecretKey,
  getEventHash,
  getPublicKey,
  type NostrEvent,
} from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { createWrap } from 'nostr-tools/nip59';
import { GIFT_WRAP_KIND } from './giftwrap';
import { KIND_OPTIMISER_REPLY } from './protocol';

/** Ways a reply can be forged or broken; none of them may ever count as the optimiser's. */
export const FORGERY_KINDS = [
  'wrong seal signer',
  'rumor pubkey differs from seal',
  'bad seal signature',
  'bad wrap signature',
  'stranger',
  'seal not kind 13',
  'rumor id mismatch',
  'oversized wrap',
] as const;
export type ForgeryKind = (typeof FORGERY_KINDS)[number];

const now = (): number => Math.floor(Date.now() / 1000);

function flipHex(hex: string): string {
  return (hex[0] === '0' ? '1' : '0') + hex.slice(1);
}

/**
 * A gift wrap to `recipient` that claims to answer `requestId` for the optimiser `dvmKey`
 * (whose key the forger holds only where the case needs it), broken in the way `kind` says.
 */
export function forgeReply(
  kind: ForgeryKind,
  dvmKey: Uint8Array,
  recipient: string,
  requestId: string,
  content: string,
  rumorKind: number = KIND_OPTIMISER_REPLY,
): NostrEvent {
  const dvm = getPublicKey(dvmKey);
  const attacker = generateSecretKey();
  const claimed =
    kind === 'stranger' || kind === 'rumor pubkey differs from seal' ? getPublicKey(attacker) : dvm;
  const rumor = {
    pubkey: claimed,
    created_at: now(),
    kind: rumorKind,
    tags: [['e', requestId]],
    content,
    id: '',
  };
  rumor.id = kind === 'rumor id mismatch' ? flipHex(getEventHash(rumor)) : getEventHash(rumor);
  // Who signs the seal: the optimiser itself only for the cases that forge something else.
  const sealKey = kind === 'wrong seal signer' || kind === 'stranger' ? attacker : dvmKey;
  const seal = finalizeEvent(
    {
      kind: kind === 'seal not kind 13' ? 14 : 13,
      created_at: now(),
      tags: [],
      content: nip44.encrypt(JSON.stringify(rumor), nip44.getConversationKey(sealKey, recipient)),
    },
    sealKey,
  );
  if (kind === 'bad seal signature') seal.sig = flipHex(seal.sig);
  const wrap = createWrap(seal, recipient);
  if (kind === 'bad wrap signature') wrap.sig = flipHex(wrap.sig);
  if (kind === 'oversized wrap') {
    // Properly signed, but longer than any NIP-44 payload can be.
    return finalizeEvent(
      {
        kind: GIFT_WRAP_KIND,
        created_at: now(),
        tags: [['p', recipient]],
        content: 'A'.repeat(90_000),
      },
      generateSecretKey(),
    );
  }
  return wrap;
}
