/*
 * Lets the rider choose two stored logs and edit the label of each before they are compared.
 * CompareDialog holds the picks, both labels and the error flag, and draws two RideChoice
 * fieldsets that only report changes back to it. Submitting checks that the logs differ and then
 * hands everything to the caller through `close`; nothing is saved here, and Cancel closes without
 * a value.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { DocumentInfo } from '../../platform/documents_dir';
import { LABEL_MAX_CHARS, type RideLogLabels } from '../../services/ride_log_labels';
import { fileEntryText, type ComparisonPick } from './controller';

/** What the dialog asks the rider to keep in mind before comparing. */
export const SAME_SECTION_HINT =
  'Ride the same section with each setup: only then does a difference come from the setup.';

/**
 * One ride's log selector and label field, fully controlled by the parent. `name` has to match one
 * of `files` for the selector to show the right entry.
 */
function RideChoice(props: {
  which: 'A' | 'B';
  files: readonly DocumentInfo[];
  labels: RideLogLabels;
  name: string;
  label: string;
  error?: string;
  onPick: (name: string) => void;
  onLabel: (label: string) => void;
}) {
  return (
    <Box
      component="fieldset"
      sx={{ border: 0, m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography component="legend" variant="subtitle1" sx={{ fontWeight: 500, mb: 1 }}>
        Ride {props.which}
      </Typography>
      <TextField
        select
        fullWidth
        label={`Ride log ${props.which}`}
        value={props.name}
        onChange={(event) => props.onPick(event.target.value)}
        error={props.error !== undefined}
        helperText={props.error}
        slotProps={{ select: { native: true } }}
      >
        {props.files.map((file) => {
          // The stored label, not the text being edited below, so the options do not change while
          // the rider types.
          const label = props.labels[file.name];
          return (
            <option key={file.name} value={file.name}>
              {fileEntryText(file)}
              {label ? ` (${label})` : ''}
            </option>
          );
        })}
      </TextField>
      <TextField
        fullWidth
        label={`Label of ride ${props.which}`}
        value={props.label}
        onChange={(event) => props.onLabel(event.target.value)}
        helperText="The setup or test point, for example 85 psi, rebound 6"
        slotProps={{ htmlInput: { maxLength: LABEL_MAX_CHARS } }}
      />
    </Box>
  );
}

/**
 * "Compare two rides": two stored logs, each with the label it is kept under. The newest two
 * are picked to begin with, the older one as A.
 */
export function CompareDialog(props: {
  files: readonly DocumentInfo[];
  labels: RideLogLabels;
  /**
   * Called with a pick only when two different logs were submitted; without one it means
   * cancelled.
   */
  close: (pick?: ComparisonPick) => void;
}) {
  const { files, labels } = props;
  // Relies on `files` running from oldest to newest: with 5 logs, A starts at index 3 and B at
  // index 4. With fewer than two, A falls back to an empty name.
  const [a, setA] = useState(files[files.length - 2]?.name ?? '');
  const [b, setB] = useState(files[files.length - 1]?.name ?? '');
  const [labelA, setLabelA] = useState(labels[a] ?? '');
  const [labelB, setLabelB] = useState(labels[b] ?? '');
  // Raised only on submit, so choosing the same log for a moment while swapping A and B shows no
  // error.
  const [same, setSame] = useState(false);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        // Only the file names are compared; different labels do not make one log two rides. The
        // labels are passed on as typed.
        if (a === b) setSame(true);
        else props.close({ a, b, labelA, labelB });
      }}
    >
      <DialogTitle>Compare two rides</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Typography variant="body2">{SAME_SECTION_HINT}</Typography>
        <RideChoice
          which="A"
          files={files}
          labels={labels}
          name={a}
          label={labelA}
          onPick={(name) => {
            setA(name);
            // The label follows the log: text typed for the previous pick is discarded, and a log
            // without a label empties the field, so no label ends up on the wrong ride.
            setLabelA(labels[name] ?? '');
            // The error is shown under ride B but depends on both picks, so changing A has to
            // clear it as well.
            setSame(false);
          }}
          onLabel={setLabelA}
        />
        <RideChoice
          which="B"
          files={files}
          labels={labels}
          name={b}
          label={labelB}
          error={same ? 'Pick a ride other than ride A' : undefined}
          onPick={(name) => {
            setB(name);
            setLabelB(labels[name] ?? '');
            setSame(false);
          }}
          onLabel={setLabelB}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Compare
        </Button>
      </DialogActions>
    </Box>
  );
}
