import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';
import type { Screen } from '../navigation/screen_stack';
import { platform } from '../platform';
import { QrScanController } from './qr_scan_controller';

function QRScanPage() {
  const page = usePage<string>();
  const video = useRef<HTMLVideoElement>(null);
  const controller = useMemo(
    () => new QrScanController(platform().qrScanner, (text) => page.pop(text)),
    [page],
  );
  const { cameraError } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    void controller.start(video.current!);
    return () => controller.dispose();
  }, [controller]);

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
export const qrScanPage = (): Screen => ({ name: 'QRScanPage', render: () => <QRScanPage /> });
