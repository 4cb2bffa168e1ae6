// The console's start: the theme and the root view.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ConsoleApi } from './api/console_api';
import { ConsoleClient } from './api/console_client';
import { ConsoleApp } from './view/console_app';
import { consoleTheme } from './view/theme';

const api = new ConsoleApi(new ConsoleClient());

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={consoleTheme}>
    <CssBaseline />
    <ConsoleApp api={api} />
  </ThemeProvider>,
);
