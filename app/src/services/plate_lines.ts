// Lines of text found in a frame, gathered into the plates they may belong
// to by where they stand: lines side by side at the same height make a row
// (a number the detector split at a wide gap), and two rows stacked closely,
// of about the same height and across the same width, make a two-line plate.
// The small marks beside a number (the "IND" mark, a dealer's name under it)
// are left out where they would split or lengthen it.

import type { ReadCharacter, TextBox, TextLine } from '../platform/plate_camera';

export interface Bounds {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** The upright rectangle around a turned box. */
export function boundsOf(box: TextBox): Bounds {
  const cos = Math.abs(Math.cos(box.angle));
  const sin = Math.abs(Math.sin(box.angle));
  const halfWidth = (box.width * cos + box.height * sin) / 2;
  const halfHeight = (box.width * sin + box.height * cos) / 2;
  return { x0: box.cx - halfWidth, y0: box.cy - halfHeight, x1: box.cx + halfWidth, y1: box.cy + halfHeight };
}

const union = (a: Bounds, b: Bounds): Bounds => ({
  x0: Math.min(a.x0, b.x0),
  y0: Math.min(a.y0, b.y0),
  x1: Math.max(a.x1, b.x1),
  y1: Math.max(a.y1, b.y1),
});

const overlap = (a0: number, a1: number, b0: number, b1: number): number =>
  Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));

/** A row of lines, left to right. */
interface Row {
  readonly lines: readonly TextLine[];
  readonly bounds: Bounds;
  /** The height of its characters: its lines' own height, not that of their turned bounds. */
  readonly height: number;
}

/** A plate the lines may make: one row, or two read top to bottom. */
export interface PlateLines {
  readonly rows: readonly (readonly ReadCharacter[])[];
  readonly bounds: Bounds;
}

/** A line is a mark beside a number when one of at least this many times its height stands next to it. */
const MARK_RATIO = 1.8;
/** Lines whose heights differ by more than this factor are on different rows or plates. */
const SAME_HEIGHT = 1.6;

/**
 * The boxes without the small marks that stand beside a larger line (the
 * "IND" mark, a screw's glint, a dealer's name under the number): no plate's
 * number is among them, so they need not be read at all.
 */
export function withoutMarks<T extends { readonly box: TextBox }>(lines: readonly T[]): T[] {
  return lines.filter((line) => {
    const b = boundsOf(line.box);
    return !lines.some((other) => {
      if (other.box.height < MARK_RATIO * line.box.height) return false;
      const o = boundsOf(other.box);
      const gap = Math.max(o.x0 - b.x1, b.x0 - o.x1, 0);
      const beside = overlap(b.y0, b.y1, o.y0 - 0.5 * other.box.height, o.y1 + 0.5 * other.box.height) > 0;
      return beside && gap < 2 * other.box.height;
    });
  });
}

function find(parent: number[], i: number): number {
  while (parent[i] !== i) {
    parent[i] = parent[parent[i]!]!;
    i = parent[i]!;
  }
  return i;
}

/** Lines side by side at about the same height, joined into rows. */
function rowsOf(lines: readonly TextLine[]): Row[] {
  const parent = lines.map((_, i) => i);
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const [a, b] = [lines[i]!.box, lines[j]!.box];
      const [ba, bb] = [boundsOf(a), boundsOf(b)];
      const low = Math.min(a.height, b.height);
      const high = Math.max(a.height, b.height);
      if (high > SAME_HEIGHT * low) continue;
      if (overlap(ba.y0, ba.y1, bb.y0, bb.y1) < 0.5 * low) continue;
      if (Math.max(ba.x0 - bb.x1, bb.x0 - ba.x1) > 1.5 * high) continue;
      parent[find(parent, i)] = find(parent, j);
    }
  }
  const groups = new Map<number, TextLine[]>();
  lines.forEach((line, i) => {
    const root = find(parent, i);
    groups.set(root, [...(groups.get(root) ?? []), line]);
  });
  return [...groups.values()].map((group) => {
    const sorted = [...group].sort((a, b) => a.box.cx - b.box.cx);
    const heights = sorted.map((line) => line.box.height).sort((a, b) => a - b);
    return {
      lines: sorted,
      bounds: sorted.map((line) => boundsOf(line.box)).reduce(union),
      height: heights[Math.floor(heights.length / 2)]!,
    };
  });
}

