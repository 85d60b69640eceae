/*
 * Streams the phone's motion sensors to a live chart and current readings, and lets the rider
 * record samples and save them. One controller, made when the page mounts, holds the streaming,
 * recording and display state; the buttons and chips call it, and the page redraws from the state
 * it publishes. The chart takes a separate path: it subscribes to the controller itself and draws
 * outside React. Leaving goes through the controller too, which can ask about an unsaved recording
 * before the page pops.
 */
import ClearIcon from '@mui/icons-material/Clear';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SaveIcon from '@mui/icons-material/Save';
import SensorsIcon from '@mui/icons-material/Sensors';
import SensorsOffIcon from '@mui/icons-material/SensorsOff';
import StopIcon from '@mui/icons-material/Stop';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { chartColours } from '../components/uplot_chart';
import { PageScaffold } from '../components/page_scaffold';
import { ToggleChip } from '../components/toggle_chip';
import { useOpenedController } from '../components/use_opened_controller';
import { useNavigator, usePage, type Navigator } from '../navigation/host';
import { PhoneImuSource } from '../phone_sensing/imu_source';
import { platform } from '../platform';
import { testRides } from '../services/test_point_rides';
import { formatFixed } from '../utils/number_text';
import { LIVE_CHART_HEIGHT, LiveChart, loadUPlot } from './realtime_imu_page/live_chart';
import {
  canSave,
  CHANNELS,
  MAX_POINTS_CHOICES,
  RATE_CHOICES_HZ,
  RealtimeImuController,
  rateShortfallText,
  sensorProblemText,
  statusText,
  type LeaveChoice,
  type RealtimeImuState,
} from './realtime_imu_page/controller';
import { failureText } from '../bridge/failure_text';

/**
 * Text shades of the channel colours: the 500 shades of the lines are too light for text on
 * white (or white text on them) to be read comfortably.
 */
const TEXT_COLOURS = ['#C62828', '#2E7D32', '#1565C0', '#B35900', '#6A1B9A', '#006064'];
/** On the dark theme's cards the same hues in light shades (300, 200 for red and purple). */
const DARK_TEXT_COLOURS = ['#EF9A9A', '#81C784', '#64B5F6', '#FFB74D', '#CE93D8', '#4DD0E1'];
/**
 * Backgrounds for white text. `rec` serves twice: for the REC tag and for the whole badge when the
 * sensors report a problem.
 */
const BADGE = { stopped: '#616161', waiting: '#B35900', receiving: '#2E7D32', rec: '#C62828' };

/**
 * The title is both the tooltip and the button's accessible name, as the icon alone says nothing
 * to a screen reader. The 48px size keeps the touch target large.
 */
function ActionButton(props: {
  title: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.title}>
      {/* A disabled button fires no events; the span keeps its tooltip working. */}
      <span>
        <IconButton
          color="inherit"
          aria-label={props.title}
          disabled={props.disabled}
          onClick={props.onClick}
          sx={{ width: 48, height: 48 }}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Colours are chosen in order of urgency: a sensor problem wins over everything, then stopped,
 * then waiting until a first sample exists, then receiving. The icon follows `isStreaming` alone,
 * so a problem during streaming shows the live icon on red.
 */
function StatusBadge({ state }: { state: RealtimeImuState }) {
  const problem = sensorProblemText(state);
  const colour = problem
    ? BADGE.rec
    : !state.isStreaming
      ? BADGE.stopped
      : state.latestSample === null
        ? BADGE.waiting
        : BADGE.receiving;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 1,
        bgcolor: colour,
        color: '#fff',
      }}
    >
      {state.isStreaming ? <SensorsIcon /> : <SensorsOffIcon />}
      <Typography sx={{ color: '#fff', flex: 1 }}>{problem?.title ?? statusText(state)}</Typography>
      {state.isRecording && (
        <Box
          component="span"
          sx={{
            bgcolor: BADGE.rec,
            color: '#fff',
            fontWeight: 'bold',
            fontSize: 12,
            px: 1,
            py: 0.25,
            borderRadius: 1,
          }}
        >
          {`REC ${state.recordedCount}`}
        </Box>
      )}
    </Box>
  );
}

