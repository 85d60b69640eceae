/*
 * Draws the screen where a rider picks a ride log, weighs three goals, asks for a tune and reads
 * the result. One `OptimisationFlow`, made per screen, holds the state: taps call its methods, and
 * `useOpenedController` hands back the snapshot from which the page picks the form, the loading
 * view or the result. The flow reaches dialogs and notices through the object `screenOn` builds on
 * the navigator, and files, preferences and the wallet through what the page passes in. The views
 * keep no state of their own here, so swapping them loses neither file nor goals.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import HistoryIcon from '@mui/icons-material/History';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import UploadIcon from '@mui/icons-material/Upload';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Slider,
  Typography,
} from '@mui/material';
import { Activity, useCallback, useMemo } from 'react';
import { ConfigurationSummary } from '../components/configuration_summary';
import { PageScaffold } from '../components/page_scaffold';
import { WaitingLine } from '../components/waiting_line';
import { useOpenedController } from '../components/use_opened_controller';
import { useNavigator, usePage, type Navigator } from '../navigation/host';
import { platform } from '../platform';
import { NostrService } from '../services/nostr_service';
import { riderWallet } from '../services/wallet/shared_wallet';
import {
  OptimisationFlow,
  type FlowScreen,
  type OptimisationFlowSnapshot,
  type PaymentDialogHandle,
  type RecordedRide,
} from './optimisation_request_page/flow';
import { kilobytes, localDateTime, shareText } from './optimisation_request_page/flow_text';
import { PaymentDialog } from './optimisation_request_page/payment_dialog';
import { ResultView } from './optimisation_request_page/result_view';

/**
 * Resolves inside the next animation frame callback, which runs just before the browser paints
 * that frame.
 */
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** The flow's dialogs and notices on the app's navigator. */
function screenOn(nav: Navigator, flow: () => OptimisationFlow): FlowScreen {
  // `flow` is a function because this object is built before the flow exists. It may be called
  // only once the flow's constructor has returned, which holds when a dialog is drawn later on.
  return {
    notify: (message, durationMs) => nav.notify(message, durationMs),
    // The handle separates three moments: `drawn` once the form reports it is on screen, `closed`
    // once the dialog has gone for whatever reason, and `close` for the flow to take it down
    // itself.
    openPaymentDialog(): PaymentDialogHandle {
      // The promise's function runs at once, so `drawn` is set before the dialog below can use it.
      // The `!` tells TypeScript so.
      let drawn!: () => void;
      const drawnPromise = new Promise<void>((resolve) => (drawn = resolve));
      // A tap outside leaves the invoice up; the system back action closes it, and the
      // listener goes on beneath the form.
      const closed = nav.openDialog(() => <PaymentDialog flow={flow()} onDrawn={drawn} />, {
        dismissible: false,
        closesOnBack: true,
      });
      // `open` adds the dialog at once: the newest is ours.
      const entry = nav.dialogs.getSnapshot().at(-1);
      return {
        drawn: drawnPromise,
        closed: closed.then(() => undefined),
        async close() {
          // Closes the entry picked out at opening, not whichever dialog is newest by now, so one
          // opened later on top is left alone.
          entry?.close();
          // The caller goes on only after a frame has come round, which gives the page the chance
          // to draw without the dialog first.
          await nextFrame();
        },
      };
    },
    // The dialog closes with the action and the ride together, so one answer tells the flow both
    // what to do and with which file.
    chooseRecordedRide: (rides) =>
      nav.openDialog<{ action: 'export' | 'use'; ride: RecordedRide }>(
        (close) => <RecordedRidesDialog rides={rides} onChoose={close} />,
        { dismissible: true },
      ),
  };
}

