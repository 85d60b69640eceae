import * as sdk from '@getalby/sdk/nwc';
import {
  WALLET_INFO_TIMEOUT_MS,
  WALLET_PAY_TIMEOUT_MS,
  WalletRequestError,
  type WalletConnector,
  type WalletEndpoint,
  type WalletLink,
} from './wallet_connect';

/** The SDK's failures as the app tells them apart. */
function toRequestError(error: unknown, timeoutSecs: number): Error {
  if (error instanceof sdk.Nip47WalletError)
    return new WalletRequestError(error.message, 'refused', error.code);
  if (error instanceof sdk.Nip47PublishError || error instanceof sdk.Nip47NetworkError)
    return new WalletRequestError(error.message, 'unreachable', error.code);
  if (error instanceof sdk.Nip47TimeoutError)
    return new WalletRequestError(
      `no answer within ${timeoutSecs} s`,
      error instanceof sdk.Nip47PublishTimeoutError ? 'unreachable' : 'timeout',
      'TIMEOUT',
    );
  if (error instanceof sdk.Nip47Error)
    return new WalletRequestError(error.message, 'unreadable', error.code);
  // Asked before any request goes out: the wallet has never announced itself on these relays.
  if (error instanceof Error && error.message.includes('13194'))
    return new WalletRequestError('no wallet answers on its relays', 'unreachable', 'OTHER');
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

/**
 * `@getalby/sdk`'s NWC client. This module is loaded only when a wallet is first used (see
 * `lazyWalletConnector`), and the SDK with it.
 */
export class SdkWalletConnector implements WalletConnector {
  constructor(
    private readonly timeouts = { infoMs: WALLET_INFO_TIMEOUT_MS, payMs: WALLET_PAY_TIMEOUT_MS },
  ) {}

  async open(endpoint: WalletEndpoint): Promise<WalletLink> {
    const { infoMs, payMs } = this.timeouts;
    const client = new sdk.NWCClient({
      walletPubkey: endpoint.walletPubkey,
      relayUrls: [...endpoint.relays],
      secret: endpoint.secret,
    });
    return {
      async getInfo() {
        try {
          const info = await bounded(client.getInfo(), infoMs);
          return {
            alias: typeof info.alias === 'string' ? info.alias : '',
            methods: Array.isArray(info.methods) ? info.methods.map(String) : [],
          };
        } catch (error) {
          throw toRequestError(error, infoMs / 1000);
        }
      },
      async payInvoice(bolt11) {
        try {
          const paid = await bounded(client.payInvoice({ invoice: bolt11 }), payMs);
          return { preimage: paid.preimage };
        } catch (error) {
          throw toRequestError(error, payMs / 1000);
        }
      },
      close: () => client.close(),
    };
  }
}
