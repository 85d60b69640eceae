/*
 * Shows the compared test rides as a list of cards whose content depends on the controller's
 * status. The page builds one controller from the platform's services and the rides it was given,
 * then renders from the state that controller publishes. Until the status is ready, rides appear
 * as plain summaries; after that, their place in the list is their rank. The top ride also gets a
 * button that opens the tune request with its log.
 */
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { useState } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { RideSummaryCard } from '../components/ride_summary_card';
import { useOpenedController } from '../components/use_opened_controller';
import { useNavigator, usePage } from '../navigation/host';
import { platform } from '../platform';
import { parseRideLogInBackground } from '../platform/background_parse';
import { ComparisonRegion } from './ride_comparison_page/comparison_region';
import {
  TestRidesComparisonController,
  type RankedRide,
  type TestRideEntry,
} from './test_rides_comparison_page/controller';

/**
 * Rounds to a whole number and writes the plus sign that plain number text lacks: 3.6 gives "+4",
 * -2.4 gives "-2" and 0.3 gives "0".
 */
const whole = (v: number): string => {
  const r = Math.round(v);
  return r > 0 ? `+${r}` : `${r === 0 ? 0 : r}`;
};

/**
 * A null rank means no ranking yet, so only the summary shows, under the full label. With a rank,
 * the verdict card takes the label ("2. " before it) and the summary switches to a short title, so
 * the label isn't shown twice. The percentage is skipped for the baseline ride, which would be
 * measured against itself.
 */
function RankedRideCard(props: { ride: RankedRide; rank: number | null; first: string }) {
  const { ride, rank, first } = props;
  const title = rank === null ? ride.label : `${rank}. ${ride.label}`;
  return (
    <Box data-test-ride={ride.shortName} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {rank !== null && (
        <Card variant="outlined" component="section" aria-label={`Verdict for ${ride.shortName}`}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Typography variant="h6" component="h2" sx={{ fontSize: 18 }}>
              {title}
            </Typography>
            {rank === 1 && (
              <Typography sx={{ fontWeight: 500 }}>The smoothest of the test rides</Typography>
            )}
            {ride.verdict !== null && (
              <Typography data-verdict sx={{ fontWeight: 500 }}>
                {ride.verdict}
              </Typography>
            )}
            {ride.percentAgainstFirst !== null && ride.shortName !== first && (
              <Typography variant="body2" color="text.secondary">
                Weighted RMS against {first.toLowerCase()}: {whole(ride.percentAgainstFirst)} %
              </Typography>
            )}
            {ride.notes.map((note) => (
              <Typography variant="body2" key={note}>
                {note}
              </Typography>
            ))}
          </CardContent>
        </Card>
      )}
      <RideSummaryCard
        title={rank === null ? ride.label : `Ride on ${ride.shortName.toLowerCase()}`}
        subtitle={ride.entryText ?? undefined}
        state={ride.summary}
      />
    </Box>
  );
}

/** Compare test rides: the rides on the test points ranked, smoothest first, with verdicts. */
export default function TestRidesComparisonPage(props: { rides: readonly TestRideEntry[] }) {
  const page = usePage();
  const nav = useNavigator();
  // The initialiser runs once per mount, so re-renders keep the same controller and a later change
  // of the rides prop doesn't reach it.
  const [controller] = useState(
    () =>
      new TestRidesComparisonController(
        {
          documents: platform().documents,
          parseBytes: parseRideLogInBackground,
          rideAnalysis: platform().rideAnalysis,
          debugLog: platform().debugLog,
        },
        props.rides,
      ),
  );
  const state = useOpenedController(controller);
  const { status, rides } = state;
  const ready = status.kind === 'ready';
  // Stays null until ready, because the order means nothing before then; the button below finds
  // its ride by object identity.
  const best = ready ? rides[0] : null;
  // The baseline is the first ride as passed in, not the winner: if the third one passed ranks
  // first, percentages still refer to the first.
  const first = props.rides[0]?.shortName ?? '';

  // Keys use the ride's name, not its index, so cards follow their rides when ranking reorders
  // them.
  return (
    <PageScaffold title="Compare test rides" onBack={() => page.pop()}>
      <ComparisonRegion
        label="The test rides"
        status={status}
        loadingText={`Reading the ${rides.length} ride logs…`}
        analysingText={`Analysing and comparing the ${rides.length} test rides…`}
        onRetry={() => controller.retry()}
      >
        {rides.map((ride, i) => (
          <Box key={ride.name} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <RankedRideCard ride={ride} rank={ready ? i + 1 : null} first={first} />
            {best === ride && (
              <Button
                variant="contained"
                fullWidth
                startIcon={<TuneIcon />}
                onClick={() => void nav.open('optimisationRequestPage', { rideLog: best.name })}
              >
                Request Tune with this ride
              </Button>
            )}
          </Box>
        ))}
      </ComparisonRegion>
    </PageScaffold>
  );
}
