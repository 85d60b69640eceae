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

type Nip47Module = typeof import('@getalby/sdk/nwc');

function toRequestError(error: unknown, sdk: Nip47Module, timeoutSecs: number): Error {
  if (error instanceof sdk.Nip47WalletError)
    return new WalletRequestError(error.message, 'refused', error.code);
  if (error instanceof sdk.Nip47PublishError)
    return new WalletRequestError(error.message, 'unreachable', error.code);
  if (error instanceof sdk.Nip47TimeoutError)
    return new WalletRequestError(
      `no answer within ${timeoutSecs} s`,
      error instanceof sdk.Nip47PublishTimeoutError ? 'unreachable' : 'timeout',
      'TIMEOUT',
    );
  if (error instanceof sdk.Nip47Error)
    return new WalletRequestError(error.message, 'unreadable', error.code);
  return error instanceof Error ? error : new Error(String(error));
}

/** A request bounded by our own clock too: the library's own limit does not cover connecting. */
function bounded<T>(run: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new WalletRequestError(
            `no answer within ${Math.round(ms / 1000)} s`,
            'timeout',
            'TIMEOUT',
          ),
        ),
      ms,
    );
    run.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

/** `@getalby/sdk`'s NWC client, loaded on first use. */
export class SdkWalletConnector implements WalletConnector {
  async open(endpoint: WalletEndpoint): Promise<WalletLink> {
    const sdk = await import('@getalby/sdk/nwc');
    const client = new sdk.NWCClient({
      walletPubkey: endpoint.walletPubkey,
      relayUrls: [...endpoint.relays],
      secret: endpoint.secret,
    });
    return {
      async getInfo() {
        const ms = WALLET_INFO_TIMEOUT_MS;
        try {
          const info = await bounded(client.getInfo(), ms);
          return {
            alias: typeof info.alias === 'string' ? info.alias : '',
            methods: Array.isArray(info.methods) ? info.methods.map(String) : [],
          };
        } catch (error) {
          throw toRequestError(error, sdk, ms / 1000);
        }
      },
      async payInvoice(bolt11) {
        const ms = WALLET_PAY_TIMEOUT_MS;
        try {
          const paid = await bounded(client.payInvoice({ invoice: bolt11 }), ms + 5_000);
          return { preimage: paid.preimage };
        } catch (error) {
          throw toRequestError(error, sdk, ms / 1000);
        }
      },
      close: () => client.close(),
    };
  }
}
