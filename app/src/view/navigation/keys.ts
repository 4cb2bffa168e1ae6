// Application-wide handles, alive for the whole process. Each is a plain object
// whose `current` is set while the part it stands for is on screen.

import type { NavigatorState } from './navigator_store';

export interface Handle<T> {
  current: T | null;
}

/** The home screen's page frame, as the drawer needs it. */
export interface ScaffoldState {
  readonly isDrawerOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

/** The root screen stack; set by the root navigator while it is mounted. */
export const navigatorKey: Handle<NavigatorState> = { current: null };

/** The page frame of the screen that has a drawer (the home screen registers itself). */
export const scaffoldKey: Handle<ScaffoldState> = { current: null };

/** The root message area where toasts are drawn; attached by the root view only. */
export const snackBarKey: Handle<HTMLDivElement> = { current: null };
