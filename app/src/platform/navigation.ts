// What code below the views may ask of the screen stack, by screen name.
// The view layer maps the names to components.

export type ScreenName = 'SplashScreen' | 'LoginScreen' | 'HomeScreen';
export type SheetName = 'StartSyncBottomSheet';

export interface SheetOptions {
  /** Whether a tap outside the sheet closes it. */
  isDismissible: boolean;
  /** Whether the sheet can be dragged down to close it. */
  enableDrag: boolean;
}

export interface Navigation {
  /** Whether the root screen stack is on screen (its handle has a current context). */
  hasContext(): boolean;
  /** Replaces the whole stack with the screen, with the fade transition. */
  replaceAll(screen: ScreenName): void;
  /** Closes the topmost entry of the root stack (a screen, dialog or sheet). */
  pop(): void;
  /** Shows a modal sheet on the root stack; resolves when it closes. */
  showSheet(sheet: SheetName, options: SheetOptions): Promise<unknown>;
}
