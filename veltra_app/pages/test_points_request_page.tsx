/*
 * Shows the test points screen: the configuration with a send button, a waiting view, or the
 * optimiser's reply with actions for riding each point. One controller holds the state and does
 * the work, while the components here only draw its snapshot and pass taps back to it. The page
 * hands the controller functions for notices, logging and opening other screens, so navigation
 * stays on this side. A reply is turned into a view model before it is drawn, and ride status is
 * joined to each point by its position.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import SensorsIcon from '@mui/icons-material/Sensors';
import ErrorIcon from '@mui/icons-material/Error';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import { ConfigurationSummary } from '../components/configuration_summary';
import { PageScaffold } from '../components/page_scaffold';
import { WaitingLine } from '../components/waiting_line';
import { useOpenedController } from '../components/use_opened_controller';
import { useNavigator, usePage } from '../navigation/host';
import type { JsonObject } from '../services/backend_messages';
import { NostrService } from '../services/nostr_service';
import {
  readTestPointsView,
  TestPointsController,
  type TestPointRideStatus,
  type TestPointsState,
} from './test_points_request_page/controller';
import { testRides } from '../services/test_point_rides';
import { TestPointCard } from './test_points_request_page/test_point_card';
import { platform } from '../platform';

/** Texts from the optimiser are shown as they came: keep their line breaks, wrap long words. */
const asSent = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

/** A test point's part in the test-ride loop: what it has been ridden on, and "Ride this". */
function RideActions(props: {
  /**
   * The point's 1-based place in the reply. It names the point to `rideThis` and in the spoken
   * labels, so it must be the same number that keys `rideStatus`.
   */
  position: number;
  /**
   * Undefined when the state has no entry for this position. Both status lines then stay away, but
   * the two buttons are still offered.
   */
  status: TestPointRideStatus | undefined;
  controller: TestPointsController;
}) {
  // The two buttons make the same call and differ only in 'logger' or 'phone', which later decides
  // the screen that opens. Their aria-labels carry the position because the visible texts repeat
  // on every card.
  const { position, status, controller } = props;
  return (
    <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {status?.ridingNow && (
        <Typography data-riding-now sx={{ fontWeight: 700, color: 'primary.main' }}>
          The next saved ride log is for this test point
        </Typography>
      )}
      {status?.riddenText && <Typography>Ridden: {status.riddenText}</Typography>}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<DirectionsBikeIcon />}
          aria-label={`Ride this: test point ${position}, logger download`}
          sx={{ flex: 1, minHeight: 48 }}
          onClick={() => void controller.rideThis(position, 'logger')}
        >
          Ride this
        </Button>
        <Button
          variant="outlined"
          startIcon={<SensorsIcon />}
          aria-label={`With phone: ride test point ${position} on the phone’s own sensors`}
          sx={{ flex: 1, minHeight: 48 }}
          onClick={() => void controller.rideThis(position, 'phone')}
        >
          With phone
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Draws either the ready card or the error card, chosen by whether `errorSummary` is null. The
 * card for unreadable parts is separate, so a reply that is only partly usable still shows its
 * good points beneath it. The compare button looks at `state.testRides`, not at the reply, and
 * needs at least two rides.
 */
function ResponseView(props: {
  response: JsonObject;
  onRequestNew: () => void;
  state: TestPointsState;
  controller: TestPointsController;
}) {
  // The page redraws on state changes that leave the reply alone, such as a new ride status.
  // Keying on the response object avoids reading it again each time, and relies on a new reply
  // being a new object.
  const view = useMemo(() => readTestPointsView(props.response), [props.response]);
  const { state, controller } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {view.errorSummary === null ? (
        <Card sx={(t) => ({ bgcolor: alpha(t.palette.success.main, 0.12) })} data-card="ready">
          <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <CheckCircleIcon sx={{ color: 'success.main' }} />
            <Box>
              <Typography variant="h6" component="h2">
                Test Points Ready
              </Typography>
              {view.durationMinutes !== null && (
                <Typography>Estimated duration: {view.durationMinutes} minutes</Typography>
              )}
            </Box>
          </CardContent>
        </Card>
      ) : (
        <Card
          role="alert"
          sx={(t) => ({ bgcolor: alpha(t.palette.error.main, 0.12) })}
          data-card="error"
        >
          <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <ErrorIcon sx={{ color: 'error.main' }} />
            <Box>
              <Typography variant="h6" component="h2">
                The optimiser could not give test points
              </Typography>
              <Typography sx={asSent}>{view.errorSummary}</Typography>
            </Box>
          </CardContent>
        </Card>
      )}
      {view.unreadable.length > 0 && (
        <Card sx={(t) => ({ bgcolor: alpha(t.palette.warning.main, 0.12) })} data-card="unreadable">
          <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <WarningAmberIcon sx={{ color: 'warning.main' }} />
            <Box>
              <Typography component="h2" sx={{ fontWeight: 700 }}>
                Part of this reply could not be shown
              </Typography>
              {view.unreadable.map((line, i) => (
                <Typography key={i}>{line}</Typography>
              ))}
            </Box>
          </CardContent>
        </Card>
      )}
      {view.points.map((point) => (
        <TestPointCard key={point.position} point={point}>
          <RideActions
            position={point.position}
            status={state.rideStatus[point.position]}
            controller={controller}
          />
        </TestPointCard>
      ))}
      {state.testRides.length >= 2 && (
        <Button
          variant="contained"
          fullWidth
          startIcon={<CompareArrowsIcon />}
          onClick={() => void controller.compareTestRides()}
        >
          Compare test rides
        </Button>
      )}
      {view.testingProcedure !== '' && (
        <Card sx={(t) => ({ bgcolor: alpha(t.palette.warning.main, 0.16) })} data-card="procedure">
          <CardContent>
            <Typography variant="h6" component="h2" gutterBottom>
              Testing procedure
            </Typography>
            <Typography sx={asSent}>{view.testingProcedure}</Typography>
          </CardContent>
        </Card>
      )}
      <Button variant="contained" fullWidth onClick={props.onRequestNew}>
        Request New Test Points
      </Button>
    </Box>
  );
}

