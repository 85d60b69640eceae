import type { PreferenceStore } from '../platform/preferences';

/**
 * An optimisation request that went out and has not been settled on screen yet. It is kept in
 * preferences so that a reload or a restart finds it again: the rider may have paid for it.
 */
export type PendingStage = 'awaiting-invoice' | 'awaiting-payment' | 'awaiting-result';

export interface PendingInvoice {
  bolt11: string;
  amountSats: string;
  paymentHash: string;
}

export interface PendingOptimisation {
  requestId: string;
  stage: PendingStage;
  /** Milliseconds since the Unix epoch when the request was sent. */
  sentAtMs: number;
  /** The payment hash matching rests on besides the request id; null before the invoice. */
  paymentHash: string | null;
  invoice: PendingInvoice | null;
  /** The wallet's proof that it paid the invoice, when the app paid it ("Pay with wallet"). */
  preimage?: string | null;
}

export const PENDING_OPTIMISATION_KEY = 'pending_optimisation';

const STAGES: readonly string[] = ['awaiting-invoice', 'awaiting-payment', 'awaiting-result'];

const isText = (v: unknown): v is string => typeof v === 'string';

function readInvoice(value: unknown): PendingInvoice | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.bolt11) || !isText(v.amountSats) || !isText(v.paymentHash)) return null;
  return { bolt11: v.bolt11, amountSats: v.amountSats, paymentHash: v.paymentHash };
}

/** The stored record, or null when there is none or it cannot be read (it is then removed). */
export async function loadPendingOptimisation(
  prefs: PreferenceStore,
): Promise<PendingOptimisation | null> {
  const raw = await prefs.getString(PENDING_OPTIMISATION_KEY);
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = null;
  }
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const record: PendingOptimisation | null =
    isText(v.requestId) &&
    v.requestId !== '' &&
    isText(v.stage) &&
    STAGES.includes(v.stage) &&
    typeof v.sentAtMs === 'number' &&
    Number.isFinite(v.sentAtMs) &&
    (v.paymentHash === null || isText(v.paymentHash))
      ? {
          requestId: v.requestId,
          stage: v.stage as PendingStage,
          sentAtMs: v.sentAtMs,
          paymentHash: v.paymentHash,
          invoice: readInvoice(v.invoice),
          ...(isText(v.preimage) ? { preimage: v.preimage } : {}),
        }
      : null;
  // An invoice stage without its invoice cannot be shown again.
  if (record === null || (record.stage === 'awaiting-payment' && record.invoice === null)) {
    await prefs.remove(PENDING_OPTIMISATION_KEY);
    return null;
  }
  return record;
}

export function savePendingOptimisation(
  prefs: PreferenceStore,
  record: PendingOptimisation,
): Promise<void> {
  return prefs.setString(PENDING_OPTIMISATION_KEY, JSON.stringify(record));
}

export function clearPendingOptimisation(prefs: PreferenceStore): Promise<void> {
  return prefs.remove(PENDING_OPTIMISATION_KEY);
}

let lookedAtStart = false;

/**
 * Once per start of the app: when a request is still pending, `open` brings up the screen that
 * follows it. A failed read only costs the reminder; the request stays stored.
 */
export async function openPendingOptimisationOnce(
  prefs: PreferenceStore,
  open: () => void,
): Promise<void> {
  if (lookedAtStart) return;
  lookedAtStart = true;
  try {
    if ((await prefs.getString(PENDING_OPTIMISATION_KEY)) !== null) open();
  } catch {
    // Nothing to remind of.
  }
}
