/*
 * Draws a ride's summary as an outlined card whose body follows `state.kind`: a spinner, a
 * message, or the finished figures. For a finished analysis, `summaryLines` supplies labelled
 * lines, `LineValue` writes each with its unit, and `BandBars` shows how the energy divides
 * between the frequency bands. Formatting the numbers is left to `ride_summary_text`. The card
 * keeps no state of its own, so it changes only with the props it is given.
 */
import { Box, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import type { BandEnergy } from '../../ride_analysis';
import {
  bandName,
  shareText,
  summaryLines,
  type RideSummaryState,
  type SummaryLine,
} from './ride_summary_text';

/** The bands' colours in the bar row, from low to high frequency (Material 500 shades). */
export const BAND_COLOURS = ['#3F51B5', '#009688', '#FFC107', '#E91E63'] as const;

/**
 * The unit comes apart from the value so that its exponent can be raised: `m/s` with a `power` of
 * 1.75 gets a real superscript, which one plain string could not hold. A line without a unit, such
 * as the duration, is its value alone.
 */
function LineValue({ line }: { line: SummaryLine }) {
  return (
    <>
      {line.value}
      {line.unit && (
        <>
          {' '}
          {line.unit.base}
          {line.unit.power && <sup>{line.unit.power}</sup>}
        </>
      )}
    </>
  );
}

/** The bands' shares of the energy as one bar split by band, each part named beneath. */
function BandBars({ bands }: { bands: readonly BandEnergy[] }) {
  // With no bands the heading goes too, rather than standing over an empty bar.
  if (bands.length === 0) return null;
  // Each part grows from zero width by its share, so 0.5, 0.3 and 0.2 take half, three tenths and
  // a fifth of the bar. CSS rejects a negative grow factor, hence the floor of 0. The bar is
  // hidden from assistive technology; the list beneath carries the same shares in words. Bar and
  // swatches must pick colours by the same index to match, and a fifth band would reuse the first
  // colour. The index in the key keeps bands with equal labels apart.
  return (
    <Box>
      <Typography variant="body2" component="h3" sx={{ fontWeight: 500 }}>
        Energy by frequency band
      </Typography>
      <Box
        aria-hidden
        sx={{ display: 'flex', height: 12, borderRadius: 1, overflow: 'hidden', my: 0.5 }}
      >
        {bands.map((band, i) => (
          <Box
            key={band.label + i}
            sx={{
              flex: `${Math.max(band.share, 0)} 0 0`,
              bgcolor: BAND_COLOURS[i % BAND_COLOURS.length],
            }}
          />
        ))}
      </Box>
      <Box
        component="ul"
        aria-label="Energy by frequency band"
        sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexWrap: 'wrap', columnGap: 1.5 }}
      >
        {bands.map((band, i) => (
          <Box
            component="li"
            key={band.label + i}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            <Box
              aria-hidden
              sx={{
                width: 10,
                height: 10,
                borderRadius: '2px',
                bgcolor: BAND_COLOURS[i % BAND_COLOURS.length],
              }}
            />
            <Typography variant="body2">
              {bandName(band)}: {shareText(band.share)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The summary of one analysed ride, or what stands in its place: the analysis under way, a log
 * too short to analyse, or a failure. `title` names the card ("Ride summary", or a ride's label
 * on the comparison screen).
 */
export function RideSummaryCard(props: {
  state: RideSummaryState;
  title?: string;
  /** The line under the title: which log this is. */
  subtitle?: string;
  /** Narrow: the lines stack their label over their value (two cards side by side). */
  compact?: boolean;
}) {
  const { state } = props;
  // One string serves as both the visible heading and the section's accessible name. An empty
  // title is kept; only a missing one gets the default.
  const title = props.title ?? 'Ride summary';
  // The kinds exclude one another, so at most one body is drawn. A short log is announced politely
  // as a status, a failure at once as an alert. Each pair's wrapper uses `display: contents` so
  // that its `dt` and `dd` become cells of the list's own grid: side by side normally, stacked
  // when compact. Lines are keyed by label and findings by their text, so both must be distinct
  // within a card.
  return (
    <Card component="section" aria-label={title} variant="outlined" sx={{ height: '100%' }}>
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: props.compact ? 1.5 : 2 }}
      >
        <Box>
          <Typography variant="h6" component="h2" sx={{ fontSize: props.compact ? 16 : 20 }}>
            {title}
          </Typography>
          {props.subtitle && (
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          )}
        </Box>
        {state.kind === 'analysing' && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={20} aria-hidden />
            <Typography variant="body2">Analysing the ride…</Typography>
          </Box>
        )}
        {state.kind === 'too-short' && (
          <Typography variant="body2" role="status">
            {state.message}
          </Typography>
        )}
        {state.kind === 'failed' && (
          <Typography variant="body2" role="alert">
            {state.message}
          </Typography>
        )}
        {state.kind === 'ready' && (
          <>
            <Box
              component="dl"
              sx={{
                m: 0,
                display: 'grid',
                gridTemplateColumns: props.compact ? '1fr' : 'auto 1fr',
                columnGap: 2,
                rowGap: props.compact ? 0 : 0.5,
                '& dt': { typography: 'body2', color: 'text.secondary' },
                '& dd': { typography: 'body2', m: 0, mb: props.compact ? 0.75 : 0 },
              }}
            >
              {summaryLines(state.analysis).map((line) => (
                <Box key={line.label} sx={{ display: 'contents' }}>
                  <dt>{line.label}</dt>
                  <dd>
                    <LineValue line={line} />
                  </dd>
                </Box>
              ))}
            </Box>
            <BandBars bands={state.analysis.bands} />
            <Box>
              <Typography variant="body2" component="h3" sx={{ fontWeight: 500 }}>
                About the log
              </Typography>
              {state.analysis.quality.findings.length === 0 ? (
                <Typography variant="body2">Its timing and rate are fine for analysis.</Typography>
              ) : (
                <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
                  {state.analysis.quality.findings.map((finding) => (
                    <Typography component="li" variant="body2" key={finding}>
                      {finding}
                    </Typography>
                  ))}
                </Box>
              )}
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}
