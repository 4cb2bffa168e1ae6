// A fixed piece of main-thread work (JSON out and in over a few thousand rows,
// `rounds` times), timed in the bench page and, through Playwright, in the
// built app's page, to check what the field profile's CPU throttling did. It
// must stay self-contained: Playwright sends its source text to the page.

/** The median of five runs, in ms. */
export function fixedWork(rounds: number): number {
  const rows = Array.from({ length: 4_000 }, (_, i) => ({
    id: i,
    vehicle_no: `KA${String(i).padStart(8, '0')}`,
    chasis_no: `MA3${String(i * 7919).padStart(14, '0')}`,
    model: 'Falcon Petrol',
  }));
  const times: number[] = [];
  let checksum = 0;
  for (let run = 0; run < 5; run++) {
    const startedAt = performance.now();
    for (let round = 0; round < rounds; round++) {
      const back = JSON.parse(JSON.stringify(rows)) as typeof rows;
      checksum = (checksum + back[round % back.length]!.id) % 1_000_003;
    }
    times.push(performance.now() - startedAt);
  }
  times.sort((a, b) => a - b);
  return checksum < 0 ? Number.NaN : times[2]!;
}
