// Chrome DevTools Protocol access to the bench page and to its database
// worker: heap sampling while an operation runs, garbage collection, and CPU
// profiles. Playwright opens sessions only for pages, so the worker is reached
// through the page's session, by auto-attaching to it and sending it messages.
//
// For the field profile the probe also records every request of the page and
// of the targets attached to it (the database worker, the service worker),
// and slows them: the page's network emulation covers the page and its
// dedicated worker, but not the service worker, which gets the same
// conditions on its own session (a pipe of its own: see throttled_link.ts).
// Targets are then held at their start until that is done.

import type { CDPSession, Page } from 'playwright-core';
import type { LinkConditions } from './throttled_link';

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

/** Which part of the browser made a request: 'page', 'worker' (dedicated), 'service_worker'. */
export type TargetKind = string;

/** One request as DevTools saw it. Times in ms on the browser's clock, comparable across targets. */
export interface RecordedRequest {
  target: TargetKind;
  url: string;
  method: string;
  /** Epoch ms when it was sent (for lining up with a page's `performance.timeOrigin`). */
  sentAtWallMs: number;
  sentMs: number;
  /** Response headers in; NaN when none came. */
  responseMs: number;
  /** Last byte in (or the failure); NaN while open. */
  endMs: number;
  status: number;
  /**
   * What came over the network: headers and the body as sent (`Network.loadingFinished`); for a
   * request the page dropped before its end (its connectivity probe, an aborted fetch), the
   * headers and the body bytes that had come.
   */
  encodedBytes: number;
  /** Response headers as received, and the body's bytes as they came (`Network.dataReceived`). */
  headerBytes: number;
  bodyWireBytes: number;
  /** The body after content decoding (sum of `Network.dataReceived`). */
  decodedBodyBytes: number;
  contentEncoding: string | null;
  /** `Accept-Encoding` as the network stack sent it. */
  acceptEncoding: string | null;
  fromServiceWorker: boolean;
  fromCache: boolean;
  failed: string | null;
}

/** What a target said when asked to be slowed: null when it accepted. */
export interface EmulationAnswers {
  network: Record<TargetKind, string | null>;
  cpu: Record<TargetKind, string | null>;
}

export interface AttachOptions {
  /** Record requests and hold new targets until the network conditions are applied to them. */
  network?: boolean;
}

type CdpEvent = { method: string; params: Record<string, unknown> };

function header(headers: unknown, name: string): string | null {
  if (!headers || typeof headers !== 'object') return null;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return String(value);
  }
  return null;
}

