// The first screen, and the one the app returns to whenever the stored sign-in
// is dropped. Two seconds after it has drawn it fetches the business settings
// (falling back on the stored copy), stops at maintenance or a forced update,
// offers an optional update, and then opens the home screen for a stored
// sign-in (also offline) or the login screen. Where a stored copy can stand in
// for an answer, the two requests wait only a short while in all
// (`StartupRequests`), so a silent server does not hold the agent on the logo.

import Box from '@mui/material/Box';
import { type ReactElement, type ReactNode, useEffect } from 'react';
import { AuthController } from '../../../controllers/auth_controller';
import { BusinessSettingsController } from '../../../controllers/business_settings_controller';
import { StartupRequests } from '../../../controllers/startup_requests';
import { USER_BLOCKED_TOAST } from '../../../controllers/visited_vehicle_controller';
import { businessSettingsModelFromJson } from '../../../data/models/response/business_settings_model';
import { logCaughtError, ResponseModel } from '../../../data/models/response/response_model';
import { userModelFromJson } from '../../../data/models/response/user_model';
import { BUSINESS_SETTINGS_DATA, USER_APP_TOKEN, USER_DATA } from '../../../data/preference_keys';
import { CorvaneDB } from '../../../database/corvane_db';
import { AppInfoKey, PreferenceStoreKey } from '../../../platform';
import { replaceToast } from '../../../services/platform_access';
import { registry } from '../../../services/registry';
import { AppAssets } from '../../base/app_assets';
import type { NavigatorState } from '../../navigation/navigator_store';
import { useBackHandler, useNavigator } from '../../navigation/root_navigator';
import { getCustomRoute, type PageRoute } from '../../navigation/route_helper';
import { HomeScreen, LoginScreen, MaintenanceDialog, UpdateDialog } from '../lazy_screens';
import { remainingWait, takeBootSplashDrawnAt } from './boot_splash';

export const SPLASH_DELAY_MS = 2000;

/** The flow of one splash screen; `isActive` turns false once the screen is gone. */
interface SplashFlow {
  navigator: NavigatorState;
  isActive: () => boolean;
  /** The settings and profile requests, sharing the start's short wait where stored copies can stand in. */
  startup: StartupRequests;
  /** The home screen's route, prepared while the splash waits when a sign-in is stored. */
  home: PageRoute;
}

/** A text of decimal digits as a number; anything else counts as 0, so it never blocks a build. */
export function buildNumberOf(text: string | undefined): number {
  const digits = (text ?? '0').trim();
  return /^\d+$/.test(digits) ? Number.parseInt(digits, 10) : 0;
}

function go(flow: SplashFlow, route: PageRoute): void {
  if (flow.isActive()) void flow.navigator.replaceAll(route);
}

const toLogin = (flow: SplashFlow) => go(flow, getCustomRoute(<LoginScreen />));

/** A stored copy that cannot be read must not leave the agent on the logo. */
function recover(flow: SplashFlow, error: unknown): void {
  logCaughtError('ERROR AT SplashScreen()', error);
  toLogin(flow);
}

/** Started without waiting, as the timer's handler does nothing after it. */
function runGate(flow: SplashFlow): void {
  businessSettingLogic(flow).catch((error: unknown) => recover(flow, error));
}

async function startFlow(flow: SplashFlow): Promise<void> {
  const preferences = registry.find(PreferenceStoreKey);
  const settingsController = registry.find(BusinessSettingsController);
  const result = await flow.startup.fetchBusinessSettings();
  if (!flow.isActive()) return;
  if (result.isSuccess) {
    runGate(flow);
    return;
  }
  const stored = preferences.getString(BUSINESS_SETTINGS_DATA);
  if (stored !== undefined) {
    settingsController.businessSettings = businessSettingsModelFromJson(stored);
    runGate(flow);
    return;
  }
  toLogin(flow);
}

