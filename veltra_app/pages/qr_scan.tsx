import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';
import type { PageSpec } from '../navigation/screen_stack';
import { platform } from '../platform';
import type { DetectedCode } from '../platform/qr_scanner';

/** The text a detection pops with: the first code's, when it carries any. */
export function scannedText(codes: readonly DetectedCode[]): string | null {
  const first = codes[0]?.rawValue;
  return first ? first : null;
}

function QRScanPage() {
  const page = usePage<string>();
  const video = useRef<HTMLVideoElement>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);

  useEffect(() => {
    let stop: (() => void) | null = null;
    let closed = false;
    const element = video.current!;
    platform()
      .qrScanner.start(element, (codes) => {
        const text = scannedText(codes);
        if (text !== null && page.isShown()) page.pop(text);
      })
      .then(
        (stopCamera) => {
          if (closed) stopCamera();
          else stop = stopCamera;
        },
        (error: unknown) => {
          if (!closed) setCameraError(error instanceof Error ? error.message : String(error));
        },
      );
    return () => {
      closed = true;
      stop?.();
    };
  }, [page]);

  return (
    <PageScaffold title="Scan QR" onBack={() => page.pop()}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {cameraError && (
          <Typography
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              m: 'auto',
              height: 'fit-content',
              p: 3,
              textAlign: 'center',
            }}
          >
            Camera unavailable: {cameraError}
          </Typography>
        )}
      </Box>
    </PageScaffold>
  );
}

/** Pops with the scanned text, or with nothing on back. */
export const qrScanPage = (): PageSpec => ({ name: 'QRScanPage', render: () => <QRScanPage /> });
