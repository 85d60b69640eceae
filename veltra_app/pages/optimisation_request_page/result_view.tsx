/*
 * Draws the optimiser's reply as a page of cards, with buttons to download, share or start again.
 * The outer view takes only the flow and hands it to an inner component, which subscribes to the
 * flow's store and picks out the current response. That response is parsed during the draw, and
 * the parsed result goes down as plain props to the warnings, the summary card and the tune level
 * cards. Nothing here changes the flow's state directly: the buttons call methods on the flow, and
 * a new response comes back through the subscription. The class names in the markup must match the
 * selectors in the shared style rule, or the texts lose their layout.
 */
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { Alert, Box, Button, Card, CardContent } from '@mui/material';
import { memo } from 'react';
import { useStore } from '../../utils/use_store';
import {
  readOptimisationResponse,
  tuneWarnings,
  type OptimisationResult,
  type SuspensionSettings,
} from '../../services/backend_messages';
import { failureText } from '../../bridge/failure_text';
import type { OptimisationFlow } from './flow';

/**
 * The view's whole layout in one style rule, its texts plain elements: the result view is drawn
 * the moment a paid result arrives, and a styled component per heading, row and label would each
 * cost a style pass first. Each text takes the theme's variant a Typography of it would.
 */
const RESULT_SX = {
  p: 2,
  '& h2': { typography: 'h6', fontWeight: 700, mt: 2, mb: 1, mx: 0 },
  '& h3': { typography: 'subtitle1', fontWeight: 700, m: 0 },
  '& p': { m: 0 },
  '& .veltra-summary': { typography: 'body1', whiteSpace: 'pre-wrap' },
  '& .veltra-info-row': {
    typography: 'body1',
    display: 'flex',
    justifyContent: 'space-between',
    mt: 1,
  },
  '& .veltra-tune-level': { mb: 1.5 },
  '& .veltra-description': {
    typography: 'body2',
    bgcolor: 'action.hover',
    borderRadius: 1,
    p: 1,
    mt: 1,
  },
  '& .veltra-settings': { border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5, mt: 1 },
  '& .veltra-settings-title': { typography: 'body1', fontWeight: 700, mb: 0.5 },
  '& .veltra-setting-row': {
    typography: 'body2',
    display: 'flex',
    justifyContent: 'space-between',
    py: 0.25,
  },
  '& .veltra-result-actions': { display: 'flex', gap: 1, mt: 2, '& > *': { flex: 1 } },
  '& .veltra-new-request': { mt: 1.5 },
} as const;

/**
 * Used for the confidence line; its spacing and alignment come from the `.veltra-info-row`
 * selector, so it has to sit inside the box that carries the shared style rule.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="veltra-info-row">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/** Label left, value in bold right. */
function SettingRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="veltra-setting-row">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * Units are added here, so the settings must arrive without them: a pressure text of "82" shows as
 * "82 psi". Volume spacers are the one optional row: null leaves the row out.
 */
function SettingsBox({ title, settings }: { title: string; settings: SuspensionSettings }) {
  return (
    <div className="veltra-settings" data-settings={title}>
      <p className="veltra-settings-title">{title}</p>
      <SettingRow label="Air Pressure" value={`${settings.airPressureText} psi`} />
      <SettingRow label="Compression" value={`${settings.compressionClicks} clicks`} />
      <SettingRow label="Rebound" value={`${settings.reboundClicks} clicks`} />
      {settings.volumeSpacers !== null && (
        <SettingRow label="Volume Spacers" value={settings.volumeSpacers} />
      )}
    </div>
  );
}

/**
 * Null and empty differ here: a null summary drops its heading too, while an empty string would
 * still draw the heading. The first card appears when either the summary or the confidence is
 * present. Levels are keyed by position, so two levels with the same name still draw as separate
 * cards, and a level without fork or shock settings just omits that box.
 */
function ResultBody({ result }: { result: OptimisationResult }) {
  return (
    <>
      {(result.summary !== null || result.confidenceText !== null) && (
        <Card>
          <CardContent>
            {result.summary !== null && (
              <>
                <h3>Summary</h3>
                <p className="veltra-summary">{result.summary}</p>
              </>
            )}
            {result.confidenceText !== null && (
              <InfoRow label="Confidence" value={result.confidenceText} />
            )}
          </CardContent>
        </Card>
      )}
      {result.tuneLevels.length > 0 && (
        <>
          <h2>Recommended Tune Levels</h2>
          {result.tuneLevels.map((level, i) => (
            <Card key={i} className="veltra-tune-level" data-tune-level={level.name}>
              <CardContent>
                <h3>{level.name}</h3>
                {level.description !== '' && (
                  <p className="veltra-description">{level.description}</p>
                )}
                {level.fork && <SettingsBox title="Fork" settings={level.fork} />}
                {level.shock && <SettingsBox title="Shock" settings={level.shock} />}
              </CardContent>
            </Card>
          ))}
        </>
      )}
    </>
  );
}

/** Values no bike can take: the reply still shows, under these lines. */
function RangeWarnings({ lines }: { lines: string[] }) {
  // Without this check a reply with no warnings would still show the alert with its heading and
  // nothing under it.
  if (lines.length === 0) return null;
  return (
    <Alert severity="warning" data-testid="range-warnings">
      <strong>Check these values before you use them:</strong>
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </Alert>
  );
}

/** The reply read as a result; one that cannot be read says why. */
function ResultContent({ flow }: { flow: OptimisationFlow }) {
  // The subscription sits here rather than in the outer view, so a store change redraws this part
  // and leaves the buttons alone. Until a response arrives, nothing is drawn.
  const response = useStore(flow).response;
  if (!response) return null;
  let result: OptimisationResult | null = null;
  let problem: string | null = null;
  // Parsing happens while drawing, so an uncaught throw would take down the surrounding view.
  // Afterwards either `result` or `problem` is set, which decides between the cards and the error
  // alert.
  try {
    result = readOptimisationResponse(response);
  } catch (error) {
    problem = failureText(error);
  }
  // The warnings are worked out from the raw response, but only once it has parsed, because that
  // call is outside the try above.
  return (
    <>
      <h2>Optimisation Results</h2>
      {result && <RangeWarnings lines={tuneWarnings(response)} />}
      {result && <ResultBody result={result} />}
      {problem !== null && (
        <Alert severity="error">The optimiser’s reply could not be read: {problem}</Alert>
      )}
    </>
  );
}

/**
 * Everything but the result itself depends on the flow alone: the page draws it, hidden, while
 * the result is awaited, and the result's arrival draws only what it says.
 */
export const ResultView = memo(function ResultView({ flow }: { flow: OptimisationFlow }) {
  // With `memo`, a redraw of the parent skips this view as long as it passes the same flow object.
  return (
    <Box sx={RESULT_SX}>
      <ResultContent flow={flow} />
      <div className="veltra-result-actions">
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          onClick={() => void flow.downloadResults()}
        >
          Download Results
        </Button>
        <Button
          variant="outlined"
          startIcon={<ShareIcon />}
          onClick={() => void flow.shareResults()}
        >
          Share Results
        </Button>
      </div>
      <Button
        fullWidth
        variant="contained"
        className="veltra-new-request"
        onClick={() => flow.requestNewOptimisation()}
      >
        Request New Optimisation
      </Button>
    </Box>
  );
});