function RecordedRidesDialog({
  rides,
  onChoose,
}: {
  rides: readonly RecordedRide[];
  /**
   * Called without a choice by the Close button, so the flow has to take undefined as "nothing
   * picked".
   */
  onChoose: (choice?: { action: 'export' | 'use'; ride: RecordedRide }) => void;
}) {
  // The file name is the key of each card, which relies on names being unique in the list. Both
  // icon buttons close the dialog with their choice. The export or the loading is left to the
  // flow.
  return (
    <>
      <DialogTitle>Recorded IMU Data</DialogTitle>
      <DialogContent dividers sx={{ p: 1 }}>
        {rides.map((ride) => (
          <Card key={ride.name} sx={{ mb: 1 }} data-ride={ride.name}>
            <Box sx={{ display: 'flex', alignItems: 'center', p: 1.5, gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                  {ride.name}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {kilobytes(ride.sizeBytes)} KB • {localDateTime(ride.modifiedMs)}
                </Typography>
              </Box>
              <IconButton
                aria-label="Export"
                title="Export"
                onClick={() => onChoose({ action: 'export', ride })}
                sx={{ width: 48, height: 48 }}
              >
                <DownloadIcon />
              </IconButton>
              <IconButton
                aria-label="Use for analysis"
                title="Use for analysis"
                onClick={() => onChoose({ action: 'use', ride })}
                sx={{ width: 48, height: 48 }}
              >
                <UploadIcon />
              </IconButton>
            </Box>
          </Card>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onChoose()}>Close</Button>
      </DialogActions>
    </>
  );
}

/**
 * Looks like a small heading but is an `h2` in the document, so the outline that screen readers
 * use stays in order.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * `key` names both the snapshot field and the entry in `setters`, so a slider reads and writes the
 * same weight. `as const` keeps the names as literal types, without which neither lookup would
 * type-check.
 */
const GOALS = [
  { name: 'Comfort', color: '#1976d2', key: 'comfortWeight' },
  { name: 'Control', color: '#2e7d32', key: 'controlWeight' },
  { name: 'Speed', color: '#d32f2f', key: 'speedWeight' },
] as const;

/**
 * Size and hash appear only once they are known, and of the hash just the first 16 characters are
 * drawn. The buttons drop the promises they start: what comes of them returns through `state` and
 * the flow's notices.
 */
function RequestForm({ flow, state }: { flow: OptimisationFlow; state: OptimisationFlowSnapshot }) {
  // Read afresh at each render and not subscribed to, so a change made elsewhere shows when
  // something else redraws the form.
  const configuration = NostrService.instance.unitConfiguration();
  const { comfortWeight, controlWeight, speedWeight } = state;
  // Each slider moves on its own from 0 to 1 in steps of 0.05, so the weights need not add up to
  // 1. That is why `shareText` gets all three beside the goal's own: moving one slider can change
  // the share shown for the others.
  const setters = {
    comfortWeight: (v: number) => flow.setComfortWeight(v),
    controlWeight: (v: number) => flow.setControlWeight(v),
    speedWeight: (v: number) => flow.setSpeedWeight(v),
  };
  return (
    <Box sx={{ p: 2 }}>
      <ConfigurationSummary configuration={configuration} />
      <SectionTitle>CSV File</SectionTitle>
      <Card>
        <CardContent>
          {state.selectedFileName === null ? (
            <Typography>No file selected</Typography>
          ) : (
            <Box data-testid="selected-file">
              <Typography sx={{ overflowWrap: 'anywhere' }}>
                Selected: {state.selectedFileName}
              </Typography>
              {state.csvSize !== null && (
                <Typography variant="body2">Size: {kilobytes(state.csvSize)} KB</Typography>
              )}
              {state.csvHash !== null && (
                <Typography variant="body2" sx={{ fontFamily: 'monospace' }}>
                  SHA256: {state.csvHash.slice(0, 16)}...
                </Typography>
              )}
            </Box>
          )}
          <Box sx={{ display: 'flex', gap: 1, mt: 2, flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              startIcon={<UploadFileIcon />}
              onClick={() => void flow.pickCsvFile()}
              sx={{ flex: 1 }}
            >
              Select CSV File
            </Button>
            <Button
              variant="outlined"
              startIcon={<HistoryIcon />}
              onClick={() => void flow.showRecordedFiles()}
              sx={{ flex: 1 }}
            >
              Recorded Data
            </Button>
          </Box>
        </CardContent>
      </Card>
      <SectionTitle>Optimisation Goals</SectionTitle>
      <Card>
        <CardContent>
          {GOALS.map((goal) => (
            <Box key={goal.name} sx={{ mb: 1 }}>
              <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Typography id={`goal-${goal.name}`}>{goal.name}</Typography>
                <Typography data-share={goal.name}>
                  {shareText(state[goal.key], comfortWeight, controlWeight, speedWeight)}
                </Typography>
              </Box>
              <Slider
                aria-labelledby={`goal-${goal.name}`}
                min={0}
                max={1}
                step={0.05}
                value={state[goal.key]}
                onChange={(_e, value) => setters[goal.key](value as number)}
                sx={{ color: goal.color, py: 2.5 }}
              />
            </Box>
          ))}
        </CardContent>
      </Card>
      <Button
        fullWidth
        variant="contained"
        size="large"
        onClick={() => void flow.uploadAndRequest()}
        sx={{ mt: 3 }}
      >
        Upload &amp; Request Tune
      </Button>
    </Box>
  );
}

function LoadingView({ flow, state }: { flow: OptimisationFlow; state: OptimisationFlowSnapshot }) {
  // `role="status"` makes this a polite live region, so changes of the status line can be read out
  // without taking the focus. The two waiting lines exclude each other by status and end
  // differently: before the invoice the request is cancelled, after it the rider only stops
  // waiting.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
        minHeight: '100%',
      }}
    >
      {state.resumedText !== null && (
        <Typography data-testid="resumed-request" sx={{ fontWeight: 700 }}>
          {state.resumedText}
        </Typography>
      )}
      <CircularProgress aria-label="Working" />
      <Typography>{state.statusMessage ?? 'Processing request...'}</Typography>
      {state.paymentConfirmed && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'success.main' }}>
          <CheckCircleIcon />
          <Typography sx={{ color: 'success.main', fontWeight: 700 }}>Payment confirmed</Typography>
        </Box>
      )}
      {/* While uploading, the id is still the last request's: it would flash, then change. */}
      {state.currentRequestId !== null && state.status !== 'uploading' && (
        <Typography variant="body2" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
          Request ID: {state.currentRequestId}
        </Typography>
      )}
      {state.status === 'awaiting-invoice' && (
        <WaitingLine waitedSecs={state.waitedSecs} onCancel={() => void flow.cancel()} />
      )}
      {state.status === 'awaiting-result' && (
        <WaitingLine
          waitedSecs={state.waitedSecs}
          onCancel={() => flow.stopWaiting()}
          cancelLabel="Stop waiting"
        />
      )}
      <Typography variant="caption" color="text.secondary" component="p">
        You can keep this screen open while we wait for the DVM response.
        <br />
        Need to check manually? Use “View All Messages” from the main menu.
      </Typography>
    </Box>
  );
}

