import { bech32 } from '@scure/base';

/** BOLT 11's expiry when the invoice names none. */
const DEFAULT_EXPIRY_SECS = 3600;
const EXPIRY_TAG = 6;

/**
 * When a BOLT 11 invoice stops being payable, in milliseconds since the epoch: its timestamp
 * plus its expiry (an hour when it names none). Null for a text that is not an invoice.
 */
export function invoiceExpiresAtMs(bolt11: string): number | null {
  let words: number[];
  try {
    // Invoices are longer than bech32's 90 characters.
    words = Array.from(bech32.decode(bolt11.toLowerCase() as `${string}1${string}`, false).words);
  } catch {
    return null;
  }
  // Timestamp (35 bits), tagged fields, then the 104-word signature.
  if (words.length < 7 + 104) return null;
  const number = (from: number, to: number): number =>
    words.slice(from, to).reduce((n, w) => n * 32 + w, 0);
  const timestamp = number(0, 7);
  let expiry = DEFAULT_EXPIRY_SECS;
  const end = words.length - 104;
  for (let i = 7; i + 3 <= end;) {
    const tag = words[i]!;
    const length = number(i + 1, i + 3);
    if (tag === EXPIRY_TAG) expiry = number(i + 3, i + 3 + length);
    i += 3 + length;
  }
  return (timestamp + expiry) * 1000;
}
