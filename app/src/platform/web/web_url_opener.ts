// Opens addresses outside the app (the store page) in a new browsing context;
// on Android, Chrome hands store links to the store.

import type { UrlOpener } from '../device';

// Script addresses would run in the new window instead of opening anything.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'blob:']);

export function isLaunchableUrl(url: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url.trim())) return false;
  try {
    return !REFUSED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class WebUrlOpener implements UrlOpener {
  async canLaunch(url: string): Promise<boolean> {
    return isLaunchableUrl(url);
  }

  async launchExternal(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    // With 'noopener' the browser returns null even when it opened the page.
    window.open(url, '_blank', 'noopener');
    return true;
  }
}
