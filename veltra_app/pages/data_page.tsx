/*
 * Draws the screen that connects to a logger, downloads its last ride log, lists the stored logs
 * and charts one as a time series or a spectrum. The page keeps no ride data itself: one
 * DataPageController owns the state, the buttons call its methods, and the page redraws from the
 * state that comes back. In the other direction the controller reaches the screen through the `ui`
 * callbacks, which open dialogs and pages or show notices and mostly answer with a promise. Test
 * points reach the simulated logger through a counter that lives outside the component, so it is
 * shared by every mount of the page.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import HistoryIcon from '@mui/icons-material/History';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SendIcon from '@mui/icons-material/Send';
import SensorsIcon from '@mui/icons-material/Sensors';
import ShareIcon from '@mui/icons-material/Share';
import StopIcon from '@mui/icons-material/Stop';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { AccelerationChart } from '../components/acceleration_chart';
import { askToConfirm } from '../components/confirm_dialog';
import { RideSummaryCard } from '../components/ride_summary_card';
import { SpectrumChart } from '../components/spectrum_chart';
import { spectrumLines } from '../components/spectrum_chart_series';
import { PageScaffold } from '../components/page_scaffold';
import { ToggleChip } from '../components/toggle_chip';
import { useOpenedController } from '../components/use_opened_controller';
import { ACTION_BAR_ATTRIBUTE, useNavigator, usePage, type Navigator } from '../navigation/host';
import { platform } from '../platform';
import { parseRideLogInBackground } from '../platform/background_parse';
import { BleService } from '../services/ble_service';
import { NostrService } from '../services/nostr_service';
import { CompareDialog } from './data_page/compare_dialog';
import { rideDemoSetup } from '../platform';
import type { JsonObject } from '../services/backend_messages';
import { testRides } from '../services/test_point_rides';
import {
  DataPageController,
  fileEntryText,
  formatSize,
  localTimestamp,
  type DataPageState,
  type StoredLogDetails,
} from './data_page/controller';

/**
 * How the name dialog was left. With 'ok' the text is trimmed and not empty; with 'scan' it is the
 * field exactly as it stood, possibly empty, so it can be put back later. Cancelling has no kind
 * of its own: the dialog then closes with no result at all.
 */
type DeviceNameResult = { kind: 'ok' | 'scan'; text: string };

/** Under the name field: what to enter, or why OK did nothing. */
const DEVICE_NAME_HINT = 'The name your logger shows, for example Demo';
const DEVICE_NAME_MISSING = 'Enter the name your logger shows, or scan its QR code';

/**
 * Asks for the logger's name in a real form, so the Enter key takes the same path as OK. `initial`
 * only seeds the field when the dialog mounts; a changed prop would not reach a dialog that is
 * already open, which is why the caller opens a new one after each scan.
 */
function DeviceNameDialog(props: { initial: string; close: (result?: DeviceNameResult) => void }) {
  const [text, setText] = useState(props.initial);
  // Set only by submitting an empty or blank name and cleared by the next edit, so the error does
  // not greet the rider before the first try.
  const [missing, setMissing] = useState(false);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // dialog and the app's state.
        event.preventDefault();
        // An empty name would start nothing: the dialog stays and says what it needs.
        if (text.trim() === '') setMissing(true);
        else props.close({ kind: 'ok', text: text.trim() });
      }}
    >
      <DialogTitle>Enter Device Name or Scan QR</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          autoFocus
          fullWidth
          placeholder="Ridora ID"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setMissing(false);
          }}
          error={missing}
          helperText={missing ? DEVICE_NAME_MISSING : DEVICE_NAME_HINT}
          slotProps={{ htmlInput: { 'aria-label': 'Ridora ID' } }}
          sx={{ mt: 1 }}
        />
        <Button
          variant="outlined"
          startIcon={<QrCodeScannerIcon />}
          onClick={() => props.close({ kind: 'scan', text })}
        >
          Scan QR
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button type="submit">OK</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The device-name dialog. Dialogs sit above every screen, so "Scan QR" steps out of the dialog
 * while the scanner is shown and opens it again with the scanned text (or the text it had).
 */
