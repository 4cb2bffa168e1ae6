// A Chromium trace of one span of the phone profile's road, and what filled
// its long main-thread tasks. The longtask entries the page sees say only how
// long a task was; the trace says what ran in it (script by function, style,
// layout, paint, garbage collection), which is what a fix needs to know.
// Written with `--phone-trace`; Chrome DevTools' Performance panel opens the
// .json files.

import type { CDPSession, Page } from 'playwright-core';
import type { CpuProfile } from './cdp_probe';

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
].join(',');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

/** One long task of the page's main thread: its length and what filled it, longest first. */
export interface TracedTask {
  /** ms since the trace began. */
  startMs: number;
  durationMs: number;
  parts: Array<{ what: string; ms: number }>;
  /** The functions the CPU profile found running in the task, by their own time. */
  selfTimes: Array<{ what: string; ms: number }>;
  /** Components (functions named in upper camel case) with what ran inside them. */
  components: Array<{ what: string; ms: number }>;
}

export interface SpanRecording {
  events: TraceEvent[];
  profile: CpuProfile;
}

export class SpanTrace {
  private constructor(private readonly session: CDPSession) {}

  static async start(page: Page): Promise<SpanTrace> {
    const session = await page.context().newCDPSession(page);
    await session.send('Tracing.start', {
      categories: CATEGORIES,
      transferMode: 'ReturnAsStream',
    } as never);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 250 });
    await session.send('Profiler.start');
    return new SpanTrace(session);
  }

  /** Ends the trace and the CPU profile and returns them. */
  async stop(): Promise<SpanRecording> {
    const { profile } = (await this.session.send('Profiler.stop')) as { profile: CpuProfile };
    const complete = new Promise<string>((resolve) => {
      this.session.once('Tracing.tracingComplete', (event: { stream?: string }) =>
        resolve(event.stream ?? ''),
      );
    });
    await this.session.send('Tracing.end');
    const stream = await complete;
    let text = '';
    for (;;) {
      const chunk = (await this.session.send('IO.read', { handle: stream })) as {
        data: string;
        eof: boolean;
        base64Encoded?: boolean;
      };
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
      if (chunk.eof) break;
    }
    await this.session.send('IO.close', { handle: stream });
    await this.session.detach();
    const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    return { events: Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []), profile };
  }
}

function shortUrl(url: string | undefined): string {
  if (!url) return '';
  const path = url.replace(/^[a-z]+:\/\/[^/]+/, '');
  return path.split('/').pop() ?? path;
}

/** What an event inside a task was, for the summary. */
function partName(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name === 'FunctionCall' || event.name === 'EvaluateScript' || event.name === 'v8.callFunction') {
    const where = shortUrl(data?.url);
    const fn = data?.functionName || '(anonymous)';
    return `script ${fn}${where ? ` ${where}:${data?.lineNumber ?? ''}` : ''}`;
  }
  return event.name;
}

/**
 * The main-thread tasks of `minMs` and more in the renderers' main threads,
 * each with the self time of the events inside it summed by kind (a script
 * call by its function, style, layout, paint, collection): what is left of
 * an event once the events inside it are taken away.
 */
export function longTasks({ events, profile }: SpanRecording, minMs = 50): TracedTask[] {
  const samples = sampleTimes(profile);
  const mainThreads = new Set<string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') {
      mainThreads.add(`${event.pid}:${event.tid}`);
    }
  }
  const first = events.reduce((least, event) => (event.ts > 0 ? Math.min(least, event.ts) : least), Infinity);
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (event.ph !== 'X' || !mainThreads.has(key)) continue;
    const list = byThread.get(key);
    if (list) list.push(event);
    else byThread.set(key, [event]);
  }
  const tasks: TracedTask[] = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    for (const [index, task] of list.entries()) {
      if (task.name !== 'RunTask' || (task.dur ?? 0) < minMs * 1000) continue;
      const end = task.ts + (task.dur ?? 0);
      const sums = new Map<string, number>();
      const add = (event: TraceEvent, self: number) => {
        const name = partName(event);
        sums.set(name, (sums.get(name) ?? 0) + self / 1000);
      };
      // a stack of the open events with the time of their children so far
      const open: Array<{ event: TraceEvent; end: number; children: number }> = [
        { event: task, end, children: 0 },
      ];
      const close = (until: number) => {
        while (open.length > 1 && open[open.length - 1]!.end <= until) {
          const done = open.pop()!;
          add(done.event, (done.event.dur ?? 0) - done.children);
          open[open.length - 1]!.children += done.event.dur ?? 0;
        }
      };
      for (let i = index + 1; i < list.length; i++) {
        const event = list[i]!;
        if (event.ts >= end) break;
        close(event.ts);
        open.push({ event, end: event.ts + (event.dur ?? 0), children: 0 });
      }
      close(Infinity);
      add(task, (task.dur ?? 0) - open[0]!.children);
      tasks.push({
        startMs: (task.ts - first) / 1000,
        durationMs: (task.dur ?? 0) / 1000,
        parts: [...sums]
          .map(([what, ms]) => ({ what, ms }))
          .sort((a, b) => b.ms - a.ms)
          .slice(0, 10),
        ...profiledIn(profile, samples, task.ts, end),
      });
    }
  }
  return tasks.sort((a, b) => a.startMs - b.startMs);
}

interface Sample {
  at: number;
  node: number;
  us: number;
}

function sampleTimes(profile: CpuProfile): Sample[] {
  const samples: Sample[] = [];
  let at = profile.startTime;
  const ids = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < ids.length; i++) {
    at += deltas[i] ?? 0;
    const next = deltas[i + 1] ?? 0;
    samples.push({ at, node: ids[i]!, us: next });
  }
  return samples;
}

function frameName(frame: CpuProfile['nodes'][number]['callFrame']): string {
  const file = shortUrl(frame.url);
  return `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber + 1}` : ''}`;
}

const top = (sums: Map<string, number>, count: number) =>
  [...sums]
    .map(([what, us]) => ({ what, ms: us / 1000 }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count);

/** Self and component times of the samples taken in [from, to) (µs). */
function profiledIn(
  profile: CpuProfile,
  samples: readonly Sample[],
  from: number,
  to: number,
): Pick<TracedTask, 'selfTimes' | 'components'> {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const self = new Map<string, number>();
  const components = new Map<string, number>();
  for (const sample of samples) {
    if (sample.at < from || sample.at >= to) continue;
    const leaf = nodes.get(sample.node);
    if (!leaf) continue;
    const name = frameName(leaf.callFrame);
    self.set(name, (self.get(name) ?? 0) + sample.us);
    const seen = new Set<string>();
    for (let id: number | undefined = sample.node; id !== undefined; id = parents.get(id)) {
      const fn = nodes.get(id)?.callFrame.functionName ?? '';
      if (/^[A-Z][a-z]+[A-Za-z0-9]*$/.test(fn) && !seen.has(fn)) {
        seen.add(fn);
        components.set(fn, (components.get(fn) ?? 0) + sample.us);
      }
    }
  }
  return { selfTimes: top(self, 8), components: top(components, 10) };
}
