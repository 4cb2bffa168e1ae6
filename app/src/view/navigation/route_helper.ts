// The route factory: every screen change goes through `getCustomRoute`, so
// every screen fades in and out the same way.

import type { ReactNode } from 'react';

export interface FadeTransition {
  /** Duration of the fade when the route is shown. */
  forwardMs: number;
  /** Duration of the fade when the route is closed. */
  reverseMs: number;
  easing: 'linear';
}

export interface PageRoute {
  readonly kind: 'page';
  readonly screen: ReactNode;
  readonly transition: FadeTransition;
  /** A page route is never a full-screen dialog here. */
  readonly fullscreenDialog: false;
}

export const ROUTE_FADE: FadeTransition = Object.freeze({ forwardMs: 200, reverseMs: 200, easing: 'linear' });

export function getCustomRoute(screen: ReactNode): PageRoute {
  return { kind: 'page', screen, transition: ROUTE_FADE, fullscreenDialog: false };
}
