/*
 * Draws the card for choosing, adding and removing a Blossom server, with a
 * `BlossomServerSelectorController` behind it. The component supplies the callbacks that need the
 * navigator or the platform, and renders the state coming back through `useOpenedController`.
 * Adding runs from the button to the controller, which opens the dialog through a callback and
 * afterwards probes the new server's upload address.
 */
import AddIcon from '@mui/icons-material/Add';
import {
  Button,
  Card,
  CardContent,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useMemo } from 'react';
import { useNavigator } from '../navigation/host';
import { NostrService } from '../services/nostr_service';
import { platform } from '../platform';
import {
  BlossomServerSelectorController,
  _formatServerUrl,
} from './blossom_server_selector_controller';
import { chosenItem } from './registry_selector_controller';
import { ChosenDetail, RemoveChosenButton, SelectorLoading } from './registry_selector_parts';
import { openTextFormDialog } from './text_form_dialog';
import { askToConfirm } from './confirm_dialog';
import { useOpenedController } from './use_opened_controller';

/** Chooses the Blossom server that receives the encrypted ride files, and adds one. */
export function BlossomServerSelector() {
  const nav = useNavigator();
  const service = NostrService.instance;
  // The controller lives as long as `nav` and `service` stay the same objects; the callbacks
  // capture `nav`, so it has to be a dependency.
  const controller = useMemo(
    () =>
      new BlossomServerSelectorController(service, {
        notify: (message) => nav.notify(message),
        confirmRemove: (question) => askToConfirm(nav, question, 'Remove'),
        // Called after a successful add, with the full upload address and not just the base URL.
        // False leads to a warning and leaves the server in the list.
        answers: (url) => platform().serverProbe.answers(url),
        // The keys are the field names of `BlossomForm`, which brings the starting values and the
        // checks.
        openAddDialog: (form) =>
          openTextFormDialog(nav, {
            title: 'Add Blossom server',
            form,
            fields: [
              { key: 'name', label: 'Display name', autoFocus: true },
              { key: 'baseUrl', label: 'Base URL', inputMode: 'url' },
              { key: 'uploadPath', label: 'Upload endpoint' },
            ],
            confirmLabel: 'Save',
            // A failed check makes the form's `save()` give null; a blank display name is stored
            // as "Custom Blossom".
            result: () => form.confirm(),
          }),
      }),
    [nav, service],
  );
  const state = useOpenedController(controller);
  // Called before the loading return, because React needs the same hooks in the same order on
  // every render.
  const labelId = useId();

  if (state.isLoading) {
    return (
      <Card>
        <CardContent>
          <SelectorLoading what="Blossom servers" loadError={state.loadError} />
        </CardContent>
      </Card>
    );
  }

  const chosen = chosenItem(state);
  // `disabled` sits on the FormControl, so an empty list greys out the label along with the
  // Select. The URL shown is the one the probe uses: upload paths "upload" and "/upload" give the
  // same address, as leading slashes are dropped.
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          Choose where encrypted data is uploaded
        </Typography>
        <FormControl fullWidth sx={{ mt: 1 }} disabled={state.items.length === 0}>
          <InputLabel id={labelId}>Blossom server</InputLabel>
          <Select
            labelId={labelId}
            label="Blossom server"
            value={chosen?.id ?? ''}
            onChange={(event) => void controller.choose(event.target.value || null)}
          >
            {state.items.map((server) => (
              <MenuItem key={server.id} value={server.id}>
                {server.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {chosen && <ChosenDetail label="Server URL" value={_formatServerUrl(chosen)} />}
        <Stack direction="row" sx={{ mt: 1, flexWrap: 'wrap', gap: 1 }}>
          <Button startIcon={<AddIcon />} onClick={() => void controller.add()}>
            Add server
          </Button>
          <RemoveChosenButton
            chosen={chosen}
            removableIds={state.removableIds}
            onRemove={(item) => void controller.remove(item)}
          />
        </Stack>
      </CardContent>
    </Card>
  );
}
