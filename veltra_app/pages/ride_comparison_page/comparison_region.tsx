import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { SAME_SECTION_HINT } from '../data_page/compare_dialog';

/** Where a comparison of rides stands, as both comparison screens show it. */
export type ComparisonProgress =
  | { kind: 'loading' }
  | { kind: 'analysing' }
  | { kind: 'ready' }
  | { kind: 'not-comparable' }
  | { kind: 'failed'; message: string };

/**
 * The scrolling part of a comparison screen: the hint on comparable rides, where the
 * comparison stands (with "Try again" after a failure), then the screen's own cards.
 */
export function ComparisonRegion(props: {
  label: string;
  status: ComparisonProgress;
  loadingText: string;
  analysingText: string;
  onRetry: () => void;
  children: ReactNode;
}) {
  const { status } = props;
  return (
    // The scrolling part takes the keyboard's focus: it may hold no button to reach it by.
    <Box
      role="region"
      aria-label={props.label}
      tabIndex={0}
      sx={{
        height: '100%',
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        // The cards keep their height; the region scrolls instead.
        '& > *': { flexShrink: 0 },
      }}
    >
      <Typography variant="body2">{SAME_SECTION_HINT}</Typography>
      {(status.kind === 'loading' || status.kind === 'analysing') && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={20} aria-hidden />
          <Typography>
            {status.kind === 'loading' ? props.loadingText : props.analysingText}
          </Typography>
        </Box>
      )}
      {status.kind === 'not-comparable' && (
        <Typography role="alert">
          These rides cannot be compared: each ride&rsquo;s summary below says why.
        </Typography>
      )}
      {status.kind === 'failed' && (
        <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography>The rides could not be compared: {status.message}</Typography>
          <Button variant="contained" sx={{ alignSelf: 'flex-start' }} onClick={props.onRetry}>
            Try again
          </Button>
        </Box>
      )}
      {props.children}
    </Box>
  );
}
