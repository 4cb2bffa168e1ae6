// The screens that are chunks of their own: the first load carries only the
// splash screen and the navigator, and each screen's code (and the widgets
// only it uses) comes when it is first needed or preloaded. Screens open each
// other through these, never through the screen modules themselves.

import { lazyScreen } from '../navigation/lazy_screen';

export const LoginScreen = lazyScreen(() => import('./auth/login_screen').then((m) => m.LoginScreen));
export const OTPVerificationScreen = lazyScreen(() =>
  import('./auth/otp_verification_screen').then((m) => m.OTPVerificationScreen),
);
export const HomeScreen = lazyScreen(() => import('./home/home_screen').then((m) => m.HomeScreen));
export const StartSyncBottomSheet = lazyScreen(() =>
  import('./home/start_sync_bottom_sheet').then((m) => m.StartSyncBottomSheet),
);
export const VehicleDetailsScreen = lazyScreen(() =>
  import('./vehicle_details_screen').then((m) => m.VehicleDetailsScreen),
);
export const MaintenanceDialog = lazyScreen(() =>
  import('../base/dialogs/maintenance_dialog').then((m) => m.MaintenanceDialog),
);
export const UpdateDialog = lazyScreen(() =>
  import('../base/dialogs/update_dialog').then((m) => m.UpdateDialog),
);
