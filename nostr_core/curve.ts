import { secp256k1, schnorr } from '@noble/curves/secp256k1.js';
import { extract as hkdfExtract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { getEventHash, type NostrEvent } from 'nostr-tools/pure';

/**
 * The two secp256k1 operations that opening a gift wrap costs: the ECDH with the wrap's one-time
 * key and BIP-340 signature checks. Both run on every reply, and in plain JavaScript they are
 * most of the time between a reply reaching the core and the rider seeing it.
 */
export interface Curve {
  readonly name: string;
  /** The x coordinate of `secretKey`·P, P being the x-only `pubkey` lifted to even y. */
  sharedX(secretKey: Uint8Array, pubkey: Uint8Array): Uint8Array;
  /** BIP-340: `signature` (64 bytes) of the 32-byte `message` by the x-only `pubkey`. */
  verifySchnorr(signature: Uint8Array, message: Uint8Array, pubkey: Uint8Array): boolean;
}

const EVEN_Y = Uint8Array.of(0x02);

function withEvenY(pubkey: Uint8Array): Uint8Array {
  const point = new Uint8Array(33);
  point.set(EVEN_Y);
  point.set(pubkey, 1);
  return point;
}

/** noble-curves: always there, the one in use until the faster one has loaded. */
export const nobleCurve: Curve = {
  name: 'noble',
  sharedX: (secretKey, pubkey) =>
    secp256k1.getSharedSecret(secretKey, withEvenY(pubkey)).subarray(1, 33),
  verifySchnorr: (signature, message, pubkey) => {
    try {
      return schnorr.verify(signature, message, pubkey);
    } catch {
      return false;
    }
  },
};

type TinySecp256k1 = typeof import('tiny-secp256k1');

/**
 * libsecp256k1 compiled to WebAssembly (tiny-secp256k1): both operations about eight times
 * faster. Its point multiplication is the library's constant-time one, as the secret key needs.
 */
export function wasmCurve(lib: TinySecp256k1): Curve {
  return {
    name: 'libsecp256k1',
    sharedX: (secretKey, pubkey) => {
      const shared = lib.pointMultiply(withEvenY(pubkey), secretKey, true);
      if (!shared) throw new Error('no shared point');
      return shared.subarray(1, 33);
    },
    verifySchnorr: (signature, message, pubkey) => {
      try {
        return lib.verifySchnorr(message, pubkey, signature);
      } catch {
        // Not a point, or a signature of the wrong length: not a valid signature.
        return false;
      }
    },
  };
}

let active: Curve = nobleCurve;
let loading: Promise<Curve> | null = null;

/** The curve the core uses now. */
export function curve(): Curve {
  return active;
}

/**
 * Loads the WebAssembly curve and uses it from then on. Until it is in, and for good if it cannot
 * load (no WebAssembly, the file not reachable), noble goes on: nothing waits for it.
 */
export function loadFastCurve(): Promise<Curve> {
  loading ??= import('tiny-secp256k1').then(
    (lib) => (active = wasmCurve(lib)),
    () => active,
  );
  return loading;
}

/** Tests: put a curve in use. */
export function useCurve(next: Curve): void {
  active = next;
}

const NIP44_SALT = new TextEncoder().encode('nip44-v2');

/** The NIP-44 v2 conversation key of `secretKey` and the hex x-only `pubkey`. */
export function conversationKey(secretKey: Uint8Array, pubkey: string): Uint8Array {
  if (!/^[0-9a-f]{64}$/.test(pubkey)) throw new Error('not a public key');
  return hkdfExtract(sha256, active.sharedX(secretKey, hexToBytes(pubkey)), NIP44_SALT);
}

/** The event's id is its hash and its signature is its author's (as nostr-tools' `verifyEvent`). */
export function verifySigned(event: NostrEvent): boolean {
  try {
    if (!/^[0-9a-f]{64}$/.test(event.id) || getEventHash(event) !== event.id) return false;
    if (!/^[0-9a-f]{64}$/.test(event.pubkey) || !/^[0-9a-f]{128}$/.test(event.sig)) return false;
    return active.verifySchnorr(
      hexToBytes(event.sig),
      hexToBytes(event.id),
      hexToBytes(event.pubkey),
    );
  } catch {
    return false;
  }
}
