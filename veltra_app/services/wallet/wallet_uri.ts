import type { WalletEndpoint } from '../../platform/wallet_connect';

const SCHEME = 'nostr+walletconnect://';
const HEX_64 = /^[0-9a-f]{64}$/i;

/** A connection text that cannot be used; the message names what is wrong, never the secret. */
export class WalletUriError extends Error {
  readonly code = 'bad-wallet-uri';
  constructor(message: string) {
    super(message);
    this.name = 'WalletUriError';
  }
}

export interface WalletUri extends WalletEndpoint {
  /** The wallet's lightning address, when the connection names one. */
  lud16: string | null;
}

/**
 * Reads a `nostr+walletconnect://<wallet pubkey>?relay=<ws url>&secret=<hex>` text, as a
 * wallet shows it for scanning or pasting.
 */
export function parseWalletUri(text: string): WalletUri {
  const trimmed = text.trim();
  if (trimmed === '') throw new WalletUriError('Paste or scan a wallet connection first');
  if (!trimmed.toLowerCase().startsWith(SCHEME))
    throw new WalletUriError(
      'This is not a wallet connection: it must begin with nostr+walletconnect://',
    );
  const rest = trimmed.slice(SCHEME.length);
  const query = rest.indexOf('?');
  const walletPubkey = (query < 0 ? rest : rest.slice(0, query)).replace(/\/$/, '');
  if (!HEX_64.test(walletPubkey))
    throw new WalletUriError("The wallet's public key must be 64 hexadecimal characters");
  const params = new URLSearchParams(query < 0 ? '' : rest.slice(query + 1));
  const relays = params.getAll('relay').map((r) => r.trim());
  if (relays.length === 0) throw new WalletUriError('The wallet connection names no relay');
  for (const relay of relays) {
    let protocol = '';
    try {
      protocol = new URL(relay).protocol;
    } catch {
      // told below
    }
    if (protocol !== 'ws:' && protocol !== 'wss:')
      throw new WalletUriError(`The relay “${relay}” is not a ws:// or wss:// address`);
  }
  const secrets = params.getAll('secret');
  if (secrets.length !== 1 || !HEX_64.test(secrets[0]!))
    throw new WalletUriError("The connection's secret must be 64 hexadecimal characters");
  const lud16 = params.get('lud16');
  return {
    walletPubkey: walletPubkey.toLowerCase(),
    relays: [...new Set(relays)],
    secret: secrets[0]!.toLowerCase(),
    lud16: lud16 && lud16.trim() !== '' ? lud16.trim() : null,
  };
}

/** The connection text again, as it is kept in the credential store. */
export function walletUriText(uri: WalletUri): string {
  const params = new URLSearchParams();
  for (const relay of uri.relays) params.append('relay', relay);
  params.set('secret', uri.secret);
  if (uri.lud16) params.set('lud16', uri.lud16);
  return `${SCHEME}${uri.walletPubkey}?${params.toString()}`;
}