/** optimisationRequestPage: the request form, the flow's loading view and the result. */
export default function OptimisationRequestPage(props: { rideLog?: string }) {
  const page = usePage();
  const nav = useNavigator();
  const flow = useMemo(() => {
    const p = platform();
    const service = NostrService.instance;
    // The type is written out because the initialiser refers to `made` itself, which TypeScript
    // cannot infer. The arrow reads it later. Reading it during construction would throw, as the
    // constant has no value yet.
    const made: OptimisationFlow = new OptimisationFlow({
      service,
      core: service.core,
      screen: screenOn(nav, () => made),
      clipboard: p.clipboard,
      filePicker: p.filePicker,
      documents: p.documents,
      saveDialog: p.saveDialog,
      uriOpener: p.uriOpener,
      // Wrapped in an arrow so that `write` keeps its `this`.
      log: (line) => p.debugLog.write(line),
      pending: p.preferences,
      wallet: {
        // `riderWallet()` is looked up at each call and not held, so the flow uses the shared
        // wallet as it is at that moment.
        isConnected: () => riderWallet().isConnected(),
        pay: (bolt11) => riderWallet().pay(bolt11),
      },
      preselectedRide: props.rideLog,
    });
    return made;
    // The ride chosen on opening is read once: the flow is made once per screen.
  }, [nav]);
  // The flow ends with the screen. A development remount runs the effect twice: a cleanup
  // while the screen is still on the stack is such a remount, not a leaving.
  const state = useOpenedController(flow, { stillShown: page.isShown });
  // Leaving the screen ends the flow even while the view stays mounted for a moment.
  const back = useCallback(() => {
    // The page leaves the stack first, then the flow ends. The hook may end the same flow again
    // when the view unmounts, so `dispose` has to bear a second call.
    page.pop();
    flow.dispose();
  }, [page, flow]);

  // Loading is tested first, so a response still held from an earlier request cannot cover the
  // progress of a new one. With neither, as after a failure or a cancel, the form returns.
  const view = state.isLoading ? 'loading' : state.response ? 'result' : 'form';
  // The result view is mounted from loading onwards and stays the same instance when the mode
  // turns visible. React's `Activity` keeps a hidden tree's state but holds back its effects until
  // it is shown.
  return (
    <PageScaffold title="Request Tune" onBack={back}>
      {view === 'loading' && <LoadingView flow={flow} state={state} />}
      {/* Drawn, hidden, while the flow works: a paid result then has only its own lines to draw. */}
      {view !== 'form' && (
        <Activity mode={view === 'result' ? 'visible' : 'hidden'}>
          <ResultView flow={flow} />
        </Activity>
      )}
      {view === 'form' && <RequestForm flow={flow} state={state} />}
    </PageScaffold>
  );
}
