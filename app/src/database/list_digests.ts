// Arithmetic on list digests ("<rows>:<16 hex digits>", the contract's
// `ListDigest` text): a list's digest is the sum of its rows' hashes, so the
// digest of a list with some rows replaced is its digest, less those of the
// rows that go, plus those of the rows that come.

const DIGEST_TEXT = /^(0|[1-9][0-9]*):([0-9a-f]{16})$/;
const MODULUS = 1n << 64n;

interface Parts {
  rows: bigint;
  sum: bigint;
}

function parts(digest: string): Parts {
  const match = DIGEST_TEXT.exec(digest);
  if (!match) throw new TypeError(`Not a list digest: ${JSON.stringify(digest)}`);
  return { rows: BigInt(match[1] as string), sum: BigInt(`0x${match[2] as string}`) };
}

/** The digest of the list of `base` without the rows of `gone` and with those of `came`. */
export function replaceInDigest(base: string, gone: string, came: string): string {
  const [b, g, c] = [parts(base), parts(gone), parts(came)];
  const rows = b.rows - g.rows + c.rows;
  if (rows < 0n) throw new RangeError('More rows leave the list than it holds');
  const sum = (((b.sum - g.sum + c.sum) % MODULUS) + MODULUS) % MODULUS;
  return `${rows}:${sum.toString(16).padStart(16, '0')}`;
}
