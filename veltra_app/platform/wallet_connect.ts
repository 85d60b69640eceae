/**
 * A Lightning wallet reached over Nostr Wallet Connect (NIP-47). The client library keeps its
 * own relay connections to the wallet's relays (named in the connection, not the app's), so it
 * lives behind this port like any other device service, and loads only when a wallet is used.
 */

/** Where a connection points: the wallet's key, its relays and the app's secret for it. */
export interface WalletEndpoint {
  walletPubkey: string;
  relays: readonly string[];
  secret: string;
}

export interface WalletInfo {
  /** The wallet's own name for itself; may be empty. */
  alias: string;
  methods: readonly string[];
}

/** Why a request to the wallet failed. */
export type WalletFailureKind =
  /** The wallet answered with a NIP-47 error: nothing was paid. */
  | 'refused'
  /** No answer in time: the wallet may still act on the request. */
  | 'timeout'
  /** The request never reached a relay: nothing was sent. */
  | 'unreachable'
  /** An answer came but could not be read. */
  | 'unreadable';

/** A failed wallet request; `code` is the wallet's NIP-47 code where it gave one. */
export class WalletRequestError extends Error {
  constructor(
    message: string,
    readonly kind: WalletFailureKind,
    readonly code: string,
  ) {
    super(message);
    this.name = 'WalletRequestError';
  }
}

export interface WalletLink {
  getInfo(): Promise<WalletInfo>;
  /** Pays a BOLT 11 invoice; resolves with the payment's preimage (hex). */
  payInvoice(bolt11: string): Promise<{ preimage: string }>;
  close(): void;
}

export interface WalletConnector {
  open(endpoint: WalletEndpoint): Promise<WalletLink>;
}

/** How long the wallet has to answer a payment before the app stops waiting. */
export const WALLET_PAY_TIMEOUT_MS = 60_000;
/** A question (get_info) is answered at once by a live wallet. */
export const WALLET_INFO_TIMEOUT_MS = 15_000;

/** The SDK's client, loaded with its adapter when a wallet is first used. */
export function lazyWalletConnector(): WalletConnector {
  return {
    open: (endpoint) =>
      import('./wallet_connect_sdk').then((m) => new m.SdkWalletConnector().open(endpoint)),
  };
}
