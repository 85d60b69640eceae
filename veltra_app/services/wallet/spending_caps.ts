/** What the rider lets the app pay from the wallet without asking anyone. */
export interface SpendingCaps {
  perPaymentSats: number;
  perDaySats: number;
}

export const DEFAULT_SPENDING_CAPS: SpendingCaps = { perPaymentSats: 5_000, perDaySats: 20_000 };

/** What the app paid on one local day. */
export interface DaySpent {
  /** The local date, "YYYY-MM-DD". */
  day: string;
  sats: number;
}

/** A cap is a whole number of sats, at least 1 and no more than there will ever be. */
const MAX_CAP_SATS = 2_100_000_000_000_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The rider's local date at `nowMs`: a day's spending starts again at local midnight. */
export function localDay(nowMs: number): string {
  const d = new Date(nowMs);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Sats paid so far today; a total kept from another day counts as none. */
export function spentToday(spent: DaySpent | null, nowMs: number): number {
  return spent !== null && spent.day === localDay(nowMs) ? spent.sats : 0;
}

/** `spent` with `sats` more (or fewer, when negative) today. */
export function addSpent(spent: DaySpent | null, sats: number, nowMs: number): DaySpent {
  return { day: localDay(nowMs), sats: Math.max(0, spentToday(spent, nowMs) + sats) };
}

/**
 * Why a payment of `amountSats` is refused under the caps, or null when it may go out. Checked
 * before anything is sent to the wallet.
 */
export function capRefusal(
  amountSats: number,
  caps: SpendingCaps,
  spent: DaySpent | null,
  nowMs: number,
): string | null {
  if (amountSats > caps.perPaymentSats)
    return `This invoice is for ${amountSats} sats, over your cap of ${caps.perPaymentSats} sats per payment`;
  const today = spentToday(spent, nowMs);
  if (today + amountSats > caps.perDaySats)
    return `Paying ${amountSats} sats would take today’s wallet payments to ${today + amountSats} sats, over your cap of ${caps.perDaySats} sats per day`;
  return null;
}

/** The cap field's check: a whole number of sats, 1 or more. */
export function capProblem(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Required';
  if (!/^\d+$/.test(t)) return 'A whole number of sats';
  const n = Number(t);
  if (n < 1) return 'At least 1 sat';
  if (n > MAX_CAP_SATS) return 'More sats than there will ever be';
  return null;
}

const isCap = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_CAP_SATS;

/** The stored caps, each read on its own: an unreadable one takes its default. */
export function readSpendingCaps(raw: string | null): SpendingCaps {
  let v: Record<string, unknown> = {};
  try {
    const parsed: unknown = raw === null ? null : JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null) v = parsed as Record<string, unknown>;
  } catch {
    // the defaults
  }
  return {
    perPaymentSats: isCap(v.perPaymentSats)
      ? v.perPaymentSats
      : DEFAULT_SPENDING_CAPS.perPaymentSats,
    perDaySats: isCap(v.perDaySats) ? v.perDaySats : DEFAULT_SPENDING_CAPS.perDaySats,
  };
}

/** The stored day total, or none when it cannot be read. */
export function readDaySpent(raw: string | null): DaySpent | null {
  try {
    const v: unknown = raw === null ? null : JSON.parse(raw);
    if (typeof v !== 'object' || v === null) return null;
    const { day, sats } = v as Record<string, unknown>;
    if (typeof day !== 'string' || typeof sats !== 'number' || !Number.isFinite(sats) || sats < 0)
      return null;
    return { day, sats };
  } catch {
    return null;
  }
}
