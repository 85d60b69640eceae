/** Bytes across `page.evaluate`: plain arrays on the wire, Uint8Array at both ends. */
export type Wire = unknown;
export const toWire = (v: unknown): Wire =>
  v instanceof Uint8Array ? { __bytes: Array.from(v) } : v;
export const fromWire = (v: Wire): unknown =>
  v && typeof v === 'object' && '__bytes' in v
    ? new Uint8Array((v as { __bytes: number[] }).__bytes)
    : v;
