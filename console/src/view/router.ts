// The console's screens by address (`/console/<screen>`), kept in step with the browser's history so
// that Back and bookmarks work.

import { useSyncExternalStore } from 'react';

export const SCREENS = ['lists', 'agents', 'visits', 'settings', 'audit', 'staff', 'account'] as const;
export type Screen = (typeof SCREENS)[number];

const BASE = '/console/';
const listeners = new Set<() => void>();

function current(): Screen {
  const name = window.location.pathname.startsWith(BASE)
    ? window.location.pathname.slice(BASE.length).split('/')[0]
    : '';
  return (SCREENS as readonly string[]).includes(name ?? '') ? (name as Screen) : 'agents';
}

window.addEventListener('popstate', () => {
  for (const listener of listeners) listener();
});

export function navigate(screen: Screen): void {
  if (current() === screen && window.location.pathname !== BASE) return;
  window.history.pushState(null, '', `${BASE}${screen}`);
  for (const listener of listeners) listener();
}

export function useScreen(): Screen {
  return useSyncExternalStore((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, current);
}
