// The splash screen the document draws itself (index.html), before the app's
// code has loaded and the app's own splash screen takes its place. Its first
// frame is the splash screen's first frame at start-up, so the splash's two
// seconds are counted from there; a splash screen shown later (after a
// sign-out) counts from its own first frame.

let taken = false;

/**
 * When the document's splash was first drawn, on the page's clock (`performance.now()`), the
 * first time it is asked; undefined afterwards, or where the browser does not tell paint times.
 */
export function takeBootSplashDrawnAt(): number | undefined {
  if (taken) return undefined;
  taken = true;
  try {
    const [paint] = performance.getEntriesByName('first-contentful-paint', 'paint');
    return paint?.startTime;
  } catch {
    return undefined;
  }
}

/** How long a splash screen still waits of `delayMs` counted from `drawnAt` (now when unknown). */
export function remainingWait(delayMs: number, drawnAt: number | undefined, now: number): number {
  if (drawnAt === undefined || !(drawnAt <= now)) return delayMs;
  return Math.max(0, delayMs - (now - drawnAt));
}