/** TestPointsRequestPage: the reply it was opened with, and fresh requests on demand. */
export default function TestPointsRequestPage(props: { initialResponse?: JsonObject }) {
  const page = usePage();
  const nav = useNavigator();
  // The initialiser form of `useState` keeps one controller across renders, so a wait or a ride
  // status survives a redraw. It also means that `initialResponse` counts only when the page
  // mounts; a later change of the prop does not reach the controller.
  const [controller] = useState(
    () =>
      new TestPointsController(
        NostrService.instance,
        (message) => nav.notify(message),
        props.initialResponse ?? null,
        (line) => platform().debugLog.write(line),
        {
          rides: testRides(() => platform().preferences),
          documents: platform().documents,
          // A logger ride goes to the data screen, told that it came from here; a phone ride goes
          // to the live sensor screen. The final `then` drops whatever `open` resolves to, while a
          // rejection still passes through to the caller.
          openRideScreen: (where) =>
            (where === 'logger'
              ? nav.open('DataPage', { fromTestPoints: true })
              : nav.open('RealtimeImuPage')
            ).then(() => undefined),
          // Only the file name and the point's two texts are handed over, as plain values, so the
          // comparison screen does not depend on the ride objects. The order of the rides is kept.
          openComparison: (rides) =>
            nav
              .open('TestRidesComparisonPage', {
                rides: rides.map((r) => ({
                  name: r.file.name,
                  shortName: r.point.shortName,
                  label: r.point.label,
                })),
              })
              .then(() => undefined),
        },
      ),
  );
  // Every branch below reads this one snapshot, so the body and the values passed into it belong
  // to the same moment.
  const state = useOpenedController(controller);

  // The order of the tests matters, because `response` is also null while a request is out. Asking
  // about the null reply first would show the send button during a wait. In the same way,
  // `restoring` comes first so that the request form does not appear before a kept reply has been
  // read.
  let body;
  if (state.restoring) {
    body = (
      <Box role="status" sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        <CircularProgress aria-label="Reading the test points kept on this phone" />
      </Box>
    );
  } else if (state.isLoading) {
    // The full height centres the spinner in the page body. Cancel ends the wait through the
    // controller, which brings back the request form without an error notice.
    body = (
      <Box
        role="status"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="Waiting for test points" />
        <WaitingLine waitedSecs={state.waitedSecs} onCancel={() => controller.cancelWait()} />
      </Box>
    );
  } else if (state.response === null) {
    // The promise can be discarded because the controller reports a failed send or a time-out as a
    // notice and returns to this form.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ConfigurationSummary configuration={state.configuration} />
        <Button variant="contained" fullWidth onClick={() => void controller.submitRequest()}>
          Send Request
        </Button>
      </Box>
    );
  } else {
    // `requestNew` only clears the reply and sends nothing, so the user sees the current
    // configuration and must still press Send Request. The whole state goes along because ride
    // statuses and test rides live beside the reply, not in it.
    body = (
      <ResponseView
        response={state.response}
        onRequestNew={() => controller.requestNew()}
        state={state}
        controller={controller}
      />
    );
  }

  // The title and back arrow stay in place whichever body was chosen, so the user can leave during
  // a wait too.
  return (
    <PageScaffold title="Request Test" onBack={() => page.pop()} bodyPadding={2}>
      {body}
    </PageScaffold>
  );
}
