import { Button, DialogActions, DialogTitle } from '@mui/material';
import type { Navigator } from '../navigation/host';

/**
 * Asks `question` with Cancel and `confirmLabel`; true only for the confirming button. A tap
 * outside or the back action counts as Cancel.
 */
export async function askToConfirm(
  nav: Pick<Navigator, 'openDialog'>,
  question: string,
  confirmLabel: string,
): Promise<boolean> {
  const answer = await nav.openDialog<boolean>(
    (close) => (
      <>
        <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{question}</DialogTitle>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: true },
  );
  return answer === true;
}
