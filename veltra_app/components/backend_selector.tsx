/*
 * Draws the card for picking, adding and removing an optimiser, while the flow itself runs in a
 * `BackendSelectorController`. The component hands the controller its service and a set of
 * callbacks for notices, dialogs and the scanner, then renders from the state that
 * `useOpenedController` returns. Clicks and menu choices go to controller methods, and this
 * component keeps no copy of the list or the choice.
 */
import AddIcon from '@mui/icons-material/Add';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {
  Box,
  Button,
  Card,
  CardContent,
  FormControl,
  InputLabel,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useMemo } from 'react';
import { useNavigator } from '../navigation/host';
import { NostrService } from '../services/nostr_service';
import { BackendSelectorController } from './backend_selector_controller';
import { chosenItem } from './registry_selector_controller';
import { ChosenDetail, RemoveChosenButton, SelectorLoading } from './registry_selector_parts';
import { openTextFormDialog } from './text_form_dialog';
import { askToConfirm } from './confirm_dialog';
import { useOpenedController } from './use_opened_controller';

/**
 * Chooses the optimiser that receives requests, and adds one typed in or read from a QR code.
 * `scanQr` pushes the QR scanner screen (which a component cannot name) and resolves with its text.
 */
export function BackendSelector(props: {
  heading: string;
  /**
   * Pass a function that keeps its identity between renders, since a new one makes the `useMemo`
   * below build a new controller. Undefined or blank text ends the flow with no dialog; other text
   * is trimmed and prefilled as the key.
   */
  scanQr: () => Promise<string | undefined>;
}) {
  const nav = useNavigator();
  const { scanQr } = props;
  const service = NostrService.instance;
  // Memoised so that renders share one controller; building it inline would start a new one on
  // each render.
  const controller = useMemo(
    () =>
      new BackendSelectorController(service, {
        notify: (message) => nav.notify(message),
        confirmRemove: (question) => askToConfirm(nav, question, 'Remove'),
        scanQr,
        // The controller creates the form together with the function that adds the record, so the
        // dialog only shows it. The field keys are the names `BackendForm` declares.
        openBackendDialog: (form) =>
          openTextFormDialog(nav, {
            title: 'Add optimiser',
            form,
            fields: [
              { key: 'name', label: 'Name', autoFocus: true },
              { key: 'npub', label: 'Backend npub' },
            ],
            confirmLabel: 'Save',
            // Confirming goes through the form's `save()`, which gives null when a check fails,
            // trims the key and turns a blank name into "Backend".
            result: () => form.confirm(),
          }),
      }),
    [nav, scanQr, service],
  );
  const state = useOpenedController(controller);
  // Hooks must run in the same order on every render, so this one stands before the early return
  // for loading.
  const labelId = useId();

  // `loadError` is passed on here, so an error that comes while `isLoading` is still set shows in
  // place of the selector.
  if (state.isLoading) {
    return (
      <Box>
        <SelectorLoading what="optimisers" loadError={state.loadError} />
      </Box>
    );
  }

  // Undefined when nothing is chosen: the Select then gets '', which keeps it controlled, and the
  // key detail is left out.
  const chosen = chosenItem(state);
  // `renderValue` limits the closed Select to the name; without it the two-line menu entry, key
  // included, would be shown there. An empty value from the Select reaches `choose` as null.
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          {props.heading}
        </Typography>
        <FormControl fullWidth sx={{ mt: 1 }}>
          <InputLabel id={labelId}>Backend</InputLabel>
          <Select
            labelId={labelId}
            label="Backend"
            value={chosen?.id ?? ''}
            disabled={state.items.length === 0}
            onChange={(event) => void controller.choose(event.target.value || null)}
            renderValue={(id) => (
              <Typography noWrap component="span" sx={{ display: 'block' }}>
                {state.items.find((b) => b.id === id)?.name ?? ''}
              </Typography>
            )}
          >
            {state.items.map((backend) => (
              <MenuItem key={backend.id} value={backend.id} sx={{ minHeight: 56 }}>
                <ListItemText
                  primary={backend.name}
                  secondary={backend.npub}
                  slotProps={{
                    primary: { noWrap: true },
                    secondary: { noWrap: true, variant: 'caption', component: 'span' },
                  }}
                  sx={{ minWidth: 0, my: 0 }}
                />
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {chosen && <ChosenDetail label="Public key" value={chosen.npub} monospace />}
        <Stack direction="row" sx={{ mt: 1, flexWrap: 'wrap', gap: 1 }}>
          <Button startIcon={<AddIcon />} onClick={() => void controller.add()}>
            Add manually
          </Button>
          <Button startIcon={<QrCodeScannerIcon />} onClick={() => void controller.addFromQrCode()}>
            Scan QR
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
