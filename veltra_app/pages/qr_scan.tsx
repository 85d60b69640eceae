/*
 * Shows the camera view with either a framing square or a camera problem over it, and closes with
 * the text that was read. The page hands its controller the platform's scanner, a callback that
 * pops the page, and a getter for the video element, then draws from the `cameraError` the
 * controller publishes. A detection runs from the scanner through the controller to
 * `page.pop(text)`, while back pops with no value, so the caller can tell a scan from a cancelled
 * one.
 */
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { Box, Button, Paper, Typography } from '@mui/material';
import { useMemo, useRef } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { useOpenedController } from '../components/use_opened_controller';
import { usePage } from '../navigation/host';
import type { Screen } from '../navigation/screen_stack';
import { platform } from '../platform';
import { QrScanController, type CameraError } from './qr_scan/controller';

/** A square to hold the code in, the camera view dimmed around it. */
function FramingGuide() {
  // The overlay lets taps through. The square takes the smallest of three sizes: on a 360 by 640
  // view that is 252px (70vw), not 320px (50vh) or 280px. The dimming is the square's own shadow,
  // spread far past the screen and cut off by the page's `overflow: 'hidden'`.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        pointerEvents: 'none',
      }}
    >
      <Box
        data-testid="qr-framing-guide"
        aria-hidden
        sx={{
          width: 'min(70vw, 50vh, 280px)',
          aspectRatio: '1',
          border: '3px solid #fff',
          borderRadius: 3,
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
        }}
      />
      <Typography
        sx={{
          position: 'relative',
          color: '#fff',
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          px: 2,
          py: 0.5,
          borderRadius: 1,
        }}
      >
        Hold the QR code inside the square
      </Typography>
    </Box>
  );
}

/** Why the camera is not running, on the theme's own surface so it reads in either mode. */
function CameraProblem(props: { error: CameraError; onRetry: () => void }) {
  // The alert role has screen readers announce the card when it replaces the framing square.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Paper
        role="alert"
        sx={{ p: 3, maxWidth: 360, textAlign: 'center', display: 'grid', gap: 1.5 }}
      >
        <VideocamOffIcon sx={{ fontSize: 48, mx: 'auto', color: 'text.secondary' }} />
        <Typography variant="h6" component="h2">
          {props.error.title}
        </Typography>
        <Typography color="text.secondary">{props.error.detail}</Typography>
        <Button variant="contained" size="large" onClick={props.onRetry} sx={{ mt: 1 }}>
          Try again
        </Button>
      </Paper>
    </Box>
  );
}

export default function QRScanPage() {
  const page = usePage<string>();
  const video = useRef<HTMLVideoElement>(null);
  // The ref is still null while this runs during the first render, so the controller gets a getter
  // and looks the element up when it starts the camera. The memo keeps one controller across
  // re-renders; a new one per render would drop the running camera.
  const controller = useMemo(
    () =>
      new QrScanController(
        platform().qrScanner,
        (text) => page.pop(text),
        () => video.current,
      ),
    [page],
  );
  // Null covers both starting and running, so the square shows from the first render. The video
  // stays mounted beside the problem card, which gives a retry an element to start on.
  const { cameraError } = useOpenedController(controller);

  return (
    <PageScaffold title="Scan QR" onBack={() => page.pop()}>
      <Box
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          bgcolor: '#000',
          overflow: 'hidden',
        }}
      >
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-label="Camera view"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {cameraError ? (
          <CameraProblem error={cameraError} onRetry={() => void controller.retry()} />
        ) : (
          <FramingGuide />
        )}
      </Box>
    </PageScaffold>
  );
}

/** Pops with the scanned text, or with nothing on back. */
export const qrScanPage = (): Screen => ({ name: 'QRScanPage', render: () => <QRScanPage /> });
