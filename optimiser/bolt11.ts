import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';

/**
 * BOLT 11 invoices, signed by the optimiser's own node key. Enough of the format for real
 * wallets and decoders to read: amount, timestamp, payment hash, payment secret, feature bits,
 * description, expiry and the final CLTV delta.
 */

/** Feature bits (BOLT 9) by their even, "required" number. */
const VAR_ONION_OPTIN = 8;
const PAYMENT_SECRET = 14;

/**
 * The feature bits as 5-bit words, most significant first. An invoice with a payment secret
 * must set `payment_secret` (BOLT 11), and that feature depends on `var_onion_optin`.
 */
export const FEATURE_WORDS: readonly number[] = intToWords(
  2 ** VAR_ONION_OPTIN + 2 ** PAYMENT_SECRET,
);

export interface InvoiceFields {
  network: 'bc' | 'tb' | 'bcrt';
  amountSats: number;
  paymentHash: Uint8Array;
  paymentSecret: Uint8Array;
  description: string;
  timestampSecs: number;
  expirySecs: number;
  minFinalCltv?: number;
}

function intToWords(value: number, length?: number): number[] {
  const words: number[] = [];
  let v = value;
  do {
    words.unshift(v & 31);
    v = Math.floor(v / 32);
  } while (v > 0);
  while (length !== undefined && words.length < length) words.unshift(0);
  return words;
}

function tagged(tag: number, data: number[]): number[] {
  return [tag, ...intToWords(data.length, 2), ...data];
}

/** The human-readable amount: the shortest multiplier that writes the sats exactly. */
function amountText(sats: number): string {
  if (!Number.isInteger(sats) || sats <= 0)
    throw new Error('amount must be a positive whole number of sats');
  const millisats = BigInt(sats) * 1000n;
  // 1 BTC = 1e11 msat; m = 1e8 msat, u = 1e5 msat, n = 1e2 msat.
  for (const [unit, msat] of [
    ['m', 100_000_000n],
    ['u', 100_000n],
    ['n', 100n],
  ] as const) {
    if (millisats % msat === 0n) return `${millisats / msat}${unit}`;
  }
  return `${millisats * 10n}p`;
}

/** The bytes a BOLT 11 signature covers: the prefix, then the data words as bits padded with zeros. */
export function signingPreimage(hrp: string, words: readonly number[]): Uint8Array {
  const bytes: number[] = [...new TextEncoder().encode(hrp)];
  let acc = 0;
  let bits = 0;
  for (const w of words) {
    acc = (acc << 5) | w;
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) bytes.push((acc << (8 - bits)) & 0xff);
  return new Uint8Array(bytes);
}

/** Writes and signs an invoice; returns its text. */
export function encodeInvoice(fields: InvoiceFields, nodeKey: Uint8Array): string {
  const hrp = `ln${fields.network}${amountText(fields.amountSats)}`;
  const data = [
    ...intToWords(fields.timestampSecs, 7),
    ...tagged(1, bech32.toWords(fields.paymentHash)),
    ...tagged(16, bech32.toWords(fields.paymentSecret)),
    ...tagged(5, [...FEATURE_WORDS]),
    ...tagged(13, bech32.toWords(new TextEncoder().encode(fields.description))),
    ...tagged(6, intToWords(fields.expirySecs)),
    ...tagged(24, intToWords(fields.minFinalCltv ?? 18)),
  ];
  const preimage = signingPreimage(hrp, data);
  const recovered = secp256k1.sign(sha256(preimage), nodeKey, {
    prehash: false,
    format: 'recovered',
  });
  // BOLT 11 puts r‖s first and the recovery id last.
  const signature = new Uint8Array([...recovered.subarray(1), recovered[0]]);
  return bech32.encode(hrp, [...data, ...bech32.toWords(signature)], false);
}
