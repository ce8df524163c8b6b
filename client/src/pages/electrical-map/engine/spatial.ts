// Spatial index over node boxes for the obstacle tests of secondary wires. Routing every
// secondary wire against every node grows with the square of the map; this keeps it near
// n log n while giving exactly the answers of the plain scan (the candidates it yields are a
// superset, and the caller runs the exact test on each).

export interface IndexedBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The exact test run on each candidate box; true stops the search. */
export interface BoxTester {
  hits(index: number): boolean;
}

interface Point {
  x: number;
  y: number;
}

// Slack so that rounding at cell edges never drops a candidate; extra candidates are harmless.
const EPS = 1e-6;
const CELL_H = 256;
const MIN_CELL_W = 256;
/** Columns are widened on very wide maps so that a long wire never walks thousands of them. */
const MAX_COLUMNS = 256;

/**
 * One grid column: only its occupied cells, as sorted row numbers with their boxes, so that a
 * steep wire skips the empty space between node columns by binary search.
 */
interface Column {
  rows: Float64Array;
  starts: Int32Array;
  items: Int32Array;
}

interface WidthGroup {
  width: number;
  xs: Float64Array;
  /** Position in this group of each box index (−1 for boxes of other widths). */
  pos: Int32Array;
  /** Segment trees of the smallest top and largest bottom over the x-sorted boxes. */
  minTop: Float64Array;
  maxBottom: Float64Array;
  size: number;
}

export class BoxIndex {
  private readonly _cellW: number;
  private readonly _originX: number;
  private readonly _originY: number;
  private readonly _cols: number;
  private readonly _columns: (Column | null)[];
  private readonly _stamp: Uint32Array;
  /** Row × span + box index stays an exact double: rows are capped below 2^52 ÷ span. */
  private readonly _span: number;
  private readonly _maxRow: number;
  private _visit = 0;
  private _groups: WidthGroup[] | null = null;
  private readonly _edgeLines = new Map<string, Map<number, number[]>>();

  /** Boxes are registered grown by `pad`, the padding the caller tests with. */
  constructor(
    readonly boxes: readonly IndexedBox[],
    private readonly _pad: number,
  ) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    for (const b of boxes) {
      minX = Math.min(minX, b.x);
      minY = Math.min(minY, b.y);
      maxX = Math.max(maxX, b.x + b.width);
    }
    const finite = Number.isFinite(minX) && Number.isFinite(maxX) && Number.isFinite(minY);
    this._cellW = finite ? Math.max(MIN_CELL_W, (maxX - minX + 2 * _pad) / (MAX_COLUMNS - 4)) : MIN_CELL_W;
    this._originX = finite ? minX - _pad - this._cellW : 0;
    this._originY = finite ? minY - _pad - CELL_H : 0;
    this._cols = finite ? Math.ceil((maxX - this._originX + _pad) / this._cellW) + 2 : 1;
    this._stamp = new Uint32Array(boxes.length);
    this._span = 2 ** Math.ceil(Math.log2(Math.max(2, boxes.length)));
    this._maxRow = Math.floor(2 ** 52 / this._span);

