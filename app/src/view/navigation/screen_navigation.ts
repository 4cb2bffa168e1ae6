// The `Navigation` service for code below the views: it opens screens and
// sheets by name on the root stack held by `navigatorKey`.

import type { Navigation, ScreenName, SheetName, SheetOptions } from '../../platform/navigation';
import { type Handle, navigatorKey } from './keys';
import type { NavigatorState } from './navigator_store';
import { getCustomRoute } from './route_helper';
import { screenElement } from './screen_map';

export class ScreenNavigation implements Navigation {
  constructor(private readonly key: Handle<NavigatorState> = navigatorKey) {}

  hasContext(): boolean {
    return this.key.current !== null;
  }

  replaceAll(screen: ScreenName): void {
    void this.key.current?.replaceAll(getCustomRoute(screenElement(screen)));
  }

  pop(): void {
    this.key.current?.pop();
  }

  showSheet(sheet: SheetName, options: SheetOptions): Promise<unknown> {
    const navigator = this.key.current;
    if (!navigator) return Promise.resolve(undefined);
    return navigator.showSheet(screenElement(sheet), options);
  }
}
