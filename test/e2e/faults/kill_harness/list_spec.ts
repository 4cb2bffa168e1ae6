// The vehicle lists the write-kill harness stores, shared by the page and the test.

export interface ListSpec {
  /** Written into every row's `month`, so that rows of two lists can be told apart. */
  tag: string;
  firstId: number;
  pages: number;
  pageSize: number;
}

export interface ListSummary {
  tag: string;
  rows: number;
  idSum: number;
  /** Sum of a multiplicative hash of each id: a different set of ids gives a different figure. */
  idHash: number;
}

export interface StoredState {
  /** The lines of `PRAGMA integrity_check`: ["ok"] for a sound file. */
  integrity: string[];
  /** The rows of `vehicle_table`, one entry per list they came from. */
  lists: ListSummary[];
  stagedRows: number;
}

/** The summary a whole list gives, computed the way the page's query computes it. */
export function expectedSummary(list: ListSpec): ListSummary {
  let idSum = 0;
  let idHash = 0;
  const rows = list.pages * list.pageSize;
  for (let id = list.firstId; id < list.firstId + rows; id++) {
    idSum += id;
    idHash += Number((BigInt(id) * 2654435761n) % 4294967291n);
  }
  return { tag: list.tag, rows, idSum, idHash };
}
