import { CanvasOverlay, mercatorX, mercatorY, type CanvasView } from './canvasOverlay';
import { labelRank } from './labelRule';

/** [name, rank (1 province, 2 city), longitude, latitude] as the base data stores them. */
export type LabelRow = [string, number, number, number];

interface Label {
  name: string;
  rank: number;
  x: number;
  y: number;
}

/**
 * Province names at small zooms, city names from zoom 7 on unless the city markers name the
 * cities; overlapping names are skipped.
 */
export class LabelLayer extends CanvasOverlay {
  private _labels: Label[] = [];
  private _dark = false;
  private _cityMarkersNamed = false;

  constructor(pane: string) {
    super(pane, 0.1);
  }

  setLabels(rows: readonly LabelRow[]): void {
    this._labels = rows
      .filter((r) => Array.isArray(r) && typeof r[0] === 'string')
      .map(([name, rank, lng, lat]) => ({ name, rank, x: mercatorX(lng), y: mercatorY(lat) }));
    this.redraw();
  }

  /** Light text on the dark (satellite) colours. */
  setDark(dark: boolean): void {
    this._dark = dark;
    this.redraw();
  }

  /** Whether city markers with their names are on the map. */
  setCityMarkersNamed(named: boolean): void {
    if (named === this._cityMarkersNamed) return;
    this._cityMarkersNamed = named;
    this.redraw();
  }

  protected _draw(view: CanvasView): void {
    const rank = labelRank(view.zoom, this._cityMarkersNamed);
    const { ctx, ratio } = view;
    const size = (rank === 1 ? 12 : 11) * ratio;
    ctx.font = `${rank === 1 ? '600 ' : ''}${size}px system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineJoin = 'round';
    ctx.lineWidth = 3 * ratio;
    ctx.strokeStyle = this._dark ? 'rgba(0,0,0,0.7)' : 'rgba(255,255,255,0.9)';
    ctx.fillStyle = this._dark ? '#f4f1e8' : rank === 1 ? '#5b4a3a' : '#444';
    const taken: [number, number, number, number][] = [];
    for (const label of this._labels) {
      if (label.rank !== rank) continue;
      const x = label.x * view.scale - view.left;
      const y = label.y * view.scale - view.top;
      if (x < 0 || y < 0 || x > view.width || y > view.height) continue;
      const w = ctx.measureText(label.name).width / 2 + 2 * ratio;
      const h = size / 2 + 2 * ratio;
      if (taken.some(([a, b, c, d]) => x - w < c && x + w > a && y - h < d && y + h > b)) continue;
      taken.push([x - w, y - h, x + w, y + h]);
      ctx.strokeText(label.name, x, y);
      ctx.fillText(label.name, x, y);
    }
  }
}
