/**
 * Finds the marker under a tap among many drawn points: points are bucketed into square cells
 * of the screen (a counting sort into one index array), so a tap looks at the few cells around
 * it instead of every point.
 */
export class HitGrid {
  private _cols = 0;
  private _rows = 0;
  private _starts = new Int32Array(1);
  private _items = new Int32Array(0);
  private _xs: ArrayLike<number> = [];
  private _ys: ArrayLike<number> = [];

  constructor(private readonly _cell = 32) {}

  /** Indexes points 0..count-1 at screen positions xs/ys; points off [0,width)×[0,height) are left out. */
  build(
    xs: ArrayLike<number>,
    ys: ArrayLike<number>,
    count: number,
    width: number,
    height: number,
  ): void {
    const cell = this._cell;
    const cols = Math.max(1, Math.ceil(width / cell));
    const rows = Math.max(1, Math.ceil(height / cell));
    const cells = new Int32Array(count);
    const starts = new Int32Array(cols * rows + 1);
    for (let i = 0; i < count; i++) {
      const x = xs[i];
      const y = ys[i];
      if (!(x >= 0 && x < width && y >= 0 && y < height)) {
        cells[i] = -1;
        continue;
      }
      const c = Math.floor(y / cell) * cols + Math.floor(x / cell);
      cells[i] = c;
      starts[c + 1]++;
    }
    for (let c = 0; c < cols * rows; c++) starts[c + 1] += starts[c];
    const fill = starts.slice(0, cols * rows);
    const items = new Int32Array(starts[cols * rows]);
    // Ascending index order inside each cell, so later (higher-drawn) points come last.
    for (let i = 0; i < count; i++) {
      const c = cells[i];
      if (c >= 0) items[fill[c]++] = i;
    }
    this._cols = cols;
    this._rows = rows;
    this._starts = starts;
    this._items = items;
    this._xs = xs;
    this._ys = ys;
  }

  /**
   * The point nearest to (x, y) within radius, or -1. Of points at the same distance the one
   * drawn last (the one on top) wins.
   */
  nearest(x: number, y: number, radius: number): number {
    const cell = this._cell;
    const c0 = Math.max(0, Math.floor((x - radius) / cell));
    const c1 = Math.min(this._cols - 1, Math.floor((x + radius) / cell));
    const r0 = Math.max(0, Math.floor((y - radius) / cell));
    const r1 = Math.min(this._rows - 1, Math.floor((y + radius) / cell));
    let best = -1;
    let bestD = radius * radius;
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const cellIndex = r * this._cols + c;
        for (let k = this._starts[cellIndex]; k < this._starts[cellIndex + 1]; k++) {
          const i = this._items[k];
          const dx = this._xs[i] - x;
          const dy = this._ys[i] - y;
          const d = dx * dx + dy * dy;
          if (d < bestD || (d === bestD && i > best)) {
            best = i;
            bestD = d;
          }
        }
      }
    }
    return best;
  }
}

/**
 * The points that another point drawn later does not cover: of the points that fall into one
 * square cell of `cell` pixels, only the last one (the one drawn on top). Writes their indexes
 * into `out` in drawing (ascending) order and returns how many there are. Points outside
 * [minX, maxX) × [minY, maxY) are left out. Drawing just these caps a picture at one stamp per
 * cell, however many points there are.
 */
export function topPerCell(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  count: number,
  bounds: { minX: number; minY: number; maxX: number; maxY: number },
  cell: number,
  out: Int32Array,
): number {
  const { minX, minY, maxX, maxY } = bounds;
  const cols = Math.max(1, Math.ceil((maxX - minX) / cell));
  const rows = Math.max(1, Math.ceil((maxY - minY) / cell));
  const taken = new Uint8Array(cols * rows);
  let n = 0;
  for (let i = count - 1; i >= 0; i--) {
    const x = xs[i] - minX;
    const y = ys[i] - minY;
    if (!(x >= 0 && y >= 0 && xs[i] < maxX && ys[i] < maxY)) continue;
    const c = Math.floor(y / cell) * cols + Math.floor(x / cell);
    if (taken[c]) continue;
    taken[c] = 1;
    out[n++] = i;
  }
  out.subarray(0, n).reverse();
  return n;
}
