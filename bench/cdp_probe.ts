// Chrome DevTools Protocol access to the bench page and to its database
// worker: heap sampling while an operation runs, garbage collection, and CPU
// profiles. Playwright opens sessions only for pages, so the worker is reached
// through the page's session, by auto-attaching to it and sending it messages.

import type { CDPSession, Page } from 'playwright-core';

export interface HeapUsage {
  /** Used JavaScript heap. */
  usedBytes: number;
  /** Backing stores of array buffers and external strings (the WebAssembly memory among them). */
  backingBytes: number;
}

export interface HeapPeaks {
  page: HeapUsage;
  worker: HeapUsage;
  /** Highest resident size of the renderer process (page, worker, WebAssembly memory); 0 where unknown. */
  rendererBytes: number;
  samples: number;
  /** Highest used page heap in the first and in the last third of the run: equal when nothing accumulates. */
  pageFirstThirdBytes: number;
  pageLastThirdBytes: number;
  workerFirstThirdBytes: number;
  workerLastThirdBytes: number;
}

/** A CPU profile as the Profiler domain returns it (the .cpuprofile format). */
export interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    hitCount?: number;
    children?: number[];
  }>;
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

interface RawHeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

function toUsage(raw: RawHeapUsage): HeapUsage {
  return { usedBytes: raw.usedSize, backingBytes: raw.backingStorageSize ?? 0 };
}

function maxOf(values: readonly number[]): number {
  return values.reduce((max, value) => Math.max(max, value), 0);
}

function thirds(values: readonly number[]): [number, number] {
  const third = Math.max(1, Math.floor(values.length / 3));
  return [maxOf(values.slice(0, third)), maxOf(values.slice(-third))];
}

export class CdpProbe {
  private workerSession: string | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  private constructor(private readonly session: CDPSession) {
    session.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.workerSession = event.sessionId;
    });
    session.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === this.workerSession) this.workerSession = undefined;
    });
    session.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.workerSession) return;
      const message = JSON.parse(event.message) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      const waiting = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiting || message.id === undefined) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
  }

  /** Attach before the page creates its worker; workers started later are attached as they start. */
  static async attach(page: Page): Promise<CdpProbe> {
    const session = await page.context().newCDPSession(page);
    const probe = new CdpProbe(session);
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return probe;
  }

  get hasWorker(): boolean {
    return this.workerSession !== undefined;
  }

  private toWorker<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const sessionId = this.workerSession;
    if (!sessionId) return Promise.reject(new Error('The database worker is not attached'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.session
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: Error) => {
          this.waiting.delete(id);
          reject(error);
        });
    });
  }

  async pageHeap(): Promise<HeapUsage> {
    return toUsage((await this.session.send('Runtime.getHeapUsage')) as RawHeapUsage);
  }

  async workerHeap(): Promise<HeapUsage | undefined> {
    if (!this.workerSession) return undefined;
    return toUsage(await this.toWorker<RawHeapUsage>('Runtime.getHeapUsage'));
  }

  /** Collects garbage in the page and in the worker, so that a reading shows what is really kept. */
  async collectGarbage(): Promise<void> {
    await this.session.send('HeapProfiler.collectGarbage');
    if (this.workerSession) await this.toWorker('HeapProfiler.collectGarbage');
  }

  /** Samples both heaps (and `resident`, the process's size) every `intervalMs` until `stop`, which gives the peaks. */
  sampleHeaps(resident: () => number = () => 0, intervalMs = 100): { stop(): Promise<HeapPeaks> } {
    const page: HeapUsage[] = [];
    const worker: HeapUsage[] = [];
    let rendererBytes = 0;
    let running = true;
    const loop = (async () => {
      while (running) {
        const [pageUsage, workerUsage] = await Promise.all([
          this.pageHeap(),
          this.workerHeap().catch(() => undefined),
        ]);
        page.push(pageUsage);
        if (workerUsage) worker.push(workerUsage);
        rendererBytes = Math.max(rendererBytes, resident());
        await new Promise((resolve) => setTimeout(resolve, intervalMs));
      }
    })();
    return {
      stop: async () => {
        running = false;
        await loop;
        const [pageFirstThirdBytes, pageLastThirdBytes] = thirds(page.map((usage) => usage.usedBytes));
        const [workerFirstThirdBytes, workerLastThirdBytes] = thirds(worker.map((usage) => usage.usedBytes));
        return {
          page: {
            usedBytes: maxOf(page.map((usage) => usage.usedBytes)),
            backingBytes: maxOf(page.map((usage) => usage.backingBytes)),
          },
          worker: {
            usedBytes: maxOf(worker.map((usage) => usage.usedBytes)),
            backingBytes: maxOf(worker.map((usage) => usage.backingBytes)),
          },
          rendererBytes,
          samples: page.length,
          pageFirstThirdBytes,
          pageLastThirdBytes,
          workerFirstThirdBytes,
          workerLastThirdBytes,
        };
      },
    };
  }

  /** Starts sampling CPU profiles of the page and the worker. */
  async startProfiling(): Promise<void> {
    await this.session.send('Profiler.enable');
    await this.session.send('Profiler.setSamplingInterval', { interval: 200 });
    await this.session.send('Profiler.start');
    if (this.workerSession) {
      await this.toWorker('Profiler.enable');
      await this.toWorker('Profiler.setSamplingInterval', { interval: 200 });
      await this.toWorker('Profiler.start');
    }
  }

  async stopProfiling(): Promise<{ page: CpuProfile; worker?: CpuProfile }> {
    const page = ((await this.session.send('Profiler.stop')) as { profile: CpuProfile }).profile;
    if (!this.workerSession) return { page };
    const worker = (await this.toWorker<{ profile: CpuProfile }>('Profiler.stop')).profile;
    return { page, worker };
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}

/** The functions that took the most time themselves, for a quick look without DevTools. */
export function topSelfTimes(
  profile: CpuProfile,
  limit = 12,
): Array<{ name: string; ms: number; share: number }> {
  const deltas = profile.timeDeltas ?? [];
  const samples = profile.samples ?? [];
  const selfUs = new Map<number, number>();
  for (let i = 0; i < samples.length; i++) {
    const id = samples[i]!;
    selfUs.set(id, (selfUs.get(id) ?? 0) + (deltas[i] ?? 0));
  }
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const us = selfUs.get(node.id) ?? 0;
    if (us === 0) continue;
    const frame = node.callFrame;
    const file = frame.url.slice(frame.url.lastIndexOf('/') + 1);
    const name =
      `${frame.functionName || '(anonymous)'} ${file ? `${file}:${frame.lineNumber + 1}` : ''}`.trim();
    byName.set(name, (byName.get(name) ?? 0) + us);
  }
  const total = [...byName.values()].reduce((sum, us) => sum + us, 0) || 1;
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([name, us]) => ({ name, ms: us / 1000, share: us / total }));
}