/** The rate asked of the sensors; it is chosen while streaming is stopped. */
function RatePicker({
  state,
  controller,
}: {
  state: RealtimeImuState;
  controller: RealtimeImuController;
}) {
  // The chips are disabled during streaming, and the caption below says why. The group takes its
  // name from the label through the id `imu-rate-label`, so that id must stay unique on the page.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.5 }}>
      <Typography variant="body2" id="imu-rate-label" sx={{ mr: 0.5 }}>
        Rate:
      </Typography>
      <Box role="group" aria-labelledby="imu-rate-label" sx={{ display: 'flex', gap: 0.5 }}>
        {RATE_CHOICES_HZ.map((hz) => (
          <Chip
            key={hz}
            label={`${hz} Hz`}
            color={state.rateHz === hz ? 'primary' : 'default'}
            variant={state.rateHz === hz ? 'filled' : 'outlined'}
            aria-pressed={state.rateHz === hz}
            disabled={state.isStreaming}
            onClick={() => controller.setRate(hz)}
            sx={{ minHeight: 48, minWidth: 48 }}
          />
        ))}
      </Box>
      {state.isStreaming && (
        <Typography variant="caption" sx={{ width: '100%' }}>
          Stop streaming to change the rate.
        </Typography>
      )}
    </Box>
  );
}

/** What the rider should know beside the badge: a rate below the one asked, or sensors to allow. */
function StatusNote({ state }: { state: RealtimeImuState }) {
  const shortfall = rateShortfallText(state);
  const problem = sensorProblemText(state);
  // Past this line at least one of the two is set, which is what allows `problem!` below when
  // there is no shortfall. With both set, the shortfall is the one shown.
  if (!shortfall && !problem) return null;
  return (
    <Typography variant="body2" role="note" data-testid="imu-status-note">
      {shortfall
        ? `${shortfall}: this phone delivers fewer events than the ${state.rateHz} Hz asked for.`
        : problem!.help}
    </Typography>
  );
}

/** Asks what becomes of an unsaved recording when the rider leaves the screen. */
function askToLeave(nav: Navigator, count: number): Promise<LeaveChoice> {
  // Closing the dialog without choosing, as back can do, yields no value and counts as 'stay', so
  // a recording is discarded only by pressing Discard. A count of 1 reads "1 recorded sample is",
  // and 2 reads "2 recorded samples are".
  return nav
    .openDialog<LeaveChoice>(
      (close) => (
        <>
          <DialogTitle>Discard the recording?</DialogTitle>
          <DialogContent>
            <Typography>
              {`${count} recorded ${count === 1 ? 'sample is' : 'samples are'} not saved yet.`}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close('stay')}>Stay</Button>
            <Button color="error" onClick={() => close('discard')}>
              Discard
            </Button>
            <Button variant="contained" onClick={() => close('save')}>
              Save
            </Button>
          </DialogActions>
        </>
      ),
      { closesOnBack: true },
    )
    .then((choice) => choice ?? 'stay');
}

