import type { CredentialStore } from '../../platform/credential_store';
import type { PreferenceStore } from '../../platform/preferences';
import type { WalletConnector, WalletLink } from '../../platform/wallet_connect';
import { Store } from '../../utils/store';
import { readInvoiceTerms } from './invoice_amount';
import {
  addSpent,
  capRefusal,
  readDaySpent,
  readSpendingCaps,
  spentToday,
  type DaySpent,
  type SpendingCaps,
} from './spending_caps';
import { nothingWasPaid, walletFailureText, WalletPaymentError } from './wallet_errors';
import { parseWalletUri, walletUriText, type WalletUri } from './wallet_uri';

/** The credential holding the whole connection text: its secret is a spending key. */
export const WALLET_CREDENTIAL = 'nwc_connection_v1';
/** What is shown of the connection (no secret). */
export const WALLET_CONNECTION_KEY = 'wallet_connection_v1';
export const WALLET_CAPS_KEY = 'wallet_spending_caps_v1';
export const WALLET_SPENT_KEY = 'wallet_spent_today_v1';
/** Every invoice handed to the wallet, by payment hash: none is handed over twice. */
export const WALLET_PAYMENTS_KEY = 'wallet_payments_v1';

export interface WalletConnectionInfo {
  walletPubkey: string;
  relays: readonly string[];
  alias: string;
  methods: readonly string[];
  lud16: string | null;
}

export interface RiderWalletSnapshot {
  /** False until the stored connection and caps have been read. */
  loaded: boolean;
  connection: WalletConnectionInfo | null;
  caps: SpendingCaps;
  spentTodaySats: number;
}

/** One invoice handed to the wallet. `sent` until the wallet says it paid. */
interface PaymentRecord {
  paymentHash: string;
  amountSats: number;
  state: 'sent' | 'paid';
  atMs: number;
  preimage: string | null;
}

/** Payment records older than this are forgotten: the invoices have long expired. */
const PAYMENTS_KEPT_MS = 7 * 24 * 3_600_000;

export interface RiderWalletPorts {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  connector: WalletConnector;
  now?: () => number;
  log?: (line: string) => void;
}

function readConnection(raw: string | null): WalletConnectionInfo | null {
  try {
    const v: unknown = raw === null ? null : JSON.parse(raw);
    if (typeof v !== 'object' || v === null) return null;
    const r = v as Record<string, unknown>;
    const texts = (x: unknown): string[] | null =>
      Array.isArray(x) && x.every((e) => typeof e === 'string') ? x : null;
    const relays = texts(r.relays);
    if (typeof r.walletPubkey !== 'string' || !relays) return null;
    return {
      walletPubkey: r.walletPubkey,
      relays,
      alias: typeof r.alias === 'string' ? r.alias : '',
      methods: texts(r.methods) ?? [],
      lud16: typeof r.lud16 === 'string' ? r.lud16 : null,
    };
  } catch {
    return null;
  }
}

function readPayments(raw: string | null): PaymentRecord[] {
  try {
    const v: unknown = raw === null ? [] : JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (p): p is PaymentRecord =>
        typeof p === 'object' &&
        p !== null &&
        typeof (p as PaymentRecord).paymentHash === 'string' &&
        typeof (p as PaymentRecord).amountSats === 'number' &&
        typeof (p as PaymentRecord).atMs === 'number' &&
        ((p as PaymentRecord).state === 'sent' || (p as PaymentRecord).state === 'paid'),
    );
  } catch {
    return [];
  }
}

/**
 * The rider's connected wallet: the connection (its secret in the credential store), the
 * spending caps and the day's total, and the payments, each made at most once.
 */
export class RiderWallet {
  private readonly store = new Store<RiderWalletSnapshot>({
    loaded: false,
    connection: null,
    caps: readSpendingCaps(null),
    spentTodaySats: 0,
  });
  private spent: DaySpent | null = null;
  private loading: Promise<void> | null = null;
  private link: Promise<WalletLink> | null = null;
  /** Payment hashes being handed over now, before their record is stored. */
  private readonly inFlight = new Set<string>();
  /** Payments change the stored records one at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly ports: RiderWalletPorts) {
    this.now = ports.now ?? (() => Date.now());
    this.log = ports.log ?? (() => {});
  }

  readonly getSnapshot = (): RiderWalletSnapshot => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Reads what is stored; once, however often it is asked. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const prefs = this.ports.preferences;
      const [connection, caps, spent, hasSecret] = await Promise.all([
        prefs.getString(WALLET_CONNECTION_KEY).then(readConnection),
        prefs.getString(WALLET_CAPS_KEY).then(readSpendingCaps),
        prefs.getString(WALLET_SPENT_KEY).then(readDaySpent),
        this.ports.credentials.has(WALLET_CREDENTIAL).catch(() => false),
      ]);
      this.spent = spent;
      this.store.set({
        loaded: true,
        // Shown details without their secret are no connection.
        connection: hasSecret ? connection : null,
        caps,
        spentTodaySats: spentToday(spent, this.now()),
      });
    })().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  /** Whether a wallet is connected (after reading what is stored). */
  async isConnected(): Promise<boolean> {
    await this.load();
    return this.getSnapshot().connection !== null;
  }

