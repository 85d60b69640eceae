import { createTheme, type Components, type Theme } from '@mui/material/styles';

/**
 * What both themes share: every icon button, button and check box takes at least the 48 by 48
 * pixels Android asks of a touch target, whatever size a screen gives it.
 */
const touchTargets: Components<Theme> = {
  MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
  MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
  MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
  MuiRadio: { styleOverrides: { root: { padding: 12 } } },
};

/** The phone's dark mode: dark surfaces, light blue primary, rounded cards. */
export const darkTheme: Theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#8ADAFF' },
    secondary: { main: '#03DAC6' },
    error: { main: '#CF6679' },
    background: { default: '#121212', paper: '#1E1E1E' },
    text: { primary: '#FFFFFF' },
  },
  typography: {
    // Sizes in points on the phone; the web takes them as CSS pixels.
    h4: { fontSize: 32, fontWeight: 700 },
    body1: { fontSize: 18 },
  },
  components: {
    ...touchTargets,
    MuiCard: {
      defaultProps: { elevation: 2 },
      styleOverrides: {
        root: { backgroundColor: '#2C2C2C', borderRadius: 12, backgroundImage: 'none' },
      },
    },
    MuiAppBar: {
      styleOverrides: { root: { backgroundColor: '#1E1E1E', backgroundImage: 'none' } },
    },
  },
});

/** The toolkit's standard light theme (with the shared touch targets). */
export const lightTheme: Theme = createTheme({
  palette: { mode: 'light' },
  components: touchTargets,
});
