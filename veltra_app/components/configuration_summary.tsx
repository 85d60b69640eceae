import { Box, Card, CardContent, Typography } from '@mui/material';
import type { UnitConfiguration } from '../services/unit_configuration';
import { formatReal } from '../utils/number_text';

/** The card's five rows: caption and text. */
export function configurationSummaryRows(c: UnitConfiguration): [string, string][] {
  return [
    ['Bike', `${c.bikeMake} ${c.bikeModel} (${c.bikeYear})`],
    ['Fork', `${c.forkMake} ${c.forkModel} • ${c.forkTravelMm}mm`],
    ['Shock', `${c.shockMake} ${c.shockModel} • ${c.shockStrokeMm}mm`],
    ['Rider', `${formatReal(c.riderWeightKg)} kg • ${c.ridingStyle} • ${c.skillLevel}`],
    [
      'Terrain',
      `${c.terrainType}, +${formatReal(c.elevationChangeM)}m / ${formatReal(c.runLengthKm)}km`,
    ],
  ];
}

/** Read-only card of the setup a request will be built from: its label and five rows. */
export function ConfigurationSummary({ configuration }: { configuration: UnitConfiguration }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          {configuration.label}
        </Typography>
        {configurationSummaryRows(configuration).map(([caption, text]) => (
          <Box
            key={caption}
            data-row={caption}
            sx={{ display: 'flex', alignItems: 'baseline', mt: 0.5 }}
          >
            <Typography component="span" sx={{ width: 80, flexShrink: 0, fontWeight: 700 }}>
              {caption}
            </Typography>
            {/* Stored texts are shown as they are: keep their spaces. */}
            <Typography
              component="span"
              sx={{ flex: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {text}
            </Typography>
          </Box>
        ))}
      </CardContent>
    </Card>
  );
}
