import DeleteIcon from '@mui/icons-material/Delete';
import { Box, Button, LinearProgress, Typography } from '@mui/material';

/** The chosen entry's detail under a selector: a small label and its value, selectable. */
export function ChosenDetail(props: { label: string; value: string; monospace?: boolean }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="caption" component="p" color="text.secondary">
        {props.label}
      </Typography>
      <Typography
        variant="body2"
        sx={{
          userSelect: 'text',
          wordBreak: 'break-all',
          ...(props.monospace && { fontFamily: 'monospace' }),
        }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/** A selector still loading its `what` ("optimisers"), and why it cannot when the service failed. */
export function SelectorLoading(props: { what: string; loadError: string | null }) {
  return (
    <>
      <LinearProgress aria-label={`Loading ${props.what}`} />
      {props.loadError !== null && (
        <Typography role="alert" sx={{ mt: 2 }}>
          The {props.what} could not be loaded: {props.loadError}
        </Typography>
      )}
    </>
  );
}

/** "Remove" for the chosen entry, shown only for one the rider added (the built-in ones stay). */
export function RemoveChosenButton<Item extends { readonly id: string }>(props: {
  chosen: Item | null;
  removableIds: ReadonlySet<string>;
  onRemove: (item: Item) => void;
}) {
  const { chosen } = props;
  if (!chosen || !props.removableIds.has(chosen.id)) return null;
  return (
    <Button color="error" startIcon={<DeleteIcon />} onClick={() => props.onRemove(chosen)}>
      Remove
    </Button>
  );
}
