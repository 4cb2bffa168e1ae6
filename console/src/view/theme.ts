// The console wears the agent app's design system: the same theme, derived from the same brand
// colour. Only the warning colour is deepened: the console shows warnings as text on white (an
// agent out of date), where the app's orange is too pale to read.

import { createTheme } from '@mui/material/styles';
import { appTheme } from '../../../app/src/view/theme';

export const consoleTheme = createTheme(appTheme, {
  palette: { warning: { main: '#9a4a00', contrastText: '#ffffff' } },
});