async function promptForDeviceName(nav: Navigator): Promise<string | undefined> {
  // Carries the field's content from one round of the loop to the next, because each dialog is
  // gone once it closes.
  let text = '';
  for (;;) {
    // A constant for this round: the render callback closes over it, so the later assignment to
    // `text` cannot change what this dialog was opened with.
    const initial = text;
    const result = await nav.openDialog<DeviceNameResult>(
      (close) => <DeviceNameDialog initial={initial} close={close} />,
      { dismissible: true },
    );
    // Cancel closes without a value, and that ends the whole prompt; only a scan leads to another
    // round.
    if (!result) return undefined;
    if (result.kind === 'ok') return result.text;
    const scanned = await nav.open('QRScanPage');
    // For example, the rider types "Dem", taps Scan QR and leaves the scanner without a code: the
    // dialog returns with "Dem". Had the scan given "Demo", that would replace it. An empty scan
    // counts as none. Scanned text is not accepted directly; the rider still confirms it with OK.
    text = scanned ? scanned : result.text;
  }
}

/**
 * Shows a stored log as plain text under its time and size. Lines are not wrapped, so the columns
 * of a log stay readable; the box scrolls both ways and stops at half the window height, which
 * keeps Close in view. `tabIndex` lets the keyboard focus the box and scroll it.
 */
