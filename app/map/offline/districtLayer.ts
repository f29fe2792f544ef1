import type L from 'leaflet';
import { CanvasOverlay, type CanvasView } from './canvasOverlay';
import type { DistrictFile, DistrictStore, WorldBox } from './districtData';
import { districtLevel } from './labelRule';

/** The part of the world a canvas view covers, in map widths. */
export function viewBox(view: CanvasView): WorldBox {
  return [
    view.left / view.scale,
    view.top / view.scale,
    (view.left + view.width) / view.scale,
    (view.top + view.height) / view.scale,
  ];
}

interface CachedPath {
  path: Path2D;
  /** Device pixel (in the world at this scale) that the path's coordinates count from. */
  ox: number;
  oy: number;
}

// Paths are kept for this many scales per file, so that zooming in and out again costs nothing.
const SCALES_KEPT = 3;

/**
 * The borders between districts, drawn from district zoom on. Each file's borders are turned into
 * one path per zoom level and kept; a redraw only strokes the kept paths of the provinces in view.
 * It redraws when a move or zoom has ended, never on the frames of a move.
 */
export class DistrictLayer extends CanvasOverlay {
  private _dark = false;
  private readonly _paths = new WeakMap<DistrictFile, Map<number, CachedPath>>();

  constructor(
    pane: string,
    private readonly _store: DistrictStore,
  ) {
    super(pane, 0.25);
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const events = { ...super.getEvents() };
    delete events['move'];
    return events;
  }

  setDark(dark: boolean): void {
    if (dark === this._dark) return;
    this._dark = dark;
    this.redraw();
  }

  protected _draw(view: CanvasView): void {
    const level = districtLevel(view.zoom);
    if (!level) return;
    const files = this._store.filesFor(viewBox(view), level);
    if (files.length === 0) return;
    const { ctx, ratio } = view;
    ctx.lineWidth = (level === 'hi' ? 1 : 0.8) * ratio;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = this._dark ? 'rgba(236, 228, 190, 0.55)' : 'rgba(150, 128, 96, 0.55)';
    ctx.setLineDash([]);
    for (const file of files) {
      const cached = this._pathOf(file, view.scale);
      ctx.setTransform(1, 0, 0, 1, cached.ox - view.left, cached.oy - view.top);
      ctx.stroke(cached.path);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  private _pathOf(file: DistrictFile, scale: number): CachedPath {
    let byScale = this._paths.get(file);
    if (!byScale) this._paths.set(file, (byScale = new Map()));
    const hit = byScale.get(scale);
    if (hit) return hit;
    // Coordinates relative to the file's first point keep the path's numbers small (a path
    // holds single-precision floats).
    const ox = Math.round((file.xs[0] ?? 0) * scale);
    const oy = Math.round((file.ys[0] ?? 0) * scale);
    const path = new Path2D();
    const { xs, ys, starts } = file;
    for (let line = 0; line + 1 < starts.length; line++) {
      const end = starts[line + 1];
      let i = starts[line];
      path.moveTo(xs[i] * scale - ox, ys[i] * scale - oy);
      for (i++; i < end; i++) path.lineTo(xs[i] * scale - ox, ys[i] * scale - oy);
    }
    const made = { path, ox, oy };
    if (byScale.size >= SCALES_KEPT) byScale.delete(byScale.keys().next().value as number);
    byScale.set(scale, made);
    return made;
  }
}
