// The screens that code below the views opens by name (logout, the 401
// reaction, the reporter's sync sheet). Imported once by start-up, before the
// root view is drawn.

import { registerScreen } from '../navigation/screen_map';
import { HomeScreen, LoginScreen, StartSyncBottomSheet } from './lazy_screens';
import { SplashScreen } from './splash/splash_screen';

registerScreen('SplashScreen', SplashScreen);
registerScreen('LoginScreen', LoginScreen);
registerScreen('HomeScreen', HomeScreen);
registerScreen('StartSyncBottomSheet', StartSyncBottomSheet);
