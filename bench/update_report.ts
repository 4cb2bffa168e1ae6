// The update profile's table: each update figure beside the full download of
// the same list or the limit it is held to, with the target and whether it
// was met.

import { markdownTable, ms, seconds, thousands } from './report';
import type { UpdateSizeResult } from './results';
import { limitMs } from './update_profile';

const met = (ok: boolean) => (ok ? '✓' : '✗ MISSED');
const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

export function formatUpdateTable(results: readonly UpdateSizeResult[]): string {
  const cells: string[][] = [];
  for (const result of results) {
    const n = thousands(result.size);
    const { loopback, slow, fullDownload } = result;
    const share = loopback.changeBytes / fullDownload.wireBytes;
    const slowShare = slow.changeBytes / fullDownload.wireBytes;
    const limit = limitMs(slow.spanBytes, result.link);
    const timeRatio = slow.update.searchableMs / limit;
    const workerMs = loopback.update.digestWorkerMs + loopback.update.applyWorkerMs;
    cells.push(
      [
        n,
        'changes applied (loopback, slow link)',
        `${thousands(loopback.update.changes)}, ${thousands(slow.update.changes)}`,
        '',
        '',
        '',
      ],
      [
        n,
        'bytes on the wire, loopback',
        kilobytes(loopback.changeBytes),
        `${(fullDownload.wireBytes / 1024 / 1024).toFixed(2)} MB full`,
        `${(share * 100).toFixed(2)} %`,
        `≤ 2 % ${met(share <= 0.02)}`,
      ],
      [
        n,
        'bytes on the wire, slow link',
        kilobytes(slow.changeBytes),
        '',
        `${(slowShare * 100).toFixed(2)} %`,
        `≤ 2 % ${met(slowShare <= 0.02)}`,
      ],
      [
        n,
        'pages of changes asked for, loopback',
        String(loopback.update.changePages),
        `${fullDownload.pages} full`,
        '',
        '',
      ],
      [
        n,
        'announcement to a searchable list, slow link (s)',
        seconds(slow.update.searchableMs),
        `${seconds(limit)} limit`,
        timeRatio.toFixed(2),
        `≤ 1.25 ${met(timeRatio <= 1.25)}`,
      ],
      [n, 'the whole sync, count report included, slow link (s)', seconds(slow.update.totalMs), '', '', ''],
      [
        n,
        'worker: digest of the changes + apply (ms)',
        `${ms(loopback.update.digestWorkerMs)} + ${ms(loopback.update.applyWorkerMs)}`,
        '',
        '',
        result.size >= 1_000_000 ? `< 1000 ${met(workerMs < 1000)}` : '',
      ],
      [
        n,
        'longest main-thread task, loopback (ms)',
        ms(loopback.update.blocks.longestTaskMs),
        '',
        '',
        `≤ 50 ${met(loopback.update.blocks.longestTaskMs <= 50)}`,
      ],
      [
        n,
        'longest main-thread task, slow link, CPU 4× (ms)',
        ms(slow.update.blocks.longestTaskMs),
        '',
        '',
        `≤ 50 ${met(slow.update.blocks.longestTaskMs <= 50)}`,
      ],
      [n, 'full download on loopback (s)', seconds(fullDownload.totalMs), '', '', ''],
    );
  }
  return markdownTable(
    ['vehicles', 'figure', 'update', 'baseline', 'ratio', 'target'],
    cells,
    (i) => i >= 2 && i <= 4,
  );
}
