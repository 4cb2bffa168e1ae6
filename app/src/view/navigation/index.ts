// The navigator as screens use it.

export { type Handle, navigatorKey, type ScaffoldState, scaffoldKey, snackBarKey } from './keys';
export type { BackHandler, DialogOptions, NavigatorState } from './navigator_store';
export { RootNavigator, useBackHandler, useNavigator } from './root_navigator';
export { getCustomRoute, type PageRoute, ROUTE_FADE } from './route_helper';
export { registerScreen, screenElement } from './screen_map';
export { ScreenNavigation } from './screen_navigation';
