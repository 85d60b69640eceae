import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useMemo } from 'react';
import { Navigator, NavigatorHost } from './navigation/host';
import type { BackAction } from './platform/back_action';
import { screens } from './screens';
import { darkTheme, lightTheme } from './theme';

/** The root of the app (title "Veltra" and locale en-US come with index.html): theme by the phone's mode, and the screen stack with `HomePage` first. */
export function VeltraApp({ backAction }: { backAction: BackAction }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const navigator = useMemo(() => new Navigator(screens.HomePage(), screens), []);
  return (
    <ThemeProvider theme={dark ? darkTheme : lightTheme}>
      <CssBaseline />
      <NavigatorHost navigator={navigator} backAction={backAction} />
    </ThemeProvider>
  );
}