function StoredLogDialog(props: { details: StoredLogDetails; close: () => void }) {
  return (
    <>
      <DialogTitle>
        <b>Downloaded: </b>
        {localTimestamp(props.details.modifiedMs)}
        <br />
        <b>Filesize: </b>
        {formatSize(props.details.sizeBytes)}
      </DialogTitle>
      <DialogContent>
        <Box
          component="pre"
          tabIndex={0}
          aria-label="File content"
          sx={{ m: 0, whiteSpace: 'pre', overflow: 'auto', maxHeight: '50vh', fontSize: 13 }}
        >
          {props.details.text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>Close</Button>
      </DialogActions>
    </>
  );
}

/**
 * Turns the controller's activity into the status line, or null when nothing runs, which leaves
 * the row out. Whatever is not 'connecting' is read as a download with a line count, so a new kind
 * of activity needs its own branch before the last return. With 120 lines in, it reads
 * "Downloading the last log: 120 lines received".
 */
function activityText(activity: DataPageState['activity']): string | null {
  if (!activity) return null;
  if (activity.kind === 'connecting') return 'Connecting to the logger…';
  return `Downloading the last log: ${activity.lines} lines received`;
}

/** The chart's height on this screen, in both views. */
const CHART_HEIGHT = 500;

/** The spectrum of the charted log, or what stands in its place until it is analysed. */
function SpectrumView(props: { state: DataPageState }) {
  const { summary, showAccelerometer, showGyroscope } = props.state;
  // Null while the analysis runs and also when it gave no result; the texts below tell these apart
  // by `summary.kind`.
  const analysis = summary?.kind === 'ready' ? summary.analysis : null;
  // Rebuilt only when the analysis or one of the two sensor switches changes. Other state changes,
  // such as a growing download count, redraw this view too but then pass the same array to the
  // chart.
  const lines = useMemo(
    () => (analysis ? spectrumLines(analysis.spectrum, showAccelerometer, showGyroscope) : []),
    [analysis, showAccelerometer, showGyroscope],
  );
  // With both sensors switched off there is an analysis but nothing to draw, so the list is empty
  // and the text below takes the chart's place.
  if (analysis && lines.length > 0)
    return <SpectrumChart lines={lines} bands={analysis.bands} height={CHART_HEIGHT} />;
  // The order matters: a running analysis is checked first, then a finished one, which can only
  // get here with no lines to show. What remains is a ride without an analysis.
  const text =
    summary?.kind === 'analysing'
      ? 'The spectrum shows once the ride is analysed…'
      : analysis
        ? 'Turn on the accelerometer or the gyroscope to see its spectrum.'
        : 'There is no spectrum: the ride could not be analysed (see the summary below).';
  // Takes the same height as the chart, so the summary and the list below do not jump when the
  // spectrum replaces the text.
  return (
    <Box
      sx={{ height: CHART_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography role="status" color="text.secondary" sx={{ px: 2, textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Number of the latest test point choice. It sits at module level because a load started by one
 * mount of the page may finish after another mount has made a newer choice.
 */
let demoRideRun = 0;

/**
 * The simulated logger rides the test point being ridden (a real one records the bike as it
 * is). Reading a test point's settings loads on first use: a build for real loggers never
 * needs it, and the first load stays as it was.
 */
function rideDemoTestPoint(point: JsonObject | null): void {
  // Counted before the null check, so clearing also outdates a load still under way. For example,
  // a point takes run 1 and starts the import, then a clear takes run 2 and resets the setup at
  // once; when the import finishes, 1 no longer equals 2 and its point is dropped.
  const run = ++demoRideRun;
  if (point === null) {
    rideDemoSetup(null);
    return;
  }
  void import('../platform/demo_ride/setup').then(({ demoRideSetupOf }) => {
    // A later choice (a cleared test point) stands.
    if (run === demoRideRun) rideDemoSetup(demoRideSetupOf(point));
  });
}

/** How long a deleted ride log can still be brought back. */
const UNDO_MS = 5_000;

/** Collect and View Data: the logger download, the stored ride logs and their chart. */
export default function DataPage(props: { fromTestPoints?: boolean }) {
  const page = usePage();
  const nav = useNavigator();
  // The initializer function runs on mount, not on every render, so the controller and what it
  // holds live as long as the page. Its callbacks keep the `nav` of that first render, and the
  // platform members read here directly are fixed at that moment too.
  const [controller] = useState(
    () =>
      new DataPageController({
        // A function rather than a service, so Bluetooth is asked for when the controller calls it
        // and not merely because the page was built.
        bleService: async () =>
          new BleService(await platform().ble(), { debugLog: platform().debugLog }),
        nostr: NostrService.instance,
        documents: platform().documents,
        filePicker: platform().filePicker,
        share: platform().share,
        saveDialog: platform().saveDialog,
        debugLog: platform().debugLog,
        parseBytes: parseRideLogInBackground,
        rideAnalysis: platform().rideAnalysis,
        preferences: platform().preferences,
        testRides: testRides(() => platform().preferences),
        rideOn: rideDemoTestPoint,
        ui: {
          // Resolves with the pick of both rides and their labels, or with undefined when the
          // dialog is cancelled.
          chooseRidesToCompare: (files, labels) =>
            nav.openDialog(
              (close) => <CompareDialog files={files} labels={labels} close={close} />,
              {
                dismissible: true,
              },
            ),
          // The value the comparison page closes with is dropped; the controller only learns that
          // the page is done.
          openComparison: (a, b) => nav.open('RideComparisonPage', { a, b }).then(() => undefined),
          promptForDeviceName: () => promptForDeviceName(nav),
          scanQr: () => nav.open('QRScanPage'),
          confirm: (question, confirmLabel) => askToConfirm(nav, question, confirmLabel),
          // Not awaited: the controller goes on while the log's text is still on screen.
          showStoredLogDetails: (details) =>
            void nav.openDialog((close) => <StoredLogDialog details={details} close={close} />, {
              dismissible: true,
            }),
          notify: (message) => nav.notify(message, 4_000),
          // Turns the notice into a yes or no answer: true when Undo is tapped, false once the
          // notice ends in another way, such as running out after 5,000 ms. The promise must
          // settle on both paths, or a controller waiting for the answer would hang.
          offerUndo: (message) =>
            new Promise<boolean>((resolve) =>
              nav.notify(message, {
                durationMs: UNDO_MS,
                action: { label: 'Undo', run: () => resolve(true) },
                // An end caused by the tap itself is left to `run`. A promise keeps its first
                // result, so resolving false here as well could beat the true if `onEnd` were
                // called first.
                onEnd: (how) => how !== 'action' && resolve(false),
              }),
            ),
        },
      }),
  );
  // Everything below is drawn from this state. Handlers go through the controller instead of
  // keeping copies here, so the view has one source.
  const state = useOpenedController(controller);

  const status = activityText(state.activity);
  // Separate from `status`, since sending does not depend on the logger: a download and a send can
  // each show their own row at the same time. Every stage other than 'uploading' is worded as
  // sending to the recipient.
  const sendingStatus = state.sending
    ? state.sending.stage === 'uploading'
      ? `Encrypting and uploading ${state.sending.name}…`
      : `Sending ${state.sending.name} to ${state.sending.to}…`
    : null;

  // The chart block and the action bar keep their own height, while the file list starts from
  // 120px, takes the space left over and scrolls inside it. The chart block exists only while a
  // log with rows is loaded. The action bar buttons that open another page call
  // `controller.shownAgain()` when it closes, because this page stays mounted beneath and would
  // not otherwise learn that it is back in front.
  return (
    <PageScaffold title="Collect and View Data" onBack={() => page.pop()}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        {state.csvData.length > 0 && (
          <Box sx={{ px: 2, pt: 1, flex: 'none' }}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              aria-label="Chart view"
              value={state.chartView}
              onChange={(_event, view: DataPageState['chartView'] | null) => {
                // An exclusive group reports null when the selected button is pressed again.
                // Ignoring that keeps one of the two views chosen at all times.
                if (view) controller.setChartView(view);
              }}
              sx={{ mb: 1, '& .MuiToggleButton-root': { minHeight: 48, textTransform: 'none' } }}
            >
              <ToggleButton value="time">Time</ToggleButton>
              <ToggleButton value="spectrum">Spectrum</ToggleButton>
            </ToggleButtonGroup>
            <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
              <ToggleChip
                label="Accelerometer"
                pressed={state.showAccelerometer}
                onClick={() => controller.setShowAccelerometer(!state.showAccelerometer)}
                sx={{ height: 48, borderRadius: 24 }}
              />
              <ToggleChip
                label="Gyroscope"
                pressed={state.showGyroscope}
                onClick={() => controller.setShowGyroscope(!state.showGyroscope)}
                sx={{ height: 48, borderRadius: 24 }}
              />
            </Box>
            {state.chartView === 'time' ? (
              <AccelerationChart
                data={state.csvData}
                showAccel={state.showAccelerometer}
                showGyro={state.showGyroscope}
                height={CHART_HEIGHT}
              />
            ) : (
              <SpectrumView state={state} />
            )}
            {state.summary && (
              <Box sx={{ mt: 2 }}>
                <RideSummaryCard state={state.summary} />
              </Box>
            )}
          </Box>
        )}
        {state.localFiles.length >= 2 && (
          <Box sx={{ px: 2, pt: 2, flex: 'none' }}>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<CompareArrowsIcon />}
              onClick={() => void controller.compareRides()}
            >
              Compare two rides
            </Button>
          </Box>
        )}
        <Box sx={{ flex: '1 0 120px', overflow: 'auto' }}>
          {state.localFiles.length === 0 ? (
            <Typography sx={{ p: 2 }} color="text.secondary">
              No ride logs stored on this phone yet.
            </Typography>
          ) : (
            <List aria-label="Stored ride logs">
              {state.localFiles.map((file) => {
                // Also goes into the labels of the three icon buttons, so a screen reader can tell
                // which log each one acts on.
                const text = fileEntryText(file);
                // Rows are keyed by file name, which must therefore be unique, and the label is
                // looked up by the same name. One running send disables Send on every row, while
                // Share and Delete stay available. The 152px padding on the right belongs to the
                // three 48px buttons, 144px together, and has to grow if another is added.
                return (
                  <ListItem
                    key={file.name}
                    disablePadding
                    secondaryAction={
                      <Box sx={{ display: 'flex' }}>
                        <IconButton
                          aria-label={`Send ${text}`}
                          disabled={state.sending !== null}
                          onClick={() => void controller.sendFile(file)}
                          sx={{ width: 48, height: 48 }}
                        >
                          <SendIcon />
                        </IconButton>
                        <IconButton
                          aria-label={`Share ${text}`}
                          onClick={() => void controller.shareFile(file)}
                          sx={{ width: 48, height: 48 }}
                        >
                          <ShareIcon />
                        </IconButton>
                        <IconButton
                          aria-label={`Delete ${text}`}
                          onClick={() => void controller.deleteFile(file)}
                          sx={{ width: 48, height: 48, color: 'error.main' }}
                        >
                          <DeleteIcon />
                        </IconButton>
                      </Box>
                    }
                    sx={{ pr: '152px' }}
                  >
                    <ListItemButton
                      onClick={() => void controller.showFileData(file)}
                      sx={{ minHeight: 48 }}
                    >
                      <ListItemText primary={text} secondary={state.labels[file.name]} />
                    </ListItemButton>
                  </ListItem>
                );
              })}
            </List>
          )}
        </Box>
        <Box
          {...{ [ACTION_BAR_ATTRIBUTE]: '' }}
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, flex: 'none' }}
        >
          {state.ridingNow !== null && (
            <Box
              data-riding-now
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                justifyContent: 'space-between',
              }}
            >
              <Typography>
                Next log is for <b>{state.ridingNow}</b>
              </Typography>
              <Button
                aria-label={`Clear the test point of the next log: ${state.ridingNow}`}
                onClick={() => void controller.clearRidingNow()}
                sx={{ minHeight: 48, flex: 'none' }}
              >
                Clear
              </Button>
            </Box>
          )}
          {state.hasTestPoints && !props.fromTestPoints && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<ChecklistIcon />}
              onClick={() =>
                void nav.open('TestPointsRequestPage').then(() => controller.shownAgain())
              }
            >
              Test points
            </Button>
          )}
          {status && (
            <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={20} aria-hidden />
              <Typography>{status}</Typography>
            </Box>
          )}
          {sendingStatus && (
            <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={20} aria-hidden />
              <Typography sx={{ overflowWrap: 'anywhere' }}>{sendingStatus}</Typography>
            </Box>
          )}
          {state.activity?.kind === 'downloading' && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<StopIcon />}
              onClick={() => controller.stopDownload()}
            >
              Stop download
            </Button>
          )}
          {state.isConnected ? (
            <Button
              fullWidth
              variant="contained"
              startIcon={<DownloadIcon />}
              disabled={state.isBusy}
              onClick={() => void controller.downloadData()}
            >
              Download Last Log
            </Button>
          ) : (
            <Button
              fullWidth
              variant="contained"
              startIcon={<BluetoothIcon />}
              disabled={state.isBusy}
              onClick={() => void controller.connectToDevice()}
            >
              Connect to Ridora
            </Button>
          )}
          <Button
            fullWidth
            variant="contained"
            startIcon={<FolderOpenIcon />}
            disabled={state.isBusy}
            onClick={() => void controller.loadFromFile()}
          >
            Access Local Data
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<SensorsIcon />}
            onClick={() => void nav.open('RealtimeImuPage').then(() => controller.shownAgain())}
          >
            Real-time IMU Data
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<HistoryIcon />}
            onClick={() => void nav.open('PastResultsPage').then(() => controller.shownAgain())}
          >
            View Past Results
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
