import { Box, Button, Typography } from '@mui/material';

/** "45 s", "2 min 5 s". */
export function waitedText(secs: number): string {
  const minutes = Math.floor(secs / 60);
  const rest = secs % 60;
  return minutes > 0 ? `${minutes} min ${rest} s` : `${rest} s`;
}

/**
 * Under a spinner that waits on the optimiser: how long it has waited, and the way out. A
 * silent optimiser would otherwise hold the rider for a minute or two with nothing to do.
 */
export function WaitingLine(props: {
  waitedSecs: number | null;
  onCancel: () => void;
  cancelLabel?: string;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
      }}
    >
      {props.waitedSecs !== null && (
        <Typography variant="body2" data-testid="waited">
          Waiting for {waitedText(props.waitedSecs)}
        </Typography>
      )}
      <Button variant="outlined" onClick={props.onCancel}>
        {props.cancelLabel ?? 'Cancel'}
      </Button>
    </Box>
  );
}