/** The uPlot chart, loaded on first show and fed straight from the controller. */
function LiveChartView({ controller }: { controller: RealtimeImuController }) {
  // The host div belongs to uPlot once the chart is made; React renders nothing inside it. The
  // loading or failure message is therefore a sibling laid over it.
  const host = useRef<HTMLDivElement>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const theme = useTheme();
  // The colours are a dependency of the effect below, so they are memoised: a fresh value on every
  // render would tear the chart down and build it again each time.
  const colours = useMemo(() => chartColours(theme), [theme]);
  const fontFamily = theme.typography.fontFamily;

  // These variables sit outside the promise so that the cleanup can reach whatever has been made
  // by then. If the load is still pending, the chart is null and the default `unsubscribe` does
  // nothing.
  useEffect(() => {
    let chart: LiveChart | null = null;
    let gone = false;
    let unsubscribe = (): void => undefined;
    let resize: ResizeObserver | null = null;
    loadUPlot()
      .then((UPlot) => {
        // The load may finish after the view has gone or the effect has been run again. A chart
        // made then would never be destroyed, because its cleanup has already run.
        if (gone || !host.current) return;
        const element = host.current;
        // A hidden container measures 0 wide, so at least 1 is passed; the observer below sets the
        // real width once there is one.
        const made = new LiveChart(
          UPlot,
          element,
          Math.max(element.clientWidth, 1),
          colours,
          fontFamily,
        );
        chart = made;
        // Draws what the controller already holds, since the subscription reports later changes
        // only.
        made.update(controller);
        // The chart draws outside React: a sample costs the handler, the viewport and setData.
        unsubscribe = controller.subscribe(() => made.update(controller));
        // Hiding the chart with `display: 'none'` resizes it to 0. Skipping that keeps the last
        // good width for when it is shown again.
        resize = new ResizeObserver(() => {
          if (element.clientWidth > 0) made.setWidth(element.clientWidth);
        });
        resize.observe(element);
        setLoaded(true);
      })
      .catch((error: unknown) => {
        // Errors thrown while making the chart land here as well as failed loads. After the
        // cleanup there is no view left to tell.
        if (!gone) setFailure(failureText(error));
      });
    // The subscription and the observer end before the chart is destroyed, so neither can call
    // into a destroyed chart.
    return () => {
      gone = true;
      unsubscribe();
      resize?.disconnect();
      chart?.destroy();
    };
  }, [controller, colours, fontFamily]);

  return (
    <Box sx={{ position: 'relative', height: LIVE_CHART_HEIGHT }}>
      <Box
        ref={host}
        role="img"
        aria-label="Live sensor chart"
        sx={{ width: '100%', height: LIVE_CHART_HEIGHT }}
      />
      {!loaded && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          {failure ? (
            <Typography>The chart could not be loaded: {failure}</Typography>
          ) : (
            <>
              <CircularProgress size={24} aria-label="Loading chart" />
              <Typography>Loading chart…</Typography>
            </>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows the latest sample alone, limited to the sensors that are switched on.
 */
function CurrentValues({ state }: { state: RealtimeImuState }) {
  const sample = state.latestSample;
  if (!sample) return <Typography>No data available</Typography>;
  // `channel` indexes the text colour tables: 0 to 2 are the accelerometer's axes and 3 to 5 the
  // gyroscope's. Gyroscope X is channel 3, so it is #B35900 on the light theme and #FFB74D on the
  // dark one.
  const line = (axis: string, value: number, channel: number) => (
    <Typography
      key={axis}
      sx={(theme) => ({
        color: (theme.palette.mode === 'dark' ? DARK_TEXT_COLOURS : TEXT_COLOURS)[channel],
        fontFamily: 'monospace',
      })}
    >
      {`${axis}: ${formatFixed(value, 3)}`}
    </Typography>
  );
  return (
    <>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
        Current Values
      </Typography>
      {state.showAccelerometer && (
        <Box sx={{ mb: 1 }}>
          <Typography variant="body2">Accelerometer (m/s²):</Typography>
          {line('X', sample.ax, 0)}
          {line('Y', sample.ay, 1)}
          {line('Z', sample.az, 2)}
        </Box>
      )}
      {state.showGyroscope && (
        <Box>
          <Typography variant="body2">Gyroscope (rad/s):</Typography>
          {line('X', sample.gx, 3)}
          {line('Y', sample.gy, 4)}
          {line('Z', sample.gz, 5)}
        </Box>
      )}
    </>
  );
}

/**
 * The swatches use the line colours from `CHANNELS`, not the text shades, so that they match the
 * chart. The sample choices set `maxPoints` on the controller.
 */
function Legend({
  state,
  controller,
}: {
  state: RealtimeImuState;
  controller: RealtimeImuController;
}) {
  // The sensor is told by position: the first three channels are the accelerometer's and the rest
  // the gyroscope's. With just the gyroscope on, indexes 0 to 2 drop out. Reordering `CHANNELS`
  // would mix up this filter.
  const shown = CHANNELS.filter(
    (_c, i) => (i < 3 && state.showAccelerometer) || (i >= 3 && state.showGyroscope),
  );
  return (
    <>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
        Legend
      </Typography>
      {shown.map((c) => (
        <Box key={c.label} sx={{ display: 'flex', alignItems: 'center', mb: 0.5 }}>
          <Box sx={{ width: 20, height: 3, bgcolor: c.colour, mr: 1, flexShrink: 0 }} />
          <Typography variant="body2">{c.label}</Typography>
        </Box>
      ))}
      <Typography variant="body2" sx={{ mt: 1 }}>
        Samples:
      </Typography>
      <Box role="group" aria-label="Samples" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {MAX_POINTS_CHOICES.map((n) => (
          <ToggleChip
            key={n}
            label={String(n)}
            pressed={state.maxPoints === n}
            onClick={() => controller.setMaxPoints(n)}
            sx={{ minHeight: 48, minWidth: 48 }}
          />
        ))}
      </Box>
    </>
  );
}

/** RealtimeImuPage: the phone's own sensors, streamed, charted, recorded and saved. */
export default function RealtimeImuPage() {
  const page = usePage();
  const nav = useNavigator();
  // The initialiser runs on mount and not on later renders, so the controller keeps its stream and
  // its recording while the page redraws.
  const [controller] = useState(
    () =>
      new RealtimeImuController({
        source: new PhoneImuSource(platform().motion),
        documents: platform().documents,
        preferences: platform().preferences,
        keepAwake: platform().keepAwake,
        notify: (message, ms) => nav.notify(message, ms),
        // The controller decides when to ask; the page supplies the dialog. The call inside
        // reaches the function above, not this property.
        askToLeave: (count) => askToLeave(nav, count),
        // At 200 Hz from two sensors, samples come several times a frame: draw once a frame.
        scheduleRedraw: (redraw) => requestAnimationFrame(redraw),
        // Preferences are passed as a function, so they are looked up when needed and not when the
        // page mounts.
        labelSavedLog: (name) => testRides(() => platform().preferences).labelSavedLog(name),
      }),
  );
  const state = useOpenedController(controller);

  // Loads the rate and takes over back for as long as the page is mounted. The cleanup gives back
  // its normal behaviour.
  useEffect(() => {
    void controller.loadRate();
    // True while an answer is awaited, so pressing back again cannot open a second dialog. It is
    // reset whether the question succeeds or fails; otherwise, after 'stay', back would do nothing
    // from then on.
    let asking = false;
    page.holdBack(() => {
      if (asking) return;
      asking = true;
      void controller
        .mayLeave()
        .then((leave) => {
          // `pop` leaves directly, as the rider has already been asked.
          if (leave) page.pop();
        })
        .finally(() => (asking = false));
    });
    return () => page.holdBack(null);
  }, [controller, page]);

  // Mind the names: `startRecording` and `stopRecording` switch the sensor stream, while
  // `startDataRecording` and `stopDataRecording` switch the keeping of samples. Recording can be
  // started or stopped only while streaming, so its button is disabled otherwise. Save appears
  // once `canSave` agrees and is disabled during a save, so a second tap cannot begin another.
  const actions = (
    <>
      {state.isStreaming ? (
        <ActionButton title="Stop streaming" onClick={() => void controller.stopRecording()}>
          <StopIcon />
        </ActionButton>
      ) : (
        <ActionButton title="Start streaming" onClick={() => void controller.startRecording()}>
          <PlayArrowIcon />
        </ActionButton>
      )}
      {state.isRecording ? (
        <ActionButton
          title="Stop recording"
          disabled={!state.isStreaming}
          onClick={() => controller.stopDataRecording()}
        >
          <StopCircleIcon sx={{ color: state.isStreaming ? '#F44336' : undefined }} />
        </ActionButton>
      ) : (
        <ActionButton
          title="Start recording"
          disabled={!state.isStreaming}
          onClick={() => controller.startDataRecording()}
        >
          <FiberManualRecordIcon />
        </ActionButton>
      )}
      {canSave(state) && (
        <ActionButton
          title="Save recorded data"
          disabled={state.isSaving}
          onClick={() => void controller.saveRecordedData()}
        >
          <SaveIcon />
        </ActionButton>
      )}
      <ActionButton title="Clear all data" onClick={() => controller.clear()}>
        <ClearIcon />
      </ActionButton>
    </>
  );

  // The header arrow calls `page.back()`, not `page.pop()`: popping here would skip `mayLeave` and
  // lose an unsaved recording without asking. The controls and chart keep their place at the top,
  // while the values and legend below take the remaining height and scroll.
  return (
    <PageScaffold title="Real-time IMU Data" onBack={() => page.back()} actions={actions}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <ToggleChip
              label="Accelerometer"
              pressed={state.showAccelerometer}
              onClick={() => controller.setShowAccelerometer(!state.showAccelerometer)}
              sx={{ minHeight: 48 }}
            />
            <ToggleChip
              label="Gyroscope"
              pressed={state.showGyroscope}
              onClick={() => controller.setShowGyroscope(!state.showGyroscope)}
              sx={{ minHeight: 48 }}
            />
          </Box>
          <RatePicker state={state} controller={controller} />
          <StatusBadge state={state} />
          <StatusNote state={state} />
          {/* The chart stays mounted while no sensor is selected, so uPlot is made once. */}
          <Box sx={{ display: state.showAccelerometer || state.showGyroscope ? 'block' : 'none' }}>
            <LiveChartView controller={controller} />
          </Box>
          {!state.showAccelerometer && !state.showGyroscope && (
            <Box
              sx={{
                height: LIVE_CHART_HEIGHT,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Typography>Select a sensor type to view data</Typography>
            </Box>
          )}
        </Box>
        <Box
          sx={{
            flex: 1,
            overflow: 'auto',
            p: 1,
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
          }}
        >
          <Card variant="outlined" sx={{ flex: '1 1 0', minWidth: 0 }}>
            <CardContent>
              <CurrentValues state={state} />
            </CardContent>
          </Card>
          <Card variant="outlined" sx={{ flex: '1 1 0', minWidth: 0 }}>
            <CardContent>
              <Legend state={state} controller={controller} />
            </CardContent>
          </Card>
        </Box>
      </Box>
    </PageScaffold>
  );
}
