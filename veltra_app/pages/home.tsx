/*
 * Draws the landing screen as two picture cards over a shared scaffold, with a settings button in
 * the bar, and wraps it in the entry that the navigation stack renders. It keeps no state of its
 * own: taps on the cards and the button turn into a page name passed to the navigator. On mount it
 * also checks the stored preferences for a pending optimisation request and supplies the callback
 * that opens the request's screen.
 */
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Card, CardActionArea, IconButton, Typography } from '@mui/material';
import { useEffect } from 'react';
import forkPicture from '../assets/fork.svg';
import graphsPicture from '../assets/graphs.svg';
import { PageScaffold } from '../components/page_scaffold';
import { useNavigator } from '../navigation/host';
import type { Screen } from '../navigation/screen_stack';
import { platform } from '../platform';
import { openPendingOptimisationOnce } from '../services/pending_optimisation';

/**
 * The picture and tint are absolutely positioned and fill the card. The caption needs its own
 * position: relative, because unpositioned text would be painted underneath them. The picture has
 * an empty alt, so the caption alone names the button.
 */
function HomeCard(props: { picture: string; caption: string; onTap: () => void }) {
  return (
    <Card sx={{ flex: 1, borderRadius: 0, m: 0, position: 'relative' }} elevation={0}>
      <CardActionArea onClick={props.onTap} sx={{ height: '100%', position: 'relative' }}>
        <Box
          component="img"
          src={props.picture}
          alt=""
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {/* A light tint of the primary colour over the picture. */}
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'primary.main', opacity: 0.18 }} />
        <Typography
          sx={{
            position: 'relative',
            fontSize: 40,
            fontWeight: 400,
            textAlign: 'center',
            color: '#fff',
            textShadow: '0 2px 8px rgba(0,0,0,0.8)',
          }}
        >
          {props.caption}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

function HomePage() {
  const nav = useNavigator();
  // A request sent before a reload or restart: its screen follows it again.
  useEffect(() => {
    // The effect runs again if nav changes and has no cleanup, so any limit on repeated openings
    // has to come from the called function.
    void openPendingOptimisationOnce(
      platform().preferences,
      () => void nav.open('optimisationRequestPage'),
    );
  }, [nav]);
  // The column's full height is what the two cards' flex: 1 divides equally; without it they would
  // shrink to their captions.
  return (
    <PageScaffold
      title="Veltra"
      actions={
        <IconButton
          color="inherit"
          aria-label="Settings"
          onClick={() => void nav.open('SettingsPage')}
        >
          <SettingsIcon />
        </IconButton>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <HomeCard
          picture={forkPicture}
          caption="Optimise Setup"
          onTap={() => void nav.open('ConfigurationPage')}
        />
        <HomeCard
          picture={graphsPicture}
          caption="Collect and View Data"
          onTap={() => void nav.open('DataPage')}
        />
      </Box>
    </PageScaffold>
  );
}

export const homePage = (): Screen => ({ name: 'HomePage', render: () => <HomePage /> });