/** The gate of maintenance and version; maintenance wins over any update. */
export async function businessSettingLogic(flow: SplashFlow): Promise<void> {
  const settings = registry.find(BusinessSettingsController).businessSettings;
  const installed = buildNumberOf(registry.find(AppInfoKey).buildNumber());
  if (settings.maintainance_mode) {
    void flow.navigator.showDialog(
      <Blocking>
        <MaintenanceDialog />
      </Blocking>,
      { barrierDismissible: false },
    );
    return;
  }
  if (installed >= buildNumberOf(settings.app_version ?? '0')) {
    await proceedToApp(flow);
    return;
  }
  if (settings.force_update) {
    void flow.navigator.showDialog(
      <Blocking>
        <UpdateDialog isOptional={false} message="" />
      </Blocking>,
      { barrierDismissible: false },
    );
    return;
  }
  // the agent may read the dialog for a while: the profile is asked for once it has closed
  flow.startup.forgetProfileAhead();
  await flow.navigator.showDialog(<UpdateDialog isOptional message="" />, { barrierDismissible: true });
  await proceedToApp(flow);
}

/** Home for a usable sign-in (fresh from the server, or the stored one offline), else login. */
export async function proceedToApp(flow: SplashFlow): Promise<void> {
  const preferences = registry.find(PreferenceStoreKey);
  const auth = registry.find(AuthController);
  let result = new ResponseModel(false, '');
  if (preferences.containsKey(USER_APP_TOKEN)) result = await flow.startup.fetchUserProfile();
  if (!flow.isActive()) return;
  // a 401 is dropping the stored sign-in (which may still be readable meanwhile): its reaction
  // brings up a new splash screen, and this flow goes nowhere
  if (!result.isSuccess && auth.isEndingSession) return;

  if (result.isSuccess) {
    if (auth.userModel?.status === 'blocked') await signOutBlocked(auth);
    else go(flow, flow.home);
    return;
  }
  const storedUser = preferences.getString(USER_DATA);
  if (!preferences.containsKey(USER_APP_TOKEN) || storedUser === undefined) {
    // signed out: a sign-out made offline is told to the server now, if it can be
    void auth.sendPendingSignOut();
    toLogin(flow);
    return;
  }
  auth.userModel = userModelFromJson(storedUser);
  if (auth.userModel.status === 'blocked') await signOutBlocked(auth);
  else go(flow, flow.home);
}

/** Logout clears the stored sign-in and shows a new splash screen. */
async function signOutBlocked(auth: AuthController): Promise<void> {
  replaceToast(USER_BLOCKED_TOAST, 'long');
  await auth.logout();
}

/** Keeps a dialog that stops the agent up: the back action does not take it away. */
function Blocking({ children }: { children: ReactNode }): ReactNode {
  useBackHandler(() => true);
  return children;
}

export function SplashScreen(): ReactElement {
  const navigator = useNavigator();

  useEffect(() => {
    let active = true;
    const flow: SplashFlow = {
      navigator,
      isActive: () => active,
      startup: new StartupRequests(),
      home: getCustomRoute(<HomeScreen />),
    };
    // The screen the flow most likely ends on is made ready while the splash waits: for a stored
    // sign-in the home screen is drawn hidden (its effects run only if the flow opens it) and
    // its database opened; otherwise the login screen's code is fetched.
    if (registry.find(PreferenceStoreKey).containsKey(USER_APP_TOKEN)) {
      void HomeScreen.preload();
      navigator.prepare(flow.home);
      new CorvaneDB().openAhead();
    } else {
      void LoginScreen.preload();
    }
    // The requests the flow makes after the wait travel during it; their answers are taken and
    // acted on only when the flow reaches them.
    flow.startup.sendAhead();
    // Effects run once the first frame is on screen; at start-up the document drew that frame.
    const wait = remainingWait(SPLASH_DELAY_MS, takeBootSplashDrawnAt(), performance.now());
    const timer = setTimeout(() => {
      startFlow(flow).catch((error: unknown) => recover(flow, error));
    }, wait);
    return () => {
      active = false;
      clearTimeout(timer);
      flow.startup.cancel();
    };
  }, [navigator]);

  return (
    <Box
      data-screen="SplashScreen"
      sx={{ height: '100%', bgcolor: '#ffffff', display: 'grid', placeItems: 'center' }}
    >
      <Box component="img" src={AppAssets.appLogo} alt="Corvane" sx={{ width: '55vw', maxWidth: 240 }} />
    </Box>
  );
}
