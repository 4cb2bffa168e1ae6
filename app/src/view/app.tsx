// The root view: theme, the root screen stack (first screen: the splash
// screen) and the message area for toasts.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactElement, useEffect, useState } from 'react';
import { ToastArea } from './base/toast_area';
import { RootNavigator } from './navigation/root_navigator';
import { getCustomRoute } from './navigation/route_helper';
import { screenElement } from './navigation/screen_map';
import { appTheme } from './theme';

export const APP_TITLE = 'Corvane';

export function MyApp(): ReactElement {
  const [firstRoute] = useState(() => getCustomRoute(screenElement('SplashScreen')));
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <RootNavigator initialRoute={firstRoute} />
      <ToastArea />
    </ThemeProvider>
  );
}