    // Gather (row, box) pairs per column, then pack each column's occupied cells.
    const pairs: number[][] = Array.from({ length: this._cols }, () => []);
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i]!;
      const c0 = this._col(b.x - _pad - EPS);
      const c1 = this._col(b.x + b.width + _pad + EPS);
      const r0 = this._row(b.y - _pad - EPS);
      const r1 = this._row(b.y + b.height + _pad + EPS);
      for (let c = c0; c <= c1; c++) {
        const list = pairs[c]!;
        for (let r = r0; r <= r1; r++) list.push(r, i);
      }
    }
    this._columns = pairs.map((list) => _packColumn(list, this._span));
  }

  private _col(x: number): number {
    return Math.min(this._cols - 1, Math.max(0, Math.floor((x - this._originX) / this._cellW)));
  }

  private _row(y: number): number {
    // Capping keeps registration and queries alike, so candidates stay a superset.
    return Math.min(this._maxRow, Math.max(0, Math.floor((y - this._originY) / CELL_H)));
  }

  /**
   * Runs the tester once on each box whose grown box the segment PQ may meet, column by column
   * along the segment; stops at the first hit. Also tries the boxes whose grown sides lie on the
   * segment's own line, which a collinear side test counts as met.
   */
  someNear(p: Point, q: Point, tester: BoxTester): boolean {
    const stamp = ++this._visit;
    if (p.x === q.x && p.y === q.y) {
      // A segment of no length is collinear with every side.
      for (let i = 0; i < this.boxes.length; i++) if (tester.hits(i)) return true;
      return false;
    }
    if (p.y === q.y && this._onLines('h', p.y, stamp, tester)) return true;
    if (p.x === q.x && this._onLines('v', p.x, stamp, tester)) return true;
    const a = p.x <= q.x ? p : q;
    const b = p.x <= q.x ? q : p;
    const c0 = this._col(a.x - EPS);
    const c1 = this._col(b.x + EPS);
    const slope = b.x === a.x ? 0 : (b.y - a.y) / (b.x - a.x);
    const slack = 1 + Math.abs(slope) * EPS;
    for (let c = c0; c <= c1; c++) {
      const column = this._columns[c];
      if (!column) continue;
      let y0: number;
      let y1: number;
      if (b.x === a.x) {
        y0 = Math.min(a.y, b.y);
        y1 = Math.max(a.y, b.y);
      } else {
        const left = Math.max(a.x, this._originX + c * this._cellW);
        const right = Math.min(b.x, this._originX + (c + 1) * this._cellW);
        const ya = a.y + slope * (left - a.x);
        const yb = a.y + slope * (right - a.x);
        y0 = Math.min(ya, yb);
        y1 = Math.max(ya, yb);
      }
      const r1 = this._row(y1 + slack);
      const rows = column.rows;
      for (let k = _lowerBound(rows, this._row(y0 - slack)); k < rows.length && rows[k]! <= r1; k++) {
        for (let j = column.starts[k]!; j < column.starts[k + 1]!; j++) {
          if (this._try(column.items[j]!, stamp, tester)) return true;
        }
      }
    }
    return false;
  }

  private _try(i: number, stamp: number, tester: BoxTester): boolean {
    if (this._stamp[i] === stamp) return false;
    this._stamp[i] = stamp;
    return tester.hits(i);
  }

  private _onLines(dir: 'h' | 'v', value: number, stamp: number, tester: BoxTester): boolean {
    let lines = this._edgeLines.get(dir);
    if (!lines) {
      const made = new Map<number, number[]>();
      const add = (v: number, i: number): void => {
        const list = made.get(v);
        if (list) list.push(i);
        else made.set(v, [i]);
      };
      // The same arithmetic as the exact test, so that equal values meet exactly.
      for (let i = 0; i < this.boxes.length; i++) {
        const b = this.boxes[i]!;
        if (dir === 'h') {
          add(b.y - this._pad, i);
          add(b.y + b.height + this._pad, i);
        } else {
          add(b.x - this._pad, i);
          add(b.x + b.width + this._pad, i);
        }
      }
      this._edgeLines.set(dir, made);
      lines = made;
    }
    for (const i of lines.get(value) ?? []) if (this._try(i, stamp, tester)) return true;
    return false;
  }

  /**
   * The smallest top and largest bottom of the boxes whose horizontal extent [x, x + width]
   * meets [from, to] (edges included), leaving out the boxes `skipA` and `skipB`.
   */
  corridor(from: number, to: number, skipA: number, skipB: number): { top: number; bottom: number } | null {
    let top = Infinity;
    let bottom = -Infinity;
    for (const g of this._widthGroups()) {
      const xs = g.xs;
      // First box with x + width >= from: the sum is monotone in x, so search on it directly.
      let lo = 0;
      let hi = xs.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (xs[mid]! + g.width >= from) hi = mid;
        else lo = mid + 1;
      }
      const start = lo;
      hi = xs.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (xs[mid]! <= to) lo = mid + 1;
        else hi = mid;
      }
      const end = lo - 1;
      if (start > end) continue;
      let s1 = skipA >= 0 ? g.pos[skipA]! : -1;
      let s2 = skipB >= 0 ? g.pos[skipB]! : -1;
      if (s1 > s2) [s1, s2] = [s2, s1];
      // Up to three ranges between the skipped boxes.
      let from2 = start;
      for (const s of [s1, s2, end + 1]) {
        if (s < from2 || s > end + 1) continue;
        if (s - 1 >= from2) {
          top = Math.min(top, _treeMin(g.minTop, g.size, from2, s - 1));
          bottom = Math.max(bottom, _treeMax(g.maxBottom, g.size, from2, s - 1));
        }
        from2 = s + 1;
      }
    }
    return top === Infinity ? null : { top, bottom };
  }

  private _widthGroups(): WidthGroup[] {
    if (this._groups) return this._groups;
    const byWidth = new Map<number, number[]>();
    for (let i = 0; i < this.boxes.length; i++) {
      const w = this.boxes[i]!.width;
      const list = byWidth.get(w);
      if (list) list.push(i);
      else byWidth.set(w, [i]);
    }
    const boxes = this.boxes;
    const groups: WidthGroup[] = [];
    for (const [width, members] of byWidth) {
      members.sort((m, n) => boxes[m]!.x - boxes[n]!.x);
      const size = members.length;
      const pos = new Int32Array(boxes.length).fill(-1);
      const xs = new Float64Array(size);
      const minTop = new Float64Array(2 * size);
      const maxBottom = new Float64Array(2 * size);
      for (let k = 0; k < size; k++) {
        const m = members[k]!;
        const b = boxes[m]!;
        pos[m] = k;
        xs[k] = b.x;
        minTop[size + k] = b.y;
        maxBottom[size + k] = b.y + b.height;
      }
      for (let k = size - 1; k > 0; k--) {
        minTop[k] = Math.min(minTop[2 * k]!, minTop[2 * k + 1]!);
        maxBottom[k] = Math.max(maxBottom[2 * k]!, maxBottom[2 * k + 1]!);
      }
      groups.push({ width, xs, pos, minTop, maxBottom, size });
    }
    this._groups = groups;
    return groups;
  }
}

