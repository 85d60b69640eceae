import { WalletRequestError } from '../../platform/wallet_connect';
import { failureText } from '../../bridge/failure_text';

/** A payment the app would not send, or one the wallet did not make; the message is shown. */
export class WalletPaymentError extends Error {
  constructor(
    message: string,
    /** `cap`, `no-amount`, `not-an-invoice`, `already-sent`, `no-wallet`, or the wallet's code. */
    readonly code: string,
  ) {
    super(message);
    this.name = 'WalletPaymentError';
  }
}

/** Plain words for the NIP-47 codes, for a wallet that sends a code without a message. */
const CODE_WORDS: Record<string, string> = {
  INSUFFICIENT_BALANCE: 'The wallet has too few sats for this payment',
  RATE_LIMITED: 'The wallet is taking too many requests; try again in a minute',
  RESTRICTED: 'This wallet connection is not allowed to pay invoices',
  UNAUTHORIZED: 'The wallet does not know this connection',
  QUOTA_EXCEEDED: 'The wallet’s own spending budget for this connection is used up',
  NOT_IMPLEMENTED: 'The wallet cannot pay invoices',
  PAYMENT_FAILED: 'The wallet could not pay this invoice',
  NOT_FOUND: 'The wallet does not know this invoice',
  INTERNAL: 'The wallet had an internal error',
  OTHER: 'The wallet could not do it',
};

/**
 * What the rider reads when a wallet request fails: the wallet's own words with its NIP-47
 * code, or what we know when it did not answer.
 */
export function walletFailureText(error: unknown): string {
  if (!(error instanceof WalletRequestError)) return failureText(error);
  switch (error.kind) {
    case 'refused': {
      const words = error.message.trim() || CODE_WORDS[error.code] || CODE_WORDS.OTHER!;
      return `${words} (${error.code})`;
    }
    case 'timeout':
      return `The wallet did not answer (${error.message}). It may still pay: wait for the optimiser's confirmation before paying again`;
    case 'unreachable':
      return `The wallet could not be reached (${error.message})`;
    case 'unreadable':
      return `The wallet's answer could not be read (${error.message})`;
  }
}

/** Whether the wallet is known not to have paid, so the same invoice may be tried again. */
export function nothingWasPaid(error: unknown): boolean {
  return (
    error instanceof WalletRequestError &&
    (error.kind === 'refused' || (error.kind === 'unreachable' && error.code !== 'TIMEOUT'))
  );
}
