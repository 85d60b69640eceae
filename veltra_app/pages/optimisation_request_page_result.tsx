/*
 * Draws the optimiser's reply when a request has been answered. The raw JSON is read while
 * rendering and ends either as a typed result, which is laid out in cards, or as an error text in
 * an alert. Parts the reply does not carry are left out instead of being drawn empty. The buttons
 * below are drawn in both cases and hand their work to the flow, so this view keeps no state of
 * its own.
 */
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { Alert, Box, Button, Card, CardContent, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import {
  readOptimisationResponse,
  type JsonObject,
  type OptimisationResult,
  type SuspensionSettings,
} from '../services/backend_messages';
import type { OptimisationFlow } from './optimisation_flow';
import { failureText } from '../utils/failure_text';

/**
 * Drawn as an h2, so that the h3 headings inside the cards sit one level below it.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

// A row is one element with its two texts as plain spans: the result view is drawn the moment a
// paid result arrives, and every component less is time the rider does not wait.
const InfoLine = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  display: 'flex',
  justifyContent: 'space-between',
  marginTop: theme.spacing(1),
}));

/**
 * Smaller text than InfoLine and padding in place of a top margin. With the default 8px spacing
 * unit of MUI, 0.25 gives 2px above and below each row.
 */
const SettingLine = styled('div')(({ theme }) => ({
  ...theme.typography.body2,
  display: 'flex',
  justifyContent: 'space-between',
  padding: theme.spacing(0.25, 0),
}));

/** `_buildInfoRow`. */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <InfoLine>
      <span>{label}</span>
      <strong>{value}</strong>
    </InfoLine>
  );
}

/** `_buildSettingRow`: label left, value in bold right. */
function SettingRow({ label, value }: { label: string; value: string }) {
  return (
    <SettingLine>
      <span>{label}</span>
      <strong>{value}</strong>
    </SettingLine>
  );
}

/**
 * Serves fork and shock alike. The units are added here, so the settings must arrive without them:
 * a pressure text of 85.0 is shown as "85.0 psi". Volume spacers are compared with null, so a text
 * of "0" still gets its row and just a missing value drops it.
 */
function SettingsBox({ title, settings }: { title: string; settings: SuspensionSettings }) {
  return (
    <Box
      sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5, mt: 1 }}
      data-settings={title}
    >
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{title}</Typography>
      <SettingRow label="Air Pressure" value={`${settings.airPressureText} psi`} />
      <SettingRow label="Compression" value={`${settings.compressionClicks} clicks`} />
      <SettingRow label="Rebound" value={`${settings.reboundClicks} clicks`} />
      {settings.volumeSpacers !== null && (
        <SettingRow label="Volume Spacers" value={settings.volumeSpacers} />
      )}
    </Box>
  );
}

/**
 * The summary card appears when at least one of summary and confidence is present, and each is
 * then checked again so that one can stand without the other. With no tune levels the heading goes
 * too. Levels are keyed by position because nothing here guarantees that their names differ. A
 * level may have a fork, a shock, both or neither.
 */
function ResultBody({ result }: { result: OptimisationResult }) {
  return (
    <>
      {(result.summary !== null || result.confidenceText !== null) && (
        <Card>
          <CardContent>
            {result.summary !== null && (
              <>
                <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
                  Summary
                </Typography>
                <Typography sx={{ whiteSpace: 'pre-wrap' }}>{result.summary}</Typography>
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
          <SectionTitle>Recommended Tune Levels</SectionTitle>
          {result.tuneLevels.map((level, i) => (
            <Card key={i} sx={{ mb: 1.5 }} data-tune-level={level.name}>
              <CardContent>
                <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
                  {level.name}
                </Typography>
                {level.description !== '' && (
                  <Box sx={{ bgcolor: 'action.hover', borderRadius: 1, p: 1, mt: 1 }}>
                    <Typography variant="body2">{level.description}</Typography>
                  </Box>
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

/** `_buildResponseView`: the reply read as a result; one that cannot be read says why. */
export function ResultView({ flow, response }: { flow: OptimisationFlow; response: JsonObject }) {
  // One of these two is set after the read: the result on success, the problem when reading
  // throws. That decides between the cards and the alert below.
  let result: OptimisationResult | null = null;
  let problem: string | null = null;
  // Reading happens during render, so an uncaught throw would take the whole view down, buttons
  // included. Caught here, an unreadable reply still leaves the rider the download, share and new
  // request buttons.
  try {
    result = readOptimisationResponse(response);
  } catch (error) {
    // The alert tests this against null, so even an empty failure text would still bring it up.
    problem = failureText(error);
  }
  return (
    <Box sx={{ p: 2 }}>
      <SectionTitle>Optimisation Results</SectionTitle>
      {result && <ResultBody result={result} />}
      {problem !== null && (
        <Alert severity="error">The optimiser’s reply could not be read: {problem}</Alert>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          onClick={() => void flow.downloadResults()}
          sx={{ flex: 1, minHeight: 48 }}
        >
          Download Results
        </Button>
        <Button
          variant="outlined"
          startIcon={<ShareIcon />}
          onClick={() => void flow.shareResults()}
          sx={{ flex: 1, minHeight: 48 }}
        >
          Share Results
        </Button>
      </Box>
      <Button
        fullWidth
        variant="contained"
        onClick={() => flow.requestNewOptimisation()}
        sx={{ mt: 1.5, minHeight: 48 }}
      >
        Request New Optimisation
      </Button>
    </Box>
  );
}
