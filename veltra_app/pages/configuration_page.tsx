/*
 * Draws the bike setup form from a controller's state and sends each edit and button press back to
 * that controller. The fields come from `FORM_SECTIONS`, so an item's kind decides whether it is
 * drawn as a text entry or a choice. The controller reaches screens, notices, the log and the name
 * dialog only through the callbacks the page hands it. Until loading ends, a spinner or the load
 * error stands in for the form. The navigator keeps the page mounted beneath screens opened from
 * it, so the controller and its state outlive those visits.
 */
import ScienceIcon from '@mui/icons-material/Science';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { WaitingLine } from '../components/waiting_line';
import { useOpenedController } from '../components/use_opened_controller';
import { usePage, useNavigator, type Navigator } from '../navigation/host';
import { NostrService } from '../services/nostr_service';
import { wallClockMicros } from '../utils/file_io';
import {
  ConfigurationController,
  FORM_SECTIONS,
  type ChoiceField,
  type ConfigurationState,
  type EntryField,
} from './configuration_page/controller';
import { platform } from '../platform';

/** "Save configuration": a name, pre-filled; closes with the text or with nothing. */
function SaveConfigurationDialog(props: { initial: string; close: (result?: string) => void }) {
  // `initial` is read on the first render only, so later renders keep what the rider typed.
  const [name, setName] = useState(props.initial);
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the app.
        event.preventDefault();
        // The text goes out as typed, so an emptied field closes with an empty string, while
        // Cancel closes with undefined. A caller has to tell the two apart.
        props.close(name);
      }}
    >
      <DialogTitle>Save configuration</DialogTitle>
      <DialogContent>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus
          fullWidth
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button type="submit">Save</Button>
      </DialogActions>
    </form>
  );
}

/**
 * Resolves with the name, or with undefined on Cancel, a tap outside, Escape or the back action:
 * `dismissible` also covers back when `closesOnBack` is not given.
 */
function promptForLabel(nav: Navigator, initial: string): Promise<string | undefined> {
  return nav.openDialog<string>(
    (close) => <SaveConfigurationDialog initial={initial} close={close} />,
    { dismissible: true },
  );
}

/**
 * One text entry with its error message. The raw text goes to the controller on each change;
 * nothing is parsed or rejected here.
 */
function Entry(props: {
  field: EntryField;
  state: ConfigurationState;
  controller: ConfigurationController;
}) {
  const { field, state, controller } = props;
  // 'Required' takes precedence over any other problem stored for the same field.
  const message = state.invalid.has(field.name) ? 'Required' : state.problems[field.name];
  const inputRef = useRef<HTMLInputElement>(null);
  // Zero unless this field is the first in error. The effect below depends on this number, so the
  // same field is focused again only when its round changes; an unrelated render does not move the
  // focus.
  const round = state.firstInError?.name === field.name ? state.firstInError.round : 0;
  useEffect(() => {
    // A refused action brings its first entry in error into sight, every time it is refused.
    if (round === 0) return;
    // Scrolling comes first and the focus call is told not to scroll, otherwise the browser's own
    // scrolling on focus could undo the centring.
    inputRef.current?.scrollIntoView({ block: 'center' });
    inputRef.current?.focus({ preventScroll: true });
  }, [round]);
  return (
    <TextField
      label={field.label}
      value={state.entries[field.name]}
      onChange={(e) => controller.setEntry(field.name, e.target.value)}
      error={message !== undefined}
      helperText={message}
      inputRef={inputRef}
      fullWidth
      margin="dense"
      slotProps={{
        htmlInput: {
          // Number entries bring up the phone's numeric keyboard; any text is still accepted.
          inputMode:
            field.entry === 'whole' ? 'numeric' : field.entry === 'decimal' ? 'decimal' : 'text',
          'data-entry': field.name,
        },
      }}
    />
  );
}

/**
 * One drop-down. Unlike the text entries, its value sits directly on the state under the field's
 * name, not in `entries`.
 */
