// The update profile: a list of a known version brought up to date by its
// changes, side by side with a full download of the same list in the same run.
// For each size, in the bench page (the app's core on the real database worker
// in Chromium) against the companion server:
//
// 1. a full download of the list on loopback: its bytes on the wire, the
//    baseline the update is held to;
// 2. the company changes 1 % of the list (0.5 % removed, 0.25 % changed,
//    0.25 % added); the next sync, on loopback at full speed, is an update: its
//    bytes, the worker's time to read the changes' digest and apply them, and
//    the longest main-thread task;
// 3. another 1 % change, and the sync on the field profile's slow link with
//    the page's CPU slowed 4×: the time from the announcement (the sync's
//    start, as the report's answer starts it) to the moment the new list is
//    the searchable one, against the link's transfer limit for those bytes
//    (bytes ÷ bandwidth + 2 round trips), and the longest main-thread task.
//
// Each update must end on the server's list: the stored count is checked here,
// the digest by the app itself before it applies the changes.

import { generateVehicles } from '../server/src/demo_data';
import { DEMO_SEED } from '../server/src/seed';
import { BenchBrowser, callPage } from './bench_browser';
import { BenchServer } from './bench_server';
import type { RecordedRequest } from './cdp_probe';
import { CPU_RATE, LINKS, quiet } from './field';
import { onePercentChange } from './one_percent_change';
import type { UpdateFigures } from './page/bench_types';
import type { UpdateRun, UpdateSizeResult } from './results';

export interface UpdateOptions {
  sizes: number[];
  pageSize: number;
  say(line: string): void;
}

const CHANGES_PATH = '/api/v1/vehicle/changes';
const PAGE_PATH = '/api/v1/vehicle/get-vehicle';

/** Bytes on the wire of the requests to `path` (headers included, as DevTools counts them). */
function wireBytes(requests: readonly RecordedRequest[], path: string): number {
  return requests
    .filter((request) => new URL(request.url).pathname === path)
    .reduce((sum, request) => sum + request.encodedBytes, 0);
}

function checked(figures: UpdateFigures, expectedCount: number, what: string): UpdateFigures {
  if (!figures.success || figures.listPages > 0 || figures.storedCount !== expectedCount) {
    throw new Error(
      `${what}: ${figures.success ? 'ok' : 'FAILED'} ${figures.message}, ${figures.listPages} list pages, ` +
        `${figures.storedCount} stored of ${expectedCount}\n${figures.lastLogLines.join('\n')}`,
    );
  }
  return figures;
}

async function updateSize(size: number, pageDir: string, options: UpdateOptions): Promise<UpdateSizeResult> {
  const server = await BenchServer.seed(size, pageDir);
  const listening = await server.listen(options.pageSize);
  const browser = await BenchBrowser.launch();
  try {
    const { page, probe } = await browser.open(listening.url, { network: true });
    await callPage(page, 'setup', server.token);
    probe.takeRequests();

    options.say(`   ${size.toLocaleString('en-US')} vehicles: full download on loopback…`);
    const full = await callPage(page, 'download');
    if (!full.success || full.storedCount !== size)
      throw new Error(`the full download failed: ${full.message}`);
    const fullBytes = wireBytes(probe.takeRequests(), PAGE_PATH);

    const first = onePercentChange(generateVehicles(size, DEMO_SEED), 1);
    await listening.replaceVehicles(first);
    options.say('     update on loopback…');
    const loopback = checked(await callPage(page, 'update'), first.length, 'the update on loopback');
    await quiet(probe);
    const loopbackRequests = probe.takeRequests();

    const second = onePercentChange(first, 2);
    await listening.replaceVehicles(second);
    options.say('     update on the slow link, CPU 4× slower…');
    await probe.emulateNetwork(LINKS.slow);
    await probe.throttleCpu(CPU_RATE);
    const slow = checked(await callPage(page, 'update'), second.length, 'the update on the slow link');
    await quiet(probe);
    await probe.emulateNetwork(null);
    await probe.throttleCpu(1);
    const slowRequests = probe.takeRequests();

    const run = (figures: UpdateFigures, requests: RecordedRequest[]): UpdateRun => ({
      update: figures,
      changeBytes: wireBytes(requests, CHANGES_PATH),
      // the span's bytes: the pages of changes and the connectivity probe before them
      spanBytes: requests
        .filter(
          (request) =>
            request.target === 'page' && request.sentMs <= requests[0]!.sentMs + figures.searchableMs,
        )
        .reduce((sum, request) => sum + request.encodedBytes, 0),
    });
    const result: UpdateSizeResult = {
      size,
      pageSize: options.pageSize,
      fullDownload: { totalMs: full.totalMs, wireBytes: fullBytes, pages: full.pages },
      loopback: run(loopback, loopbackRequests),
      slow: run(slow, slowRequests),
      link: LINKS.slow,
    };
    options.say(
      `     loopback: ${result.loopback.changeBytes.toLocaleString('en-US')} bytes for ${loopback.changes.toLocaleString('en-US')} changes ` +
        `(${((result.loopback.changeBytes / fullBytes) * 100).toFixed(2)} % of the full download's ${fullBytes.toLocaleString('en-US')}), ` +
        `digest ${loopback.digestWorkerMs.toFixed(0)} ms + apply ${loopback.applyWorkerMs.toFixed(0)} ms in the worker, longest task ${loopback.blocks.longestTaskMs.toFixed(0)} ms`,
    );
    options.say(
      `     slow link: last page of changes in at ${(slow.lastChangesInMs / 1000).toFixed(2)} s, digest asked at ${(slow.digestStartMs / 1000).toFixed(2)} s, searchable after ${(slow.searchableMs / 1000).toFixed(2)} s, limit ${(limitMs(result.slow.spanBytes, result.link) / 1000).toFixed(2)} s, longest task ${slow.blocks.longestTaskMs.toFixed(0)} ms`,
    );
    return result;
  } finally {
    await browser.close();
    await listening.close();
    await server.dispose();
  }
}

/** The link's transfer limit for a span: bytes ÷ bandwidth + 2 round trips. */
export function limitMs(bytes: number, link: { downBytesPerSecond: number; rttMs: number }): number {
  return (bytes / link.downBytesPerSecond) * 1000 + 2 * link.rttMs;
}

export async function runUpdateProfile(pageDir: string, options: UpdateOptions): Promise<UpdateSizeResult[]> {
  options.say('\n== Updates by the list changes');
  const results: UpdateSizeResult[] = [];
  for (const size of options.sizes) results.push(await updateSize(size, pageDir, options));
  return results;
}
