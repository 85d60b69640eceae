import { Button, DialogActions, DialogContent, DialogTitle, Stack, TextField } from '@mui/material';
import type { Navigator } from '../navigation/host';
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
  const busy = useStore(props.form.busy);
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
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button type="submit" variant="contained" disabled={busy} aria-busy={busy}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </form>
  );
}

/**
 * Opens a dismissible `TextFormDialog` over `form`. Confirm closes it with `result()` once that
 * is not null (the form's checks passed and, where it acts on them, the action was done);
 * Cancel or dismissing resolves with undefined.
 */
export function openTextFormDialog<K extends string, R>(
  nav: Pick<Navigator, 'openDialog'>,
  options: {
    title: string;
    form: TextForm<K>;
    fields: readonly FormFieldSpec<K>[];
    confirmLabel: string;
    result: () => R | null | Promise<R | null>;
  },
): Promise<R | undefined> {
  const { result, ...dialog } = options;
  return nav.openDialog<R>(
    (close) => (
      <TextFormDialog
        {...dialog}
        onCancel={() => close()}
        onConfirm={() => {
          void Promise.resolve(result()).then((value) => {
            if (value) close(value);
          });
        }}
      />
    ),
    { dismissible: true },
  );
}
