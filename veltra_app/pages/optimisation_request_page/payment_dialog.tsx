/*
 * Draws the invoice step of an optimisation: the amount, a QR code, the invoice text and the ways
 * to pay or leave. It keeps no payment state of its own. Buttons call methods of the flow, the
 * flow changes its snapshot, and `useStore` brings that change back as a new drawing. The one
 * signal in the other direction is `onDrawn`, which reports that the dialog is on screen.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Typography,
} from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useStore } from '../../utils/use_store';
import type { OptimisationFlow } from './flow';

/**
 * The outer side in CSS pixels, white margin included; the code itself gets 250 - 2 * 10 = 230.
 */
export const QR_SIZE_PX = 250;
/**
 * Applied as padding of the white box, which is why the QR library is told to add no margin.
 */
export const QR_QUIET_PX = 10;

/**
 * The invoice as a QR code: upper case (the alphanumeric mode wallets read fastest), 250 px
 * square with a 10 px white margin, error correction L, black modules on white.
 */
function InvoiceQr({ invoice }: { invoice: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Drawing needs the mounted canvas, so it happens in an effect, and again only when the invoice
  // text changes. Other snapshot changes leave the code as it is.
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    const inner = QR_SIZE_PX - 2 * QR_QUIET_PX;
    // Rounded up so that the browser shrinks the bitmap and does not enlarge it, which would blur
    // the modules. A ratio of 2.625 gives 3 and a bitmap 690 pixels wide, shown at up to 230. A
    // missing or zero ratio counts as 1.
    const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    QRCode.toCanvas(target, invoice.toUpperCase(), {
      errorCorrectionLevel: 'L',
      margin: 0,
      width: inner * scale,
      color: { dark: '#000000ff', light: '#ffffffff' },
    }).then(
      () => {
        // The library sets the canvas's inline size to the bitmap's pixels, for example 690px,
        // which would spill out of the box. The fluid size therefore has to be put back after each
        // drawing and not just once in the markup. If drawing fails, the error is swallowed and
        // the invoice text and its buttons remain usable.
        target.style.width = '100%';
        target.style.height = 'auto';
      },
      () => undefined,
    );
  }, [invoice]);
  return (
    <Box
      data-testid="invoice-qr"
      // 250 px where the dialog has room; on the narrowest phones it shrinks rather than spill.
      sx={{
        width: '100%',
        maxWidth: QR_SIZE_PX,
        aspectRatio: '1',
        p: `${QR_QUIET_PX}px`,
        bgcolor: '#ffffff',
        borderRadius: 2,
        boxSizing: 'border-box',
        mx: 'auto',
      }}
    >
      <canvas
        ref={canvas}
        role="img"
        aria-label="QR code of the Lightning invoice"
        style={{ display: 'block', width: '100%' }}
      />
    </Box>
  );
}

/** "Lightning Payment Required": drawn from the flow's snapshot, so it follows the payment. */
export function PaymentDialog({ flow, onDrawn }: { flow: OptimisationFlow; onDrawn: () => void }) {
  // Subscribes to the flow, so amount, wallet stage and confirmation change in place while the
  // dialog stays open.
  const state = useStore(flow);
  // Runs again when `onDrawn` changes identity, which reports the drawing once more. The caller
  // should pass a stable function so that ordinary redraws do not trigger it.
  useLayoutEffect(() => {
    // The listener starts once the dialog is on screen; a frame later it has been painted.
    const frame = requestAnimationFrame(() => onDrawn());
    // A dialog removed before its frame comes must not report itself as drawn.
    return () => cancelAnimationFrame(frame);
  }, [onDrawn]);
  // The snapshot's invoice can be null; this default lets the title, amount line and buttons be
  // drawn without a null check at each use.
  const invoice = state.invoice ?? { bolt11: '', amountSats: '0', paymentHash: '' };
  // The wallet stage decides part of the content: 'none' shows no wallet button, 'ready' an active
  // one, 'paying' a disabled one with a status line, and 'paid' replaces the button with a text.
  // 'paid' means only that the wallet has paid; the "Payment detected" line waits for
  // `paymentConfirmed`. The invoice text is cut to three lines on screen by styling alone, so the
  // element still holds the whole text. Cancel and Continue do not depend on any of these stages.
  return (
    <Box
      // A flex column bounded by the dialog: the content scrolls, title and buttons stay in view.
      sx={{
        width: 350,
        maxWidth: '100%',
        display: 'flex',
        flexDirection: 'column',
        flex: '1 1 auto',
        minHeight: 0,
      }}
      data-testid="payment-dialog"
    >
      <DialogTitle>Lightning Payment Required</DialogTitle>
      <DialogContent dividers sx={{ px: { xs: 2, sm: 3 } }}>
        {state.resumedText !== null && (
          <Typography data-testid="resumed-request" sx={{ mb: 2 }}>
            {state.resumedText}
          </Typography>
        )}
        <Typography sx={{ fontWeight: 700, fontSize: 20, mb: 2 }}>
          Amount: {invoice.amountSats} sats
        </Typography>
        {invoice.bolt11 !== '' && (
          <>
            <InvoiceQr invoice={invoice.bolt11} />
            <Typography variant="body2" sx={{ textAlign: 'center', mt: 1 }}>
              Scan with your Lightning wallet
            </Typography>
            <Divider sx={{ my: 2 }} />
            <Typography
              data-testid="invoice-text"
              sx={{
                fontFamily: 'monospace',
                fontSize: 12,
                userSelect: 'text',
                overflowWrap: 'anywhere',
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {invoice.bolt11}
            </Typography>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
              <Button startIcon={<ContentCopyIcon />} onClick={() => void flow.copyInvoice()}>
                Copy invoice to clipboard
              </Button>
              <Button startIcon={<OpenInNewIcon />} onClick={() => void flow.openInWallet()}>
                Open in wallet
              </Button>
              {(state.walletPayment === 'ready' || state.walletPayment === 'paying') && (
                <Button
                  variant="contained"
                  startIcon={<AccountBalanceWalletIcon />}
                  disabled={state.walletPayment === 'paying'}
                  onClick={() => void flow.payWithWallet()}
                >
                  {state.walletPayment === 'paying' ? 'Paying…' : 'Pay with wallet'}
                </Button>
              )}
              {state.walletPayment === 'paying' && (
                <Typography role="status" variant="body2" sx={{ textAlign: 'center' }}>
                  Paying…
                </Typography>
              )}
              {state.walletPayment === 'paid' && (
                <Typography role="status" variant="body2" data-testid="wallet-paid">
                  Paid from your wallet. Waiting for the optimiser to confirm...
                </Typography>
              )}
            </Box>
          </>
        )}
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            mt: 2,
            p: 1.5,
            borderRadius: 1,
            bgcolor: 'action.hover',
          }}
        >
          <InfoOutlinedIcon color="info" fontSize="small" />
          <Typography variant="body2">
            After paying, results will be shown automatically. No need to click Continue unless you
            want to check manually.
          </Typography>
        </Box>
        {state.paymentConfirmed && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
            <CheckCircleIcon sx={{ color: 'success.main' }} />
            <Typography>Payment detected, continuing...</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void flow.cancel()}>Cancel</Button>
        <Button variant="contained" onClick={() => void flow.continueToResult()}>
          Continue
        </Button>
      </DialogActions>
    </Box>
  );
}
