// What a patrol has read: every plate the reader's worker found in the frames
// of one patrol, kept as one entry per vehicle (a hit) or per number (the
// others), for the list the camera screen shows, hits first. A hit is new the
// first time its vehicle is seen, and only then alerts. Plates that are not on
// the list are shown once two frames have read the same number, so that a
// passing misreading does not fill the list. Nothing of it is kept after the
// patrol, nor sent anywhere.

import type { PatrolPlate } from './plate_reader';

export interface PatrolEntry {
  /** The number as the reader read it. */
  readonly plate: string;
  /** The stored vehicle number, for a hit. */
  readonly vehicleNo: string | null;
  /** Frames that read it. */
  readonly sightings: number;
  /** When it was first and last read (the caller's clock, in milliseconds). */
  readonly firstSeen: number;
  readonly lastSeen: number;
}

/** A reading counts for the list only when its weakest character is at least this sure. */
export const PATROL_MIN_CONFIDENCE = 50;
/** Frames that must read a number that is not on the list before it is shown. */
const SIGHTINGS_SHOWN = 2;

export class PatrolLog {
  private readonly hits = new Map<string, PatrolEntry>();
  private readonly others = new Map<string, PatrolEntry>();

  /** Adds one frame's plates, read at `at`; returns the plates whose vehicle is a hit for the first time. */
  add(plates: readonly PatrolPlate[], at: number): PatrolPlate[] {
    const fresh: PatrolPlate[] = [];
    for (const plate of plates) {
      const { reading, match } = plate;
      if (reading.confidence < PATROL_MIN_CONFIDENCE || reading.number.length !== 4) continue;
      const table = match ? this.hits : this.others;
      const key = match ? match.vehicleNo : reading.plate;
      const known = table.get(key);
      if (match && !known) fresh.push(plate);
      table.set(key, {
        plate: reading.plate,
        vehicleNo: match?.vehicleNo ?? null,
        sightings: (known?.sightings ?? 0) + 1,
        firstSeen: known?.firstSeen ?? at,
        lastSeen: at,
      });
    }
    return fresh;
  }

  /** The hits, the latest first, then the other numbers read often enough, the latest first. */
  get entries(): PatrolEntry[] {
    const latestFirst = (a: PatrolEntry, b: PatrolEntry) => b.lastSeen - a.lastSeen;
    const hits = [...this.hits.values()].sort(latestFirst);
    const seen = new Set(hits.map((hit) => hit.plate));
    const others = [...this.others.values()]
      .filter((entry) => entry.sightings >= SIGHTINGS_SHOWN && !seen.has(entry.plate))
      .sort(latestFirst);
    return [...hits, ...others];
  }

  /** How many distinct vehicles on the list were seen. */
  get hitCount(): number {
    return this.hits.size;
  }
}

/** The number with a space where letters and digits meet: "MH 12 AB 1234", "22 BH 4567 AA". */
export function spacedPlate(plate: string): string {
  return plate.replace(/(?<=[A-Z])(?=\d)|(?<=\d)(?=[A-Z])/g, ' ');
}
