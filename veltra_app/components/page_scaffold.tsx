import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';

/**
 * The title bar. It is drawn again only when its own props change: a screen whose body redraws
 * often (a wait ticking, a reply arriving, live sensor values) does not redraw its bar with it.
 */
const TitleBar = memo(function TitleBar(props: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        {props.onBack && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={props.onBack}
            // Android's minimum touch target.
            sx={{ mr: 1, width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
});

/** A screen's frame: title bar (with a back button below the root) and a body. */
export function PageScaffold(props: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
  children?: ReactNode;
  bodyPadding?: number;
}) {
  return (
    <>
      <TitleBar title={props.title} onBack={props.onBack} actions={props.actions} />
      <Box component="main" sx={{ flex: 1, overflow: 'auto', p: props.bodyPadding ?? 0 }}>
        {props.children}
      </Box>
    </>
  );
}