  /**
   * Checks the connection text, asks the wallet who it is (`get_info`) and keeps the connection:
   * its secret in the credential store, what is shown of it in preferences.
   */
  async connect(text: string): Promise<WalletConnectionInfo> {
    const uri: WalletUri = parseWalletUri(text);
    await this.load();
    const link = await this.ports.connector.open(uri);
    let info;
    try {
      info = await link.getInfo();
    } catch (error) {
      link.close();
      throw new WalletPaymentError(walletFailureText(error), 'get-info');
    }
    await this.ports.credentials.set(WALLET_CREDENTIAL, walletUriText(uri));
    const connection: WalletConnectionInfo = {
      walletPubkey: uri.walletPubkey,
      relays: uri.relays,
      alias: info.alias,
      methods: info.methods,
      lud16: uri.lud16,
    };
    await this.ports.preferences.setString(WALLET_CONNECTION_KEY, JSON.stringify(connection));
    this.replaceLink(Promise.resolve(link));
    this.store.patch({ connection });
    this.log(`Wallet connected: ${info.alias || uri.walletPubkey.slice(0, 8)}`);
    return connection;
  }

  /** Forgets the connection and its secret. */
  async disconnect(): Promise<void> {
    await this.ports.credentials.remove(WALLET_CREDENTIAL);
    await this.ports.preferences.remove(WALLET_CONNECTION_KEY);
    this.replaceLink(null);
    this.store.patch({ connection: null });
    this.log('Wallet disconnected');
  }

  async setCaps(caps: SpendingCaps): Promise<void> {
    await this.ports.preferences.setString(WALLET_CAPS_KEY, JSON.stringify(caps));
    this.store.patch({ caps: readSpendingCaps(JSON.stringify(caps)) });
  }

  private replaceLink(next: Promise<WalletLink> | null): void {
    const old = this.link;
    this.link = next;
    void old?.then((l) => l.close()).catch(() => undefined);
  }

  private async openLink(): Promise<WalletLink> {
    if (!this.link) {
      const text = await this.ports.credentials.get(WALLET_CREDENTIAL);
      if (text === null) throw new WalletPaymentError('No wallet is connected', 'no-wallet');
      const opening = this.ports.connector.open(parseWalletUri(text));
      this.link = opening;
      opening.catch(() => {
        if (this.link === opening) this.link = null;
      });
    }
    return this.link;
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Pays `bolt11` from the wallet, within the caps, at most once per payment hash: the invoice
   * is remembered before it is sent, so a second tap, a late answer or a reopened screen finds
   * it. Resolves with the preimage; fails with the reason shown to the rider.
   */
  async pay(bolt11: string): Promise<{ preimage: string; amountSats: number }> {
    await this.load();
    const snapshot = this.getSnapshot();
    if (!snapshot.connection) throw new WalletPaymentError('No wallet is connected', 'no-wallet');
    const terms = readInvoiceTerms(bolt11);
    if (!terms) throw new WalletPaymentError('This is not a Lightning invoice', 'not-an-invoice');
    if (terms.amountSats === null)
      throw new WalletPaymentError(
        'This invoice names no amount: only invoices with an amount are paid from the wallet',
        'no-amount',
      );
    const { paymentHash, amountSats } = terms;
    if (this.inFlight.has(paymentHash)) throw alreadySent();
    this.inFlight.add(paymentHash);
    try {
      await this.serial(async () => {
        const payments = await this.payments();
        if (payments.some((p) => p.paymentHash === paymentHash)) throw alreadySent();
        const now = this.now();
        const refusal = capRefusal(amountSats, this.getSnapshot().caps, this.spent, now);
        if (refusal) throw new WalletPaymentError(refusal, 'cap');
        // Counted and remembered before it goes: whatever happens next, it is not sent again.
        payments.push({ paymentHash, amountSats, state: 'sent', atMs: now, preimage: null });
        await this.savePayments(payments);
        await this.saveSpent(addSpent(this.spent, amountSats, now));
      });
      let preimage: string;
      try {
        const link = await this.openLink();
        ({ preimage } = await link.payInvoice(bolt11));
      } catch (error) {
        if (nothingWasPaid(error) || error instanceof WalletPaymentError)
          await this.serial(() => this.forget(paymentHash, amountSats));
        this.log(`Wallet payment of ${amountSats} sats failed: ${walletFailureText(error)}`);
        throw error instanceof WalletPaymentError
          ? error
          : new WalletPaymentError(walletFailureText(error), codeOf(error));
      }
      await this.serial(async () => {
        const payments = await this.payments();
        const record = payments.find((p) => p.paymentHash === paymentHash);
        if (record) {
          record.state = 'paid';
          record.preimage = preimage;
          await this.savePayments(payments);
        }
      });
      this.log(`Wallet paid ${amountSats} sats`);
      return { preimage, amountSats };
    } finally {
      this.inFlight.delete(paymentHash);
    }
  }

  /** The wallet did not pay: the invoice may be tried again and its sats count no more. */
  private async forget(paymentHash: string, amountSats: number): Promise<void> {
    const payments = await this.payments();
    await this.savePayments(payments.filter((p) => p.paymentHash !== paymentHash));
    await this.saveSpent(addSpent(this.spent, -amountSats, this.now()));
  }

  private async payments(): Promise<PaymentRecord[]> {
    const now = this.now();
    return readPayments(await this.ports.preferences.getString(WALLET_PAYMENTS_KEY)).filter(
      (p) => now - p.atMs < PAYMENTS_KEPT_MS,
    );
  }

  private savePayments(payments: PaymentRecord[]): Promise<void> {
    return this.ports.preferences.setString(WALLET_PAYMENTS_KEY, JSON.stringify(payments));
  }

  private async saveSpent(spent: DaySpent): Promise<void> {
    await this.ports.preferences.setString(WALLET_SPENT_KEY, JSON.stringify(spent));
    this.spent = spent;
    this.store.patch({ spentTodaySats: spentToday(spent, this.now()) });
  }
}

const alreadySent = (): WalletPaymentError =>
  new WalletPaymentError(
    'This invoice has already been sent to your wallet; it is not paid twice',
    'already-sent',
  );

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'wallet';
}
