import { createTheme, type Theme } from '@mui/material/styles';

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

/** The toolkit's standard light theme. */
export const lightTheme: Theme = createTheme({ palette: { mode: 'light' } });