function Choice(props: {
  field: ChoiceField;
  state: ConfigurationState;
  controller: ConfigurationController;
}) {
  const { field, state, controller } = props;
  const value = state[field.name];
  // The empty value only affects what is displayed: the controller hears of a change when the
  // rider picks something. With choices A and B and a stored C, nothing is selected and C stays in
  // the state until A or B is picked.
  return (
    <TextField
      select
      label={field.label}
      // A stored value that is not one of the choices shows no selection and is kept as it is.
      value={field.choices.includes(value) ? value : ''}
      onChange={(e) => controller.setChoice(field.name, e.target.value)}
      fullWidth
      margin="dense"
      slotProps={{ select: { SelectDisplayProps: { 'data-choice': field.name } as object } }}
    >
      {field.choices.map((c) => (
        <MenuItem key={c} value={c} sx={{ minHeight: 48 }}>
          {c}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The list of saved setups. If several share the selected id, the first of them is shown as
 * selected; if none has it, the index is -1 and the field is left blank.
 */
function PresetSelector(props: { state: ConfigurationState; controller: ConfigurationController }) {
  const { state, controller } = props;
  // Presets are listed by position: ids are not guaranteed unique (or non-empty) in storage.
  const selected = state.presets.findIndex((p) => p.id === state.selectedConfigId);
  return (
    <TextField
      select
      label="Pre-made bike setup"
      variant="outlined"
      value={selected >= 0 ? String(selected) : ''}
      onChange={(e) => {
        // Menu values are positions written as text, so "2" picks the third preset. A value that
        // is not a position finds no preset, and `choosePreset` is then called with undefined.
        const preset = state.presets[Number(e.target.value)];
        void controller.choosePreset(preset?.id);
      }}
      fullWidth
      margin="dense"
      slotProps={{
        select: {
          MenuProps: { slotProps: { paper: { sx: { maxWidth: 'calc(100% - 32px)' } } } },
        },
      }}
    >
      {state.presets.length === 0 && (
        <MenuItem disabled value="none" sx={{ minHeight: 48 }}>
          No saved setups
        </MenuItem>
      )}
      {state.presets.map((p, i) => (
        <MenuItem key={i} value={String(i)} sx={{ minHeight: 48, whiteSpace: 'normal' }}>
          <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
            {p.label}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** ConfigurationPage: the bike under test, its presets, and the two requests. */
export default function ConfigurationPage() {
  const page = usePage();
  const nav = useNavigator();
  // The initialiser form builds one controller for the life of the page; building it in the
  // component body would lose the rider's edits on each render. In development StrictMode calls
  // the initialiser twice and keeps one result, so constructing a controller should have no
  // outside effects.
  const [controller] = useState(
    () =>
      new ConfigurationController(NostrService.instance, {
        // Pushed on top of whatever shows now: the rider may have gone on to "Request Tune".
        showTestPoints: (reply) =>
          void nav.open('TestPointsRequestPage', { initialResponse: reply }),
        // The returned promise is dropped on purpose here: this page uses no result from the
        // screen it opens. An id missing from the navigator's table throws at once rather than
        // rejecting.
        openTuneRequest: () => void nav.open('optimisationRequestPage'),
        notify: (message) => nav.notify(message),
        log: (line) => platform().debugLog.write(line),
        // The inner call is to the function above, not to this property; it adds the navigator,
        // which the controller is not given.
        promptForLabel: (initial) => promptForLabel(nav, initial),
        nowMicros: wallClockMicros,
      }),
  );
  const state = useOpenedController(controller);

  // This early return has to stay below the hooks, since React needs them in the same order on
  // every render. The error view is inside it, so it shows only while `isLoading` is still true
  // and `loadError` is set; "Try again" then runs the load again on the same controller.
  if (state.isLoading) {
    return (
      <Box
        component="main"
        role="status"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        {state.loadError === null ? (
          <CircularProgress aria-label="Loading the bike setup" />
        ) : (
          <>
            <Typography role="alert" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
              Error: {state.loadError}
            </Typography>
            <Button variant="contained" onClick={() => void controller.loadConfiguration()}>
              Try again
            </Button>
            <Button onClick={() => page.pop()}>Back</Button>
          </>
        )}
      </Box>
    );
  }

  // The buttons act through click handlers, so submitting the form does nothing, and `noValidate`
  // leaves error messages to the controller's state. While a test request is pending only its own
  // button is disabled: the rider can still edit, save or ask for a tune, and the waiting line
  // appears with a way to cancel.
  return (
    <PageScaffold title="Unit Under Test" onBack={() => page.pop()} bodyPadding={2}>
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(e) => e.preventDefault()}
        sx={{ maxWidth: 720, mx: 'auto' }}
      >
        <PresetSelector state={state} controller={controller} />
        {FORM_SECTIONS.map((section) => (
          <Box component="section" key={section.title} sx={{ mt: 3 }}>
            <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
              {section.title}
            </Typography>
            {section.items.map((item) =>
              item.kind === 'entry' ? (
                <Entry key={item.name} field={item} state={state} controller={controller} />
              ) : (
                <Choice key={item.name} field={item} state={state} controller={controller} />
              ),
            )}
          </Box>
        ))}
        <Button
          variant="outlined"
          fullWidth
          sx={{ mt: 3 }}
          onClick={() => void controller.saveAsPreset()}
        >
          Save settings
        </Button>
        <Box sx={{ display: 'flex', gap: 2, mt: 2, mb: 2 }}>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            disabled={state.isRequestingTestPoints}
            startIcon={
              state.isRequestingTestPoints ? (
                <CircularProgress size={16} color="inherit" aria-hidden />
              ) : (
                <ScienceIcon />
              )
            }
            onClick={() => void controller.requestTestPoints()}
          >
            {state.isRequestingTestPoints ? 'Requesting...' : 'Request Test'}
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            startIcon={<TuneIcon />}
            onClick={() => void controller.requestTune()}
          >
            Request Tune
          </Button>
        </Box>
        {state.isRequestingTestPoints && (
          <Box role="status" sx={{ mb: 2 }}>
            <WaitingLine
              waitedSecs={state.testPointsWaitedSecs}
              onCancel={() => controller.cancelTestPointsWait()}
            />
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}
