import { createHash, randomBytes } from 'node:crypto';
import { serializeEvent, type NostrEvent, type UnsignedEvent } from 'nostr-tools/pure';
import * as secp from 'tiny-secp256k1';
import { conversationKey } from '../nostr_core/curve';
import { GIFT_WRAP_KIND, SEAL_KIND, type Rumor } from '../nostr_core/giftwrap';
import { encrypt } from './nip44_node';

const TWO_DAYS_SECS = 2 * 24 * 60 * 60;
const now = (): number => Math.round(Date.now() / 1000);
/** As NIP-59 asks: a seal's and a wrap's time lies up to two days back, so it tells nothing. */
const randomNow = (): number => Math.round(now() - Math.random() * TWO_DAYS_SECS);
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/** nostr-tools' `getEventHash`, hashed by Node's crypto. */
const eventHash = (event: UnsignedEvent): string =>
  createHash('sha256').update(serializeEvent(event)).digest('hex');

function signed(
  template: { kind: number; content: string; created_at: number; tags: string[][] },
  secretKey: Uint8Array,
  pubkey: string,
): NostrEvent {
  const event = { ...template, pubkey };
  const id = eventHash(event);
  const sig = secp.signSchnorr(Buffer.from(id, 'hex'), secretKey, randomBytes(32));
  return { ...event, id, sig: hex(sig) };
}

/**
 * The same NIP-59 gift wrap as `wrapMessage`, its two signatures and the wrap key made with
 * libsecp256k1, both key agreements on the fast curve once loaded, the encryption and hashes
 * on Node's own crypto: in plain JavaScript (noble, which also checks each signature it
 * makes) sealing a reply costs several times more, and it is most of what an optimiser's
 * crypto threads do under load.
 */
export function wrapFast(
  senderKey: Uint8Array,
  senderPubkey: string,
  recipient: string,
  kind: number,
  content: string,
  tags: string[][] = [],
): { rumor: Rumor; wrap: NostrEvent } {
  const draft = { created_at: now(), content, tags, kind, pubkey: senderPubkey };
  const rumor: Rumor = { ...draft, id: eventHash(draft) };
  const seal = signed(
    {
      kind: SEAL_KIND,
      content: encrypt(JSON.stringify(rumor), conversationKey(senderKey, recipient)),
      created_at: randomNow(),
      tags: [],
    },
    senderKey,
    senderPubkey,
  );
  let wrapKey = randomBytes(32);
  while (!secp.isPrivate(wrapKey)) wrapKey = randomBytes(32);
  const wrap = signed(
    {
      kind: GIFT_WRAP_KIND,
      content: encrypt(JSON.stringify(seal), conversationKey(wrapKey, recipient)),
      created_at: randomNow(),
      tags: [['p', recipient]],
    },
    wrapKey,
    hex(secp.xOnlyPointFromScalar(wrapKey)),
  );
  return { rumor, wrap };
}
