// Watches the page's main thread while an operation runs, three ways: the
// browser's long-task entries, the gaps between animation frames, and how late
// a short interval timer fires. A busy main thread shows in all three.

import type { BlockFigures } from './bench_types';

const TICK_MS = 10;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export interface BlockMonitor {
  stop(): Promise<BlockFigures>;
}

export function startBlockMonitor(): BlockMonitor {
  let longestTaskMs = 0;
  let longTasks = 0;
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      longTasks++;
      longestTaskMs = Math.max(longestTaskMs, entry.duration);
    }
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });

  let running = true;
  let longestFrameGapMs = 0;
  let lastFrame = performance.now();
  const frame = (now: number) => {
    longestFrameGapMs = Math.max(longestFrameGapMs, now - lastFrame);
    lastFrame = now;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  let longestTimerLateMs = 0;
  let lastTick = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longestTimerLateMs = Math.max(longestTimerLateMs, now - lastTick - TICK_MS);
    lastTick = now;
  }, TICK_MS);

  return {
    async stop() {
      // let the entries of the last task arrive
      await nextFrame();
      await nextFrame();
      running = false;
      clearInterval(timer);
      note(observer.takeRecords());
      observer.disconnect();
      return { longestTaskMs, longTasks, longestFrameGapMs, longestTimerLateMs };
    },
  };
}
