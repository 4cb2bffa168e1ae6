// What the phone profile watches inside the built app's page, as a script run
// before the app's own: when the login field and the search box became usable,
// the tap on "Verify", the moment the home screen was searchable (the sync
// sheet came and went and a tap on the search box reaches it), every long task,
// and, once armed, the time from a search's last key to its card drawn. Times
// are ms on the page's clock (since navigation start). Script text rather than
// a function: the bench's compiler wraps named inner functions in a helper the
// page does not have.

/** What the page leaves on `globalThis.corvanePhone`. */
export interface PhoneMarks {
  login?: number;
  home?: number;
  verify?: number;
  sheetSeen?: number;
  searchable?: number;
  longTasks: Array<{ start: number; duration: number }>;
  searches: Array<{ keyMs: number; drawnMs: number; expected: string }>;
}

export const PHONE_WATCH = `(() => {
  const marks = { longTasks: [], searches: [] };
  globalThis.corvanePhone = marks;
  const LOGIN = '[data-layer="page"][data-phase="shown"] [data-screen="LoginScreen"] [data-testid="mobile-input"]';
  const HOME = '[data-layer="page"][data-phase="shown"] [data-screen="HomeScreen"] [data-testid="search-vehicleNo"]';
  const reachable = (element) => {
    if (element === null || element.disabled || element.closest('[inert]')) return false;
    if (element.getClientRects().length === 0 || !element.checkVisibility({ visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Verify' && marks.verify === undefined) marks.verify = event.timeStamp;
  }, true);
  let armed = null;
  let keys = 0;
  globalThis.corvaneArmSearch = (expected, length) => {
    armed = { expected, length, keyMs: undefined };
    keys = 0;
  };
  document.addEventListener('keydown', (event) => {
    if (armed === null || armed.keyMs !== undefined) return;
    if (!/^[0-9]$/.test(event.key)) return;
    keys++;
    if (keys === armed.length) armed.keyMs = event.timeStamp;
  }, true);
  const look = (now) => {
    if (marks.login === undefined && reachable(document.querySelector(LOGIN))) marks.login = now;
    const home = document.querySelector(HOME);
    if (marks.home === undefined && reachable(home)) marks.home = now;
    if (marks.verify !== undefined && marks.searchable === undefined) {
      const sheet = document.querySelector('[data-testid="sync-sheet"]');
      if (sheet !== null && marks.sheetSeen === undefined) marks.sheetSeen = now;
      if (sheet === null && marks.sheetSeen !== undefined && reachable(home)) marks.searchable = now;
    }
    if (armed !== null && armed.keyMs !== undefined) {
      for (const card of document.querySelectorAll('[data-testid="vehicle-card"]')) {
        if (card.textContent.includes(armed.expected)) {
          marks.searches.push({ keyMs: armed.keyMs, drawnMs: now, expected: armed.expected });
          armed = null;
          break;
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The longest task that began in [from, to], 0 when none. */
export function longestTaskIn(marks: PhoneMarks, from: number, to: number): number {
  return marks.longTasks
    .filter((task) => task.start + task.duration >= from && task.start <= to)
    .reduce((longest, task) => Math.max(longest, task.duration), 0);
}
