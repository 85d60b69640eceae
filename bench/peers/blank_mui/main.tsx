// The peer of `first-load-js`: a blank React + MUI page, built the same way as the app.
import { CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
    <CssBaseline />
    <Typography>Blank</Typography>
  </ThemeProvider>,
);