/** The conditions as DevTools takes them: bytes per second, latency per request. */
export function devtoolsConditions(conditions: LinkConditions): Record<string, unknown> {
  return {
    offline: false,
    latency: conditions.rttMs,
    downloadThroughput: conditions.downBytesPerSecond,
    uploadThroughput: conditions.upBytesPerSecond,
  };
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
  /** Every attached target's session, with its kind. */
  private readonly targets = new Map<string, TargetKind>();
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly requests = new Map<string, RecordedRequest>();
  /** `Accept-Encoding` of extra-info events that came before their request's event. */
  private readonly earlyAcceptEncoding = new Map<string, string | null>();
  private conditions: LinkConditions | null = null;
  private cpuRate = 1;
  private lastEventAt = performance.now();
  private readonly answers: EmulationAnswers = { network: {}, cpu: {} };

  private constructor(
    private readonly session: CDPSession,
    options: AttachOptions,
  ) {
    session.on('Target.attachedToTarget', (event) => {
      const kind = event.targetInfo.type;
      this.targets.set(event.sessionId, kind);
      if (kind === 'worker') this.workerSession = event.sessionId;
      if (event.waitingForDebugger) void this.prepareTarget(event.sessionId, kind);
    });
    session.on('Target.detachedFromTarget', (event) => {
      this.targets.delete(event.sessionId);
      if (event.sessionId === this.workerSession) this.workerSession = undefined;
    });
    session.on('Target.receivedMessageFromTarget', (event) => {
      const kind = this.targets.get(event.sessionId);
      if (kind === undefined) return;
      const message = JSON.parse(event.message) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
        error?: { message: string };
      };
      if (message.method) {
        this.note(kind, { method: message.method, params: message.params ?? {} });
        return;
      }
      const waiting = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiting || message.id === undefined) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
    if (options.network) {
      for (const method of [
        'Network.requestWillBeSent',
        'Network.requestWillBeSentExtraInfo',
        'Network.responseReceived',
        'Network.dataReceived',
        'Network.loadingFinished',
        'Network.loadingFailed',
      ] as const) {
        session.on(method, (params: object) =>
          this.note('page', { method, params: params as Record<string, unknown> }),
        );
      }
    }
  }

  /** Attach before the page creates its worker; workers started later are attached as they start. */
  static async attach(page: Page, options: AttachOptions = {}): Promise<CdpProbe> {
    const session = await page.context().newCDPSession(page);
    const probe = new CdpProbe(session, options);
    if (options.network) await session.send('Network.enable');
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: options.network === true,
      flatten: false,
    });
    return probe;
  }

  get hasWorker(): boolean {
    return this.workerSession !== undefined;
  }

  /** A target held at its start: recorded and slowed as the page is, then let go. */
  private async prepareTarget(sessionId: string, kind: TargetKind): Promise<void> {
    try {
      await this.toTarget(sessionId, 'Network.enable');
      if (this.conditions) await this.emulateOn(sessionId, kind, this.conditions);
      if (this.cpuRate !== 1) await this.throttleCpuOn(sessionId, kind, this.cpuRate);
    } catch {
      // a target without a Network domain is still let go
    }
    await this.toTarget(sessionId, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** Network conditions on one attached target; a dedicated worker refuses (it shares the page's). */
  private async emulateOn(sessionId: string, kind: TargetKind, conditions: LinkConditions | null) {
    const params = conditions
      ? devtoolsConditions(conditions)
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    try {
      await this.toTarget(sessionId, 'Network.emulateNetworkConditions', params);
      this.answers.network[kind] = null;
    } catch (error) {
      this.answers.network[kind] = (error as Error).message;
    }
  }

  /**
   * Slows the page's requests (its dedicated worker's with them) and the
   * service worker's, now and for targets attached later; null lifts it.
   */
  async emulateNetwork(conditions: LinkConditions | null): Promise<void> {
    this.conditions = conditions;
    await this.session.send(
      'Network.emulateNetworkConditions',
      (conditions
        ? devtoolsConditions(conditions)
        : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }) as never,
    );
    this.answers.network['page'] = null;
    for (const [sessionId, kind] of this.targets) await this.emulateOn(sessionId, kind, conditions);
  }

  /** CPU throttling on the page, and tried on every target attached now or later (Chromium refuses workers). */
  async throttleCpu(rate: number): Promise<void> {
    this.cpuRate = rate;
    await this.session.send('Emulation.setCPUThrottlingRate', { rate });
    this.answers.cpu['page'] = null;
    for (const [sessionId, kind] of this.targets) await this.throttleCpuOn(sessionId, kind, rate);
  }

  private async throttleCpuOn(sessionId: string, kind: TargetKind, rate: number): Promise<void> {
    try {
      await this.toTarget(sessionId, 'Emulation.setCPUThrottlingRate', { rate });
      this.answers.cpu[kind] = null;
    } catch (error) {
      this.answers.cpu[kind] = (error as Error).message;
    }
  }

  /** What each target answered to the emulation so far. */
  emulationAnswers(): EmulationAnswers {
    return structuredClone(this.answers);
  }

  /**
   * When (`performance.now()` in Node) the last network event of any target
   * arrived. Open requests are no sign of activity: a dedicated worker's script
   * served by the service worker never reports its end.
   */
  get lastNetworkEventAt(): number {
    return this.lastEventAt;
  }

  /** The requests recorded since the last call, in the order they were sent. */
  takeRequests(): RecordedRequest[] {
    const taken = [...this.requests.values()].sort((a, b) => a.sentMs - b.sentMs);
    this.requests.clear();
    return taken;
  }

  private note(target: TargetKind, event: CdpEvent): void {
    if (!event.method.startsWith('Network.')) return;
    this.lastEventAt = performance.now();
    const p = event.params;
    const key = `${target}:${String(p['requestId'])}`;
    const ms = typeof p['timestamp'] === 'number' ? p['timestamp'] * 1000 : Number.NaN;
    if (event.method === 'Network.requestWillBeSent') {
      const request = p['request'] as { url: string; method: string; headers: unknown };
      // a redirect reuses the request's id: the later leg replaces the earlier
      this.requests.set(key, {
        target,
        url: request.url,
        method: request.method,
        sentAtWallMs: Number(p['wallTime']) * 1000,
        sentMs: ms,
        responseMs: Number.NaN,
        endMs: Number.NaN,
        status: 0,
        encodedBytes: 0,
        headerBytes: 0,
        bodyWireBytes: 0,
        decodedBodyBytes: 0,
        contentEncoding: null,
        acceptEncoding: this.earlyAcceptEncoding.get(key) ?? header(request.headers, 'accept-encoding'),
        fromServiceWorker: false,
        fromCache: false,
        failed: null,
      });
      this.earlyAcceptEncoding.delete(key);
      return;
    }
    const request = this.requests.get(key);
    if (!request) {
      if (event.method === 'Network.requestWillBeSentExtraInfo') {
        this.earlyAcceptEncoding.set(key, header(p['headers'], 'accept-encoding'));
      }
      return;
    }
    switch (event.method) {
      case 'Network.requestWillBeSentExtraInfo':
        request.acceptEncoding = header(p['headers'], 'accept-encoding') ?? request.acceptEncoding;
        break;
      case 'Network.responseReceived': {
        const response = p['response'] as {
          status: number;
          headers: unknown;
          fromServiceWorker?: boolean;
          fromDiskCache?: boolean;
          fromPrefetchCache?: boolean;
          timing?: { requestTime: number; receiveHeadersEnd: number };
          encodedDataLength?: number;
        };
        request.headerBytes = response.encodedDataLength ?? 0;
        // the event may reach the page's session after the body: the network's own timing says when the headers came
        request.responseMs = response.timing
          ? response.timing.requestTime * 1000 + response.timing.receiveHeadersEnd
          : ms;
        request.status = response.status;
        request.contentEncoding = header(response.headers, 'content-encoding');
        request.fromServiceWorker = response.fromServiceWorker === true;
        request.fromCache = response.fromDiskCache === true || response.fromPrefetchCache === true;
        break;
      }
      case 'Network.dataReceived':
        request.decodedBodyBytes += Number(p['dataLength'] ?? 0);
        request.bodyWireBytes += Number(p['encodedDataLength'] ?? 0);
        break;
      case 'Network.loadingFinished':
        request.endMs = ms;
        request.encodedBytes = Number(p['encodedDataLength'] ?? 0);
        break;
      case 'Network.loadingFailed':
        request.endMs = ms;
        request.failed = String(p['errorText'] ?? 'failed');
        request.encodedBytes = request.headerBytes + request.bodyWireBytes;
        break;
    }
  }

  private toWorker<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const sessionId = this.workerSession;
    if (!sessionId) return Promise.reject(new Error('The database worker is not attached'));
    return this.toTarget<T>(sessionId, method, params);
  }

  private toTarget<T>(sessionId: string, method: string, params: Record<string, unknown> = {}): Promise<T> {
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
