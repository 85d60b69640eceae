import { decode } from 'light-bolt11-decoder';

export interface InvoiceTerms {
  /** Whole sats, rounded up from the invoice's millisatoshis; null when it names no amount. */
  amountSats: number | null;
  paymentHash: string;
}

/** The amount and payment hash of a BOLT 11 invoice, or null for a text that is not one. */
export function readInvoiceTerms(bolt11: string): InvoiceTerms | null {
  let sections;
  try {
    sections = decode(bolt11.trim()).sections;
  } catch {
    return null;
  }
  let amountSats: number | null = null;
  let paymentHash = '';
  for (const section of sections) {
    if (section.name === 'amount') {
      const msat = BigInt(section.value);
      amountSats = Number((msat + 999n) / 1000n);
    } else if (section.name === 'payment_hash') {
      paymentHash = String(section.value);
    }
  }
  if (!/^[0-9a-f]{64}$/.test(paymentHash)) return null;
  return { amountSats, paymentHash };
}
