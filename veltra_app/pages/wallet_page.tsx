/*
 * Renders the wallet screen: a spinner while state loads, then either the details of the connected
 * wallet or a form to connect one, with the spending caps below in both cases. A single
 * controller, built once per navigator, holds the state; the sections read from its snapshot and
 * send clicks and cap edits back through its methods. The pasted connection is the exception: it
 * stays in the input element and reaches the controller only as the argument of a connect call.
 * Notices, the QR scanner and the disconnect question are handed to the controller as callbacks,
 * so it reaches navigation only through them.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useMemo, useRef } from 'react';
import { askToConfirm } from '../components/confirm_dialog';
import { PageScaffold } from '../components/page_scaffold';
import { useOpenedController } from '../components/use_opened_controller';
import { useNavigator, usePage } from '../navigation/host';
import { riderWallet } from '../services/wallet/shared_wallet';
import { WalletPageController, type WalletPageState } from './wallet_page/controller';

/**
 * Looks like an h6 but is an h2 element, matching the page's first section title, so both sections
 * sit at the same level for screen readers.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

function Connected({
  state,
  controller,
}: {
  state: WalletPageState;
  controller: WalletPageController;
}) {
  // The assertion holds because WalletPage renders this component only when `state.connection` is
  // set; rendered without one, reading `alias` below would throw.
  const connection = state.connection!;
  // An empty alias shows as "Unnamed wallet", and a 64-character key is cut to its first 16
  // characters. Method names double as React keys, so they need to be distinct. A missing
  // `pay_invoice` only adds a warning; the connection is still shown and can be disconnected.
  return (
    <Card data-testid="wallet-connected">
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AccountBalanceWalletIcon color="primary" />
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {connection.alias || 'Unnamed wallet'}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
          Wallet key: {connection.walletPubkey.slice(0, 16)}…
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          Relays: {connection.relays.join(', ')}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          Supported methods:
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }} data-testid="methods">
          {connection.methods.map((m) => (
            <Chip key={m} label={m} size="small" />
          ))}
        </Box>
        {!connection.methods.includes('pay_invoice') && (
          <Typography variant="body2" color="error" sx={{ mt: 1 }}>
            This connection does not allow paying invoices: “Pay with wallet” will be refused.
          </Typography>
        )}
        <Button
          color="error"
          variant="outlined"
          startIcon={<LinkOffIcon />}
          disabled={state.busy}
          onClick={() => void controller.disconnect()}
          sx={{ mt: 2 }}
          fullWidth
        >
          Disconnect
        </Button>
      </CardContent>
    </Card>
  );
}

function ConnectForm({
  state,
  controller,
}: {
  state: WalletPageState;
  controller: WalletPageController;
}) {
  // Not a controlled field: the connection's secret is never written back into the page.
  const field = useRef<HTMLInputElement>(null);
  const connect = async () => {
    const input = field.current;
    // The element is held in a local because a successful connect can swap this form for the
    // connected card, which sets `field.current` to null before the await returns. The text is
    // cleared only on success, so a refused connection stays in the field to be corrected.
    if (input && (await controller.connect(input.value))) input.value = '';
  };
  // Both buttons are disabled while busy, so a connect and a scan cannot be started on top of each
  // other from here. Scanning ignores whatever is typed in the field.
  return (
    <Card>
      <CardContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          Paste the nostr+walletconnect:// connection your wallet shows, or scan its QR code. The
          app then pays invoices from it within your spending caps.
        </Typography>
        <TextField
          inputRef={field}
          type="password"
          label="Wallet connection"
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'none' } }}
        />
        <Box sx={{ display: 'flex', gap: 1, mt: 2, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            disabled={state.busy}
            onClick={() => void connect()}
            sx={{ flex: 1 }}
          >
            {state.busy ? 'Connecting…' : 'Connect'}
          </Button>
          <Button
            variant="outlined"
            startIcon={<QrCodeScannerIcon />}
            disabled={state.busy}
            onClick={() => void controller.scan()}
            sx={{ flex: 1 }}
          >
            Scan QR code
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

function Caps({ state, controller }: { state: WalletPageState; controller: WalletPageController }) {
  // Both fields are controlled: each keystroke goes to `setCapText`, and what is displayed is the
  // text in `capTexts`. Null means no problem; the single space then keeps the helper line's
  // height, so the layout does not jump when a message appears.
  return (
    <Card>
      <CardContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          A payment over either cap is refused before anything is sent to the wallet.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Per payment (sats)"
            value={state.capTexts.perPayment}
            onChange={(e) => controller.setCapText('perPayment', e.target.value)}
            error={state.capProblems.perPayment !== null}
            helperText={state.capProblems.perPayment ?? ' '}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="Per day (sats)"
            value={state.capTexts.perDay}
            onChange={(e) => controller.setCapText('perDay', e.target.value)}
            error={state.capProblems.perDay !== null}
            helperText={state.capProblems.perDay ?? ' '}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Box>
        <Typography variant="body2" data-testid="spent-today">
          Paid from the wallet today: {state.spentTodaySats} sats
        </Typography>
        <Button
          variant="contained"
          fullWidth
          sx={{ mt: 2 }}
          onClick={() => void controller.saveCaps()}
        >
          Save caps
        </Button>
      </CardContent>
    </Card>
  );
}

/** WalletPage: connect a Lightning wallet over Nostr Wallet Connect, and the spending caps. */
export default function WalletPage() {
  const page = usePage();
  const nav = useNavigator();
  // Memoized so that re-renders keep the same controller; building it inline would replace it,
  // along with its state, on each render.
  const controller = useMemo(
    () =>
      new WalletPageController(riderWallet(), {
        notify: (message) => nav.notify(message),
        scan: () => nav.open('QRScanPage'),
        // The Disconnect button calls `disconnect` without asking anything itself, so the question
        // is reached only through this callback.
        confirmDisconnect: () =>
          askToConfirm(nav, 'Disconnect the wallet? The app forgets its connection.', 'Disconnect'),
      }),
    [nav],
  );
  const state = useOpenedController(controller);
  // Loading is tested first because a missing connection is read as "not connected" and would
  // bring up the connect form.
  return (
    <PageScaffold title="Wallet" onBack={() => page.pop()} bodyPadding={2}>
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Loading wallet" />
        </Box>
      ) : (
        <>
          <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
            {state.connection ? 'Connected wallet' : 'Connect a wallet'}
          </Typography>
          {state.connection ? (
            <Connected state={state} controller={controller} />
          ) : (
            <ConnectForm state={state} controller={controller} />
          )}
          <Heading>Spending caps</Heading>
          <Caps state={state} controller={controller} />
        </>
      )}
    </PageScaffold>
  );
}
