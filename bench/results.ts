// The figures of one bench run, as written to bench/results/latest.json.

import type { HeapPeaks, HeapUsage } from './cdp_probe';
import type { NativeSearchFigures, NativeStoreFigures } from './native_baseline';
import type { DownloadFigures, RawTransferFigures, SearchFigures, StartFigures } from './page/bench_types';

export interface DownloadRun {
  size: number;
  pageSize: number;
  /** Taken with the CPU profiler running: slower than a plain run. */
  profiled: boolean;
  download: DownloadFigures;
  downloadHeap: HeapPeaks;
  /** Both heaps after a garbage collection, before and after the download. */
  heapBefore: { page: HeapUsage; worker: HeapUsage | null };
  heapAfter: { page: HeapUsage; worker: HeapUsage | null };
  raw: RawTransferFigures;
  rawHeap: HeapPeaks;
  native: NativeStoreFigures;
  /** Functions with the most self time, when profiled. */
  hotspots?: { page: ProfileLine[]; worker: ProfileLine[] };
}

export interface ProfileLine {
  name: string;
  ms: number;
  share: number;
}

export interface SearchResult {
  app: SearchFigures;
  native: NativeSearchFigures;
  /** `VehicleController.searchVehicle` on the same suffixes. */
  controllerMs: number[];
}

export interface SizeResult {
  size: number;
  /** Time to seed the companion server's database. */
  seedMs: number;
  runs: DownloadRun[];
  search: { number: SearchResult; chassis: SearchResult };
  start: { app: StartFigures[]; native: { ms: number; count: number } };
}

export interface BenchResults {
  date: string;
  machine: {
    cores: number;
    /** One-minute load average: other work on the machine slows every figure. */
    loadAverage: { atStart: number; atEnd: number };
    cpu: string;
    memoryGiB: number;
    platform: string;
    node: string;
    chromium: string;
  };
  options: { sizes: number[]; pageSizes: number[]; searches: number; starts: number; profile: boolean };
  sizes: SizeResult[];
}