/** Row `b` is the second line of a plate whose first line is row `a`. */
function stacked(a: Row, b: Row): boolean {
  const low = Math.min(a.height, b.height);
  const high = Math.max(a.height, b.height);
  if (high > SAME_HEIGHT * low) return false;
  const gap = b.bounds.y0 - a.bounds.y1;
  if (gap > 0.9 * high || b.bounds.y0 < a.bounds.y0 + 0.5 * a.height) return false;
  const narrower = Math.min(a.bounds.x1 - a.bounds.x0, b.bounds.x1 - b.bounds.x0);
  return overlap(a.bounds.x0, a.bounds.x1, b.bounds.x0, b.bounds.x1) >= 0.5 * narrower;
}

const charsOf = (row: Row): ReadCharacter[] => row.lines.flatMap((line) => line.chars);

/**
 * How far a row's box reaches past its outer boxes, as a share of its height:
 * far to the right, where a BH number's last letter stands apart; little to the
 * left, where the "IND" mark stands beside the number.
 */
const ROW_MARGIN_LEFT = 0.25;
const ROW_MARGIN_RIGHT = 0.8;

/**
 * The detector's boxes joined into one box per row, reaching a little past
 * the row's ends: the detector often boxes each group of a number apart ("MH",
 * "12", "AB", "1234") and misses a lone character at an end (the last letter
 * of a BH number beside a screw). One box per row reads the gaps and the ends
 * too, in one pass of the recogniser instead of one per group.
 */
export function rowBoxes(boxes: readonly TextBox[]): TextBox[] {
  const lines = boxes.map((box) => ({ box, chars: [] as ReadCharacter[] }));
  const kept = withoutMarks(lines);
  const marks = lines.filter((line) => !kept.includes(line));
  return rowsOf(kept).map((row) => {
    // A small box centred on the row just after its end is a character the detector saw less of
    // (a BH number's last letter); before its start stands the "IND" mark.
    const beside = marks.filter(({ box }) => {
      const b = boundsOf(box);
      const middle = (row.bounds.y0 + row.bounds.y1) / 2;
      const gap = b.x0 - row.bounds.x1;
      return (
        Math.abs(box.cy - middle) < 0.25 * row.height && gap > -0.5 * row.height && gap < 1.2 * row.height
      );
    });
    row = { ...row, lines: [...row.lines, ...beside] };
    const angles = row.lines.map((line) => line.box.angle).sort((a, b) => a - b);
    const angle = angles[Math.floor(angles.length / 2)]!;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    let u0 = Infinity;
    let u1 = -Infinity;
    let v0 = Infinity;
    let v1 = -Infinity;
    for (const { box } of row.lines) {
      const u = box.cx * cos + box.cy * sin;
      const v = -box.cx * sin + box.cy * cos;
      u0 = Math.min(u0, u - box.width / 2);
      u1 = Math.max(u1, u + box.width / 2);
      v0 = Math.min(v0, v - box.height / 2);
      v1 = Math.max(v1, v + box.height / 2);
    }
    const height = v1 - v0;
    const left = u0 - ROW_MARGIN_LEFT * height;
    const right = u1 + ROW_MARGIN_RIGHT * height;
    const cu = (left + right) / 2;
    const cv = (v0 + v1) / 2;
    return { cx: cu * cos - cv * sin, cy: cu * sin + cv * cos, width: right - left, height, angle };
  });
}

/**
 * The plates the lines of a frame may make: every row on its own, and every
 * row with the row stacked under it. A two-line plate is in the list as its
 * pair and as each of its lines; the parser keeps what reads as a number.
 */
export function plateLines(lines: readonly TextLine[]): PlateLines[] {
  const rows = rowsOf(withoutMarks(lines)).sort((a, b) => a.bounds.y0 - b.bounds.y0);
  const plates: PlateLines[] = [];
  for (const [i, row] of rows.entries()) {
    plates.push({ rows: [charsOf(row)], bounds: row.bounds });
    for (const below of rows.slice(i + 1)) {
      if (stacked(row, below)) {
        plates.push({ rows: [charsOf(row), charsOf(below)], bounds: union(row.bounds, below.bounds) });
      }
    }
  }
  return plates;
}

/** What a plate's lines give the parser: their characters top to bottom, as one run. */
export const joinedRows = (plate: PlateLines): ReadCharacter[] => plate.rows.flat();
