/*
 * Drives the wallet screen's controller with the wallet from `makeWallet` and a scripted screen in
 * place of the real one. Each test awaits `open()` first, because that loads the wallet and
 * subscribes the controller to it. Results are then read from the controller's snapshot, the
 * collected notices and what the wallet kept.
 */
import { describe, expect, it } from 'vitest';
import { makeWallet, WALLET_URI } from '../../services/wallet/test_fixtures';
import { WALLET_CAPS_KEY } from '../../services/wallet/rider_wallet';
import { WalletPageController } from './controller';

function makeScreen() {
  const t = makeWallet();
  const notices: string[] = [];
  // The methods read `scanned` and `answer` when they are called, so a test can change the rider's
  // next reply between two actions.
  const screen = {
    scanned: undefined as string | undefined,
    confirms: [] as boolean[],
    answer: true,
    notify: (m: string) => notices.push(m),
    scan: async () => screen.scanned,
    confirmDisconnect: async () => {
      screen.confirms.push(screen.answer);
      return screen.answer;
    },
  };
  const controller = new WalletPageController(t.wallet, screen);
  return { ...t, controller, screen, notices };
}

describe('the wallet screen', () => {
  it('connects a pasted connection and shows the wallet; a bad one is named and kept out', async () => {
    const t = makeScreen();
    await t.controller.open();
    expect(t.controller.getSnapshot()).toMatchObject({ loading: false, connection: null });
    expect(await t.controller.connect('nostr+walletconnect://abc')).toBe(false);
    expect(t.notices.at(-1)).toBe(
      "Could not connect the wallet: The wallet's public key must be 64 hexadecimal characters",
    );
    // The bad key is refused before the connector is asked to open anything, so no connection
    // attempt is left behind.
    expect(t.connector.opened).toEqual([]);
    expect(await t.controller.connect(WALLET_URI)).toBe(true);
    expect(t.notices.at(-1)).toBe('Wallet connected: Demo rider wallet');
    expect(t.controller.getSnapshot().connection?.methods).toEqual(['pay_invoice', 'get_info']);
  });

  it('says when the connection may not pay invoices', async () => {
    const t = makeScreen();
    // The missing `pay_invoice` picks the notice, so the empty alias plays no part; with
    // `pay_invoice` present it would read "unnamed wallet".
    t.connector.info = { alias: '', methods: ['get_info', 'get_balance'] };
    await t.controller.open();
    await t.controller.connect(WALLET_URI);
    expect(t.notices.at(-1)).toBe('Wallet connected, but it does not allow paying invoices');
  });

  it('connects what the scanner read, and nothing when the rider went back', async () => {
    const t = makeScreen();
    await t.controller.open();
    // `scanned` is still undefined here, so `scan()` returns before it reaches `connect()`.
    await t.controller.scan();
    expect(t.connector.opened).toEqual([]);
    t.screen.scanned = WALLET_URI;
    await t.controller.scan();
    expect(t.controller.getSnapshot().connection?.alias).toBe('Demo rider wallet');
  });

  it('disconnects only once the rider confirms', async () => {
    const t = makeScreen();
    await t.controller.open();
    await t.controller.connect(WALLET_URI);
    t.screen.answer = false;
    await t.controller.disconnect();
    expect(t.controller.getSnapshot().connection).not.toBeNull();
    t.screen.answer = true;
    await t.controller.disconnect();
    expect(t.controller.getSnapshot().connection).toBeNull();
    expect(t.credentials.values.size).toBe(0);
    expect(t.notices.at(-1)).toBe('Wallet disconnected');
  });

  it('checks both caps before keeping them', async () => {
    const t = makeScreen();
    await t.controller.open();
    // Opening fills the text fields from the wallet's caps; later wallet changes leave the typed
    // text alone.
    expect(t.controller.getSnapshot().capTexts).toEqual({ perPayment: '5000', perDay: '20000' });
    t.controller.setCapText('perPayment', '1.5');
    t.controller.setCapText('perDay', '');
    await t.controller.saveCaps();
    expect(t.controller.getSnapshot().capProblems).toEqual({
      perPayment: 'A whole number of sats',
      perDay: 'Required',
    });
    // One bad field is enough to return before `setCaps`, so nothing is stored.
    expect(await t.preferences.getString(WALLET_CAPS_KEY)).toBeNull();
    // The spaces are trimmed before the conversion, so this text is kept as the number 1500.
    t.controller.setCapText('perPayment', ' 1500 ');
    t.controller.setCapText('perDay', '3000');
    await t.controller.saveCaps();
    expect(t.notices.at(-1)).toBe('Spending caps saved');
    expect(t.wallet.getSnapshot().caps).toEqual({ perPaymentSats: 1500, perDaySats: 3000 });
  });
});
