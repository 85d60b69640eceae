/*
 * Draws one test point that has already been read from a reply as a card: numbered badge and name,
 * then notes, then a bordered box per settings group, then whatever the caller passes as children.
 * The texts come ready made from the view model, units included, so nothing is parsed or converted
 * here. Nothing is stored between renders; the card depends on its props alone.
 */
import { Box, Card, CardContent, Divider, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { SettingsBox, TestPointView } from './controller';

/** Texts from the optimiser are shown as they came: keep their line breaks, wrap long words. */
const asSent = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

/**
 * Row labels serve as React keys, so they must differ within a box. A box with no rows still shows
 * its heading and divider.
 */
function SettingRows({ box }: { box: SettingsBox }) {
  return (
    <Box
      data-settings={box.heading}
      sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5, mt: 1.5 }}
    >
      <Typography component="h4" sx={{ fontWeight: 700 }}>
        {box.heading}
      </Typography>
      <Divider sx={{ my: 1 }} />
      {box.rows.map((row) => (
        <Box
          key={row.label}
          sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}
        >
          <Typography component="span">{row.label}</Typography>
          <Typography component="span" sx={{ fontWeight: 700, textAlign: 'right', ...asSent }}>
            {row.text}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** One test point as the test points screen shows it; past results show it the same way. */
export function TestPointCard({ point, children }: { point: TestPointView; children?: ReactNode }) {
  // Empty notes mean the reply had none, so the tinted panel is left out rather than drawn blank.
  // The badge sets a minimum width, not a fixed one, so a longer position widens it instead of
  // spilling out.
  return (
    <Card data-test-point={point.position}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            data-badge
            sx={{
              flexShrink: 0,
              minWidth: 32,
              height: 32,
              px: 0.5,
              borderRadius: 16,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
            }}
          >
            {point.position}
          </Box>
          <Typography component="h3" sx={{ fontWeight: 700, ...asSent }}>
            {point.name}
          </Typography>
        </Box>
        {point.notes !== '' && (
          <Box
            sx={(t) => ({
              mt: 1.5,
              p: 1.5,
              borderRadius: 1,
              bgcolor: alpha(t.palette.info.main, 0.12),
            })}
          >
            <Typography sx={asSent}>{point.notes}</Typography>
          </Box>
        )}
        {point.boxes.map((box) => (
          <SettingRows key={box.heading} box={box} />
        ))}
        {children}
      </CardContent>
    </Card>
  );
}
