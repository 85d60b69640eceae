import AddIcon from '@mui/icons-material/Add';
import {
  Box,
  Button,
  Card,
  CardContent,
  FormControl,
  InputLabel,
  LinearProgress,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import { useEffect, useId, useMemo } from 'react';
import { useNavigator } from '../navigation/host';
import { NostrService } from '../services/nostr_service';
import { useStore } from '../utils/use_store';
import {
  BlossomServerSelectorController,
  _formatServerUrl,
  type BlossomFormResult,
} from './blossom_server_selector_controller';
import { TextFormDialog } from './text_form_dialog';

/** Chooses the Blossom server that receives the encrypted ride files, and adds one. */
export function BlossomServerSelector() {
  const nav = useNavigator();
  const service = NostrService.instance;
  const controller = useMemo(
    () =>
      new BlossomServerSelectorController(service, {
        notify: (message) => nav.notify(message),
        openAddDialog: (form) =>
          nav.openDialog<BlossomFormResult>(
            (close) => (
              <TextFormDialog
                title="Add Blossom server"
                form={form}
                fields={[
                  { key: 'name', label: 'Display name', autoFocus: true },
                  { key: 'baseUrl', label: 'Base URL', inputMode: 'url' },
                  { key: 'uploadPath', label: 'Upload endpoint' },
                ]}
                confirmLabel="Save"
                onCancel={() => close()}
                onConfirm={() => {
                  const result = form.save();
                  if (result) close(result);
                }}
              />
            ),
            { dismissible: true },
          ),
      }),
    [nav, service],
  );
  const state = useStore(controller);
  const labelId = useId();
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);

  if (state.isLoading) {
    return (
      <Card>
        <CardContent>
          <LinearProgress aria-label="Loading Blossom servers" />
          {state.loadError !== null && (
            <Typography role="alert" sx={{ mt: 2 }}>
              The Blossom servers could not be loaded: {state.loadError}
            </Typography>
          )}
        </CardContent>
      </Card>
    );
  }

  const chosen =
    state.servers.find((s) => s.id === state.selectedServerId) ?? state.servers[0] ?? null;
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          Choose where encrypted data is uploaded
        </Typography>
        <FormControl fullWidth sx={{ mt: 1 }} disabled={state.servers.length === 0}>
          <InputLabel id={labelId}>Blossom server</InputLabel>
          <Select
            labelId={labelId}
            label="Blossom server"
            value={chosen?.id ?? ''}
            onChange={(event) => void controller._changeServer(event.target.value || null)}
          >
            {state.servers.map((server) => (
              <MenuItem key={server.id} value={server.id}>
                {server.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {chosen && (
          <Box sx={{ mt: 2 }}>
            <Typography variant="caption" component="p" color="text.secondary">
              Server URL
            </Typography>
            <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
              {_formatServerUrl(chosen)}
            </Typography>
          </Box>
        )}
        <Button
          startIcon={<AddIcon />}
          onClick={() => void controller._addServer()}
          sx={{ mt: 1, minHeight: 48 }}
        >
          Add server
        </Button>
      </CardContent>
    </Card>
  );
}
