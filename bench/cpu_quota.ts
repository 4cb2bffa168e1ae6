// A phone's CPU for a whole Chromium, workers included: the browser is started
// inside a Linux cgroup (v1 `cpu` controller) and pinned to a few cores with
// `taskset`. DevTools can slow only a page's main thread; a quota slows every
// thread alike, the database worker, the compositor and the service worker too.
//
// - 'phone': every thread in a cgroup of its own with `cfs_quota_us` 2,500 per
//   10,000 µs period (a quarter of a core each: one of a phone's cores, about
//   4× slower than one of ours), the browser as a whole capped at four such
//   cores (10,000 per 10,000) and pinned to four cores.
// - 'quarter': the whole browser in one cgroup of 2,500 per 10,000, pinned to
//   one core: a harsh bound, every thread sharing one quarter of a core.
//
// A new thread starts in the cgroup of the thread that made it (a renderer
// forked by the zygote in the zygote's), so a sweeper moves every thread into
// a cgroup of its own every SWEEP_MS; until then it shares its maker's quota.
// Needs root and a mounted v1 `cpu` hierarchy (/sys/fs/cgroup/cpu).

import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

export const CPU_ROOT = '/sys/fs/cgroup/cpu';
export const PERIOD_US = 10_000;
/** One phone core: a quarter of one of ours. */
export const CORE_QUOTA_US = 2_500;
export const PHONE_CORES = 4;
const SWEEP_MS = 50;

export type QuotaKind = 'phone' | 'quarter';

export interface QuotaPlan {
  kind: QuotaKind;
  /** Machine cores the browser is pinned to. */
  cpus: number[];
  /** The browser's quota per period, all threads together. */
  browserQuotaUs: number;
  /** Each thread's own quota per period; null when the threads share the browser's. */
  threadQuotaUs: number | null;
  periodUs: number;
}

export function quotaPlan(kind: QuotaKind, machineCores = cpus().length): QuotaPlan {
  const count = kind === 'phone' ? PHONE_CORES : 1;
  // the highest-numbered cores: the first ones take most of the machine's other work
  const pinned = Array.from({ length: count }, (_, i) => machineCores - count + i).filter((cpu) => cpu >= 0);
  return {
    kind,
    cpus: pinned,
    browserQuotaUs: kind === 'phone' ? PHONE_CORES * CORE_QUOTA_US : CORE_QUOTA_US,
    threadQuotaUs: kind === 'phone' ? CORE_QUOTA_US : null,
    periodUs: PERIOD_US,
  };
}

/** Why a quota cannot be applied here, or null when it can. */
export function quotaUnavailable(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (!existsSync(join(CPU_ROOT, 'cpu.cfs_quota_us'))) return `no cgroup v1 cpu controller at ${CPU_ROOT}`;
  if (process.getuid?.() !== 0) return 'needs root to create cgroups';
  return null;
}

function limit(dir: string, quotaUs: number, periodUs: number): void {
  writeFileSync(join(dir, 'cpu.cfs_period_us'), String(periodUs));
  writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quotaUs));
}

function tasksOf(dir: string): number[] {
  try {
    return readFileSync(join(dir, 'tasks'), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/** Reads a cgroup's `cpu.stat` (nr_periods, nr_throttled, throttled_time in ns). */
function cpuStat(dir: string): Record<string, number> {
  const stat: Record<string, number> = {};
  try {
    for (const line of readFileSync(join(dir, 'cpu.stat'), 'utf8').split('\n')) {
      const [key, value] = line.split(' ');
      if (key && value) stat[key] = Number(value);
    }
  } catch {
    // gone
  }
  return stat;
}

export interface QuotaFigures {
  plan: QuotaPlan;
  /** Threads given a cgroup of their own (phone), over the run. */
  threadsPlaced: number;
  /** Periods in which the browser as a whole hit its cap, of those it ran in. */
  browserThrottledPeriods: number;
  browserPeriods: number;
}

/**
 * One browser's cgroup, made before the browser starts and removed after it
 * has ended. `wrapper` is an executable that enters the cgroup, pins itself
 * and execs Chromium, so that the browser's first instruction already runs
 * under the quota.
 */
export class CpuQuota {
  private sweeper: NodeJS.Timeout | undefined;
  private readonly placed = new Set<number>();

  private constructor(
    readonly plan: QuotaPlan,
    readonly dir: string,
    readonly wrapper: string,
  ) {}

  static create(kind: QuotaKind, chromium: string, scratchDir: string): CpuQuota {
    const why = quotaUnavailable();
    if (why) throw new Error(`A CPU quota cannot be applied: ${why}`);
    const plan = quotaPlan(kind);
    const dir = join(CPU_ROOT, `corvane-bench-${process.pid}-${kind}-${Date.now().toString(36)}`);
    mkdirSync(dir);
    limit(dir, plan.browserQuotaUs, plan.periodUs);
    const wrapper = join(scratchDir, `chromium-${kind}.sh`);
    writeFileSync(
      wrapper,
      [
        '#!/bin/sh',
        // a single-threaded process here, so the whole of it moves
        `echo $$ > '${dir}/cgroup.procs'`,
        `exec taskset -c ${plan.cpus.join(',')} '${chromium}' "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(wrapper, 0o755);
    const quota = new CpuQuota(plan, dir, wrapper);
    if (plan.threadQuotaUs !== null) quota.sweeper = setInterval(() => quota.sweep(), SWEEP_MS);
    return quota;
  }

  /** Gives every thread that shares a cgroup with another one a cgroup of its own. */
  private sweep(): void {
    const quotaUs = this.plan.threadQuotaUs;
    if (quotaUs === null) return;
    const groups: Array<{ dir: string; owner: number | null }> = [{ dir: this.dir, owner: null }];
    for (const entry of readdirSync(this.dir, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.startsWith('t')) {
        groups.push({ dir: join(this.dir, entry.name), owner: Number(entry.name.slice(1)) });
      }
    }
    for (const group of groups) {
      for (const tid of tasksOf(group.dir)) {
        if (tid === group.owner) continue;
        const own = join(this.dir, `t${tid}`);
        try {
          if (!existsSync(own)) {
            mkdirSync(own);
            limit(own, quotaUs, this.plan.periodUs);
          }
          writeFileSync(join(own, 'tasks'), String(tid));
          this.placed.add(tid);
        } catch {
          // the thread ended meanwhile
        }
      }
    }
  }

  figures(): QuotaFigures {
    const stat = cpuStat(this.dir);
    return {
      plan: this.plan,
      threadsPlaced: this.placed.size,
      browserThrottledPeriods: stat['nr_throttled'] ?? 0,
      browserPeriods: stat['nr_periods'] ?? 0,
    };
  }

  /** After the browser has ended: stops sweeping and removes the cgroups (a cgroup goes once empty). */
  dispose(): void {
    clearInterval(this.sweeper);
    if (!existsSync(this.dir)) return;
    for (const entry of readdirSync(this.dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        try {
          rmdirSync(join(this.dir, entry.name));
        } catch {
          // a thread still in it (the browser not yet gone): left for the kernel's release
        }
      }
    }
    try {
      rmdirSync(this.dir);
    } catch {
      // as above
    }
  }
}
