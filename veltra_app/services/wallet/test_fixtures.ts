import { bech32 } from '@scure/base';
import { encodeInvoice } from '../../../optimiser/bolt11';
import { MemoryCredentialStore } from '../../platform/credential_store';
import { MemoryPreferenceStore } from '../../platform/preferences';
import {
  WalletRequestError,
  type WalletConnector,
  type WalletEndpoint,
  type WalletLink,
} from '../../platform/wallet_connect';
import { RiderWallet } from './rider_wallet';

export const WALLET_PUBKEY = 'a'.repeat(64);
export const WALLET_SECRET = '5e'.repeat(32);
export const WALLET_URI = `nostr+walletconnect://${WALLET_PUBKEY}?relay=ws%3A%2F%2F127.0.0.1%3A7447&secret=${WALLET_SECRET}`;

const NODE_KEY = new Uint8Array(32).fill(7);
let invoices = 0;

/** A regtest invoice for `amountSats` with a payment hash of its own. */
export function invoiceFor(amountSats: number): { bolt11: string; paymentHash: string } {
  const paymentHash = new Uint8Array(32).fill(++invoices);
  const bolt11 = encodeInvoice(
    {
      network: 'bcrt',
      amountSats,
      paymentHash,
      paymentSecret: new Uint8Array(32).fill(9),
      description: 'Veltra tune',
      timestampSecs: 1_700_000_000,
      expirySecs: 3600,
    },
    NODE_KEY,
  );
  return { bolt11, paymentHash: Buffer.from(paymentHash).toString('hex') };
}

/** The same invoice with its amount left out of the prefix, as a "pay what you like" one. */
export function withoutAmount(bolt11: string): string {
  const { prefix, words } = bech32.decode(bolt11 as `${string}1${string}`, false);
  return bech32.encode(prefix.replace(/\d+[munp]?$/, ''), words, false);
}

/** A wallet that answers as told; it counts what it was asked. */
export class FakeWallet implements WalletConnector {
  opened: WalletEndpoint[] = [];
  paid: string[] = [];
  info = { alias: 'Demo rider wallet', methods: ['pay_invoice', 'get_info'] };
  /** What the next `pay_invoice` does: its preimage or its failure; a promise to hold it. */
  next: () => Promise<{ preimage: string }> = async () => ({ preimage: 'ab'.repeat(32) });
  infoFails: Error | null = null;

  async open(endpoint: WalletEndpoint): Promise<WalletLink> {
    this.opened.push(endpoint);
    return {
      getInfo: async () => {
        if (this.infoFails) throw this.infoFails;
        return this.info;
      },
      payInvoice: (bolt11) => {
        this.paid.push(bolt11);
        return this.next();
      },
      close: () => {},
    };
  }
}

export const refused = (code: string, message: string) =>
  new WalletRequestError(message, 'refused', code);

export function makeWallet(nowMs: () => number = () => Date.UTC(2026, 5, 1, 12)) {
  const preferences = new MemoryPreferenceStore();
  const credentials = new MemoryCredentialStore();
  const connector = new FakeWallet();
  const lines: string[] = [];
  const wallet = new RiderWallet({
    preferences,
    credentials,
    connector,
    now: nowMs,
    log: (l) => lines.push(l),
  });
  return { wallet, preferences, credentials, connector, lines };
}
