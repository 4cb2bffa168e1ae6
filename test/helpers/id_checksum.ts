// A checksum of a set of vehicle ids, computed the same way in Node and in
// SQL, so that a stored list can be told from any other list, a mix included.

/** The SQL aggregate over a table's `id` column that `summariseIds` mirrors. */
export const ID_HASH_SQL = 'COALESCE(SUM((id * 2654435761) % 4294967291), 0)';

export interface IdSummary {
  rows: number;
  idSum: number;
  /** Sum of a multiplicative hash of each id. */
  idHash: number;
}

export function summariseIds(ids: Iterable<number>): IdSummary {
  let rows = 0;
  let idSum = 0;
  let idHash = 0;
  for (const id of ids) {
    rows++;
    idSum += id;
    idHash += Number((BigInt(id) * 2654435761n) % 4294967291n);
  }
  return { rows, idSum, idHash };
}
