// The vehicle lists the write-kill harness stores, shared by the page and the test.

import { type IdSummary, summariseIds } from '../id_checksum';

export interface ListPlan {
  /** Written into every row's `month`, so that rows of two lists can be told apart. */
  tag: string;
  firstId: number;
  pages: number;
  pageSize: number;
}

export interface ListSummary extends IdSummary {
  tag: string;
}

export interface StoredState {
  /** The lines of `PRAGMA integrity_check`: ["ok"] for a sound file. */
  integrity: string[];
  /** The rows of `vehicle_table`, one entry per list they came from. */
  lists: ListSummary[];
  stagedRows: number;
}

/** The summary a whole list gives, computed the way the page's query computes it. */
export function expectedSummary(list: ListPlan): ListSummary {
  const rows = list.pages * list.pageSize;
  return { tag: list.tag, ...summariseIds(Array.from({ length: rows }, (_, i) => list.firstId + i)) };
}
