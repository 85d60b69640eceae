/*
 * Shows two ride logs against each other: a verdict, a summary card for each ride and both
 * magnitude spectra in one chart. The page makes one controller for its pair of logs and draws
 * from the state that controller publishes; the reading and comparing happen behind it. The state
 * has two parts that move separately: `status` tells how far the comparison is, and `rides` holds
 * each ride's title, entry text and summary. The verdict and the chart need a finished comparison,
 * while the cards are drawn at each stage.
 */
import { Box, Card, CardContent, Typography } from '@mui/material';
import { useMemo, useState } from 'react';
import type { RideComparison } from '../../ride_analysis';
import { PageScaffold } from '../components/page_scaffold';
import { RideSummaryCard } from '../components/ride_summary_card';
import { differenceText } from '../components/ride_summary_text';
import { SpectrumChart } from '../components/spectrum_chart';
import type { SpectrumLine } from '../components/spectrum_chart_series';
import { useOpenedController } from '../components/use_opened_controller';
import { usePage } from '../navigation/host';
import { platform } from '../platform';
import { parseRideLogInBackground } from '../platform/background_parse';
import { ComparisonRegion } from './ride_comparison_page/comparison_region';
import {
  RideComparisonController,
  type ComparedRide,
  type RideComparisonState,
} from './ride_comparison_page/controller';

/** Ride A's line and ride B's, told apart by colour and by B's dashes. */
const RIDE_COLOURS = { A: '#2196F3', B: '#FF9800' } as const;

/**
 * Names a ride the same way on its card and in the chart, so the two can be matched: "Ride A: 85
 * psi" with a label, plain "Ride A" without one.
 */
const rideTitle = (ride: ComparedRide): string =>
  ride.label ? `Ride ${ride.which}: ${ride.label}` : `Ride ${ride.which}`;

/** Both rides' magnitude spectra over each other, the bands of ride A shaded. */
function BothSpectra(props: { comparison: RideComparison; rides: RideComparisonState['rides'] }) {
  const { comparison, rides } = props;
  // Kept between renders so that the chart gets the same array until the comparison or the rides
  // change. This hook has to stay above the early return below, since React needs the same hooks
  // in the same order on each render.
  const lines = useMemo(() => {
    const out: SpectrumLine[] = [];
    for (const ride of rides) {
      const analysis = ride.which === 'A' ? comparison.a : comparison.b;
      const psd = analysis.spectrum.channels.Magnitude;
      // A ride whose analysis has no Magnitude channel is passed over, and the other ride is still
      // drawn. The result holds zero, one or two lines.
      if (!psd) continue;
      out.push({
        label: rideTitle(ride),
        colour: RIDE_COLOURS[ride.which],
        frequencyHz: analysis.spectrum.frequencyHz,
        psd,
        dash: ride.which === 'B' ? [6, 4] : undefined,
      });
    }
    return out;
  }, [comparison, rides]);
  // With no line to draw the whole section goes, heading and caption included, rather than leaving
  // an empty chart.
  if (lines.length === 0) return null;
  return (
    <Box component="section" aria-label="Both spectra">
      <Typography variant="h6" component="h2" sx={{ fontSize: 18, mb: 1 }}>
        Both spectra
      </Typography>
      <Typography variant="body2" sx={{ mb: 1 }}>
        The energy of each ride&rsquo;s motion by frequency, gravity removed.
      </Typography>
      <SpectrumChart
        lines={lines}
        bands={comparison.a.bands}
        height={360}
        caption="Across: frequency in Hz. Up: energy per Hz, in (m/s²)²/Hz. Both scales step by tens."
      />
    </Box>
  );
}

/**
 * Notes and differences appear only when there are some, so an empty list leaves no bare heading
 * or bullet list. The text of a note is also its React key, so the notes of one comparison must
 * differ from each other.
 */
function Verdict({ comparison }: { comparison: RideComparison }) {
  return (
    <Card component="section" aria-label="Verdict" variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="h6" component="h2" sx={{ fontSize: 18 }}>
          Verdict
        </Typography>
        <Typography sx={{ fontWeight: 500 }}>{comparison.verdict}</Typography>
        {comparison.notes.length > 0 && (
          <Box component="ul" aria-label="Notes" sx={{ m: 0, pl: 2.5 }}>
            {comparison.notes.map((note) => (
              <Typography component="li" variant="body2" key={note}>
                {note}
              </Typography>
            ))}
          </Box>
        )}
        {comparison.differences.length > 0 && (
          <>
            <Typography variant="body2" component="h3" sx={{ fontWeight: 500, mt: 1 }}>
              Ride B against ride A
            </Typography>
            <Box
              component="dl"
              sx={{
                m: 0,
                '& dt': { typography: 'body2', color: 'text.secondary' },
                '& dd': { typography: 'body2', m: 0, mb: 0.75 },
              }}
            >
              {comparison.differences.map((d) => (
                <Box key={d.metric} sx={{ display: 'contents' }}>
                  <dt>{d.label}</dt>
                  <dd>{differenceText(d)}</dd>
                </Box>
              ))}
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}

/** Compare two rides: both summaries side by side, both spectra over each other, the verdict. */
export default function RideComparisonPage(props: { a: string; b: string }) {
  const page = usePage();
  // The initialiser runs on the first render only, so later renders keep the same controller and
  // its progress. It also means that `a` and `b` are read once: showing another pair takes a newly
  // mounted page.
  const [controller] = useState(
    () =>
      new RideComparisonController(
        {
          documents: platform().documents,
          parseBytes: parseRideLogInBackground,
          rideAnalysis: platform().rideAnalysis,
          preferences: platform().preferences,
          debugLog: platform().debugLog,
        },
        { a: props.a, b: props.b },
      ),
  );
  const state = useOpenedController(controller);
  const { status, rides } = state;

  // The cards stand outside the `ready` checks on purpose of content: when the rides cannot be
  // compared, the region's message sends the reader to the summaries below it for the reason.
  // Checking `status.kind` is also what lets TypeScript reach `status.comparison`.
  return (
    <PageScaffold title="Compare two rides" onBack={() => page.pop()}>
      <ComparisonRegion
        label="The comparison"
        status={status}
        loadingText="Reading the two ride logs…"
        analysingText="Analysing and comparing the two rides…"
        onRetry={() => controller.retry()}
      >
        {status.kind === 'ready' && <Verdict comparison={status.comparison} />}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          {rides.map((ride) => (
            <RideSummaryCard
              key={ride.which}
              compact
              title={rideTitle(ride)}
              subtitle={ride.entryText ?? undefined}
              state={ride.summary}
            />
          ))}
        </Box>
        {status.kind === 'ready' && <BothSpectra comparison={status.comparison} rides={rides} />}
      </ComparisonRegion>
    </PageScaffold>
  );
}