function _packColumn(pairs: number[], span: number): Column | null {
  const count = pairs.length / 2;
  if (count === 0) return null;
  // One sortable number per pair (row high, box low) lets the native numeric sort do the work.
  const keys = new Float64Array(count);
  for (let k = 0; k < count; k++) keys[k] = pairs[2 * k]! * span + pairs[2 * k + 1]!;
  keys.sort();
  const items = new Int32Array(count);
  const rowList: number[] = [];
  const startList: number[] = [];
  for (let k = 0; k < count; k++) {
    const box = keys[k]! % span;
    const row = (keys[k]! - box) / span;
    if (rowList.length === 0 || rowList[rowList.length - 1] !== row) {
      rowList.push(row);
      startList.push(k);
    }
    items[k] = box;
  }
  startList.push(count);
  return { rows: Float64Array.from(rowList), starts: Int32Array.from(startList), items };
}

function _lowerBound(sorted: Float64Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Bottom-up segment tree queries over leaves [lo, hi] (inclusive).
function _treeMin(tree: Float64Array, size: number, lo: number, hi: number): number {
  let out = Infinity;
  for (let l = lo + size, r = hi + size + 1; l < r; l >>= 1, r >>= 1) {
    if (l & 1) out = Math.min(out, tree[l++]!);
    if (r & 1) out = Math.min(out, tree[--r]!);
  }
  return out;
}

function _treeMax(tree: Float64Array, size: number, lo: number, hi: number): number {
  let out = -Infinity;
  for (let l = lo + size, r = hi + size + 1; l < r; l >>= 1, r >>= 1) {
    if (l & 1) out = Math.max(out, tree[l++]!);
    if (r & 1) out = Math.max(out, tree[--r]!);
  }
  return out;
}
