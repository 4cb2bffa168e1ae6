// Resident memory of the Chromium renderer processes of one profile, read
// from /proc (Linux only). The JavaScript heaps leave out the WebAssembly
// memory of the database worker; the process's resident size includes it, the
// page's and the worker's heaps, and the engine's page cache.

import { readdirSync, readFileSync } from 'node:fs';

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = read(`/proc/${pid}/status`)
    ?.split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  const kib = line ? Number.parseInt(line.slice(field.length + 1), 10) : Number.NaN;
  return Number.isFinite(kib) ? kib * 1024 : 0;
}

/** The renderer processes of the browser whose profile is `profileDir` (each names the profile). */
export function rendererPids(profileDir: string): number[] {
  if (process.platform !== 'linux') return [];
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      // children of the zygote rewrite their command line into one space-separated text
      const args = read(`/proc/${pid}/cmdline`)?.split(/[\0 ]/) ?? [];
      return args.includes('--type=renderer') && args.includes(`--user-data-dir=${profileDir}`);
    });
}

/** The largest resident size among the profile's renderers, now and at its peak so far. */
export function rendererResident(profileDir: string): { rssBytes: number; peakBytes: number } {
  let rssBytes = 0;
  let peakBytes = 0;
  for (const pid of rendererPids(profileDir)) {
    rssBytes = Math.max(rssBytes, residentBytes(pid, 'VmRSS'));
    peakBytes = Math.max(peakBytes, residentBytes(pid, 'VmHWM'));
  }
  return { rssBytes, peakBytes };
}
