import { Button, DialogActions, DialogContent, DialogTitle, Stack, TextField } from '@mui/material';
import { useStore } from '../utils/use_store';
import type { TextForm } from './text_form';

export interface FormFieldSpec<K extends string> {
  key: K;
  label: string;
  /** Hints for the phone's keyboard. */
  inputMode?: 'text' | 'url';
  autoFocus?: boolean;
}

/**
 * The body of a dialog holding a `TextForm`: a title, one text field per entry of `fields` with
 * its message under it, and the cancel and confirm actions. `onConfirm` runs the form's checks
 * and closes the dialog only when they pass.
 */
export function TextFormDialog<K extends string>(props: {
  title: string;
  form: TextForm<K>;
  fields: readonly FormFieldSpec<K>[];
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const state = useStore(props.form);
  return (
    // The dialog is named by its title: MUI links DialogTitle to the dialog itself.
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onConfirm();
      }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {props.fields.map((field) => {
            const { value, error } = state[field.key];
            return (
              <TextField
                key={field.key}
                label={field.label}
                value={value}
                autoFocus={field.autoFocus}
                onChange={(event) => props.form.edit(field.key, event.target.value)}
                error={error !== null}
                helperText={error ?? ' '}
                fullWidth
                slotProps={{
                  htmlInput: {
                    inputMode: field.inputMode ?? 'text',
                    // Keys and addresses: no keyboard learning, suggestions or saved entries.
                    autoCapitalize: 'off',
                    autoComplete: 'off',
                    autoCorrect: 'off',
                    spellCheck: false,
                  },
                }}
              />
            );
          })}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} sx={{ minHeight: 48, minWidth: 64 }}>
          Cancel
        </Button>
        <Button type="submit" variant="contained" sx={{ minHeight: 48, minWidth: 64 }}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </form>
  );
}
