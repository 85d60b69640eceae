import { ScreenController } from '../../components/screen_controller';
import type { RiderWalletSnapshot, WalletConnectionInfo } from '../../services/wallet/rider_wallet';
import { capProblem, type SpendingCaps } from '../../services/wallet/spending_caps';
import { Store } from '../../utils/store';

/** What the wallet screen needs of the rider's wallet. */
export interface WalletScreenWallet {
  getSnapshot(): RiderWalletSnapshot;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  connect(text: string): Promise<WalletConnectionInfo>;
  disconnect(): Promise<void>;
  setCaps(caps: SpendingCaps): Promise<void>;
}

export interface WalletScreenPort {
  notify(message: string): void;
  /** The QR scanner screen: the scanned text, or nothing when the rider went back. */
  scan(): Promise<string | undefined>;
  confirmDisconnect(): Promise<boolean>;
}

export interface WalletPageState {
  loading: boolean;
  /** Connecting (asking the wallet for its info) or disconnecting. */
  busy: boolean;
  connection: WalletConnectionInfo | null;
  caps: SpendingCaps;
  spentTodaySats: number;
  /** The caps as typed, and what is wrong with each. */
  capTexts: { perPayment: string; perDay: string };
  capProblems: { perPayment: string | null; perDay: string | null };
}

/** The wallet screen: connect (paste or scan), what the wallet is, the caps, disconnect. */
export class WalletPageController extends ScreenController<WalletPageState> {
  protected readonly store = new Store<WalletPageState>({
    loading: true,
    busy: false,
    connection: null,
    caps: { perPaymentSats: 0, perDaySats: 0 },
    spentTodaySats: 0,
    capTexts: { perPayment: '', perDay: '' },
    capProblems: { perPayment: null, perDay: null },
  });

  constructor(
    private readonly wallet: WalletScreenWallet,
    private readonly screen: WalletScreenPort,
  ) {
    super((message) => screen.notify(message));
  }

  protected override async opened(): Promise<void> {
    try {
      await this.wallet.load();
    } catch (error) {
      this.notifyFailure('Could not read the wallet settings', error);
    }
    if (this.disposed) return;
    this.untilDisposed(this.wallet.subscribe(() => this.follow(false)));
    this.follow(true);
  }

  /** The wallet's state; the typed caps are reset only when asked. */
  private follow(resetCapTexts: boolean): void {
    const w = this.wallet.getSnapshot();
    const s = this.store.getSnapshot();
    this.store.set({
      ...s,
      loading: false,
      connection: w.connection,
      caps: w.caps,
      spentTodaySats: w.spentTodaySats,
      ...(resetCapTexts
        ? {
            capTexts: {
              perPayment: String(w.caps.perPaymentSats),
              perDay: String(w.caps.perDaySats),
            },
            capProblems: { perPayment: null, perDay: null },
          }
        : {}),
    });
  }

  /** "Connect": the pasted text. True once connected (the view then clears its field). */
  async connect(text: string): Promise<boolean> {
    if (this.store.getSnapshot().busy) return false;
    this.store.patch({ busy: true });
    try {
      const connection = await this.wallet.connect(text);
      if (this.disposed) return true;
      this.screen.notify(
        connection.methods.includes('pay_invoice')
          ? `Wallet connected: ${connection.alias || 'unnamed wallet'}`
          : 'Wallet connected, but it does not allow paying invoices',
      );
      return true;
    } catch (error) {
      this.notifyFailure('Could not connect the wallet', error);
      return false;
    } finally {
      if (!this.disposed) this.store.patch({ busy: false });
    }
  }

  /** "Scan QR code": the scanner, then the scanned text is connected as if pasted. */
  async scan(): Promise<void> {
    const text = await this.screen.scan();
    if (this.disposed || text === undefined) return;
    await this.connect(text);
  }

  /** "Disconnect", once the rider confirms: the secret is removed. */
  async disconnect(): Promise<void> {
    if (!(await this.screen.confirmDisconnect()) || this.disposed) return;
    this.store.patch({ busy: true });
    try {
      await this.wallet.disconnect();
      if (!this.disposed) this.screen.notify('Wallet disconnected');
    } catch (error) {
      this.notifyFailure('Could not disconnect the wallet', error);
    } finally {
      if (!this.disposed) this.store.patch({ busy: false });
    }
  }

  setCapText(which: 'perPayment' | 'perDay', text: string): void {
    const s = this.store.getSnapshot();
    this.store.patch({
      capTexts: { ...s.capTexts, [which]: text },
      capProblems: { ...s.capProblems, [which]: capProblem(text) },
    });
  }

  /** "Save caps": both fields checked, then kept. */
  async saveCaps(): Promise<void> {
    const { capTexts } = this.store.getSnapshot();
    const problems = {
      perPayment: capProblem(capTexts.perPayment),
      perDay: capProblem(capTexts.perDay),
    };
    this.store.patch({ capProblems: problems });
    if (problems.perPayment || problems.perDay) return;
    try {
      await this.wallet.setCaps({
        perPaymentSats: Number(capTexts.perPayment.trim()),
        perDaySats: Number(capTexts.perDay.trim()),
      });
      if (!this.disposed) this.screen.notify('Spending caps saved');
    } catch (error) {
      this.notifyFailure('Could not save the caps', error);
    }
  }
}
