import type L from 'leaflet';
import {
  CanvasOverlay,
  mercatorX,
  mercatorY,
  type CanvasView,
  type DrawStep,
} from './canvasOverlay';
import { HitGrid, topPerCell } from './hitGrid';

export interface Positioned {
  longitude: number;
  latitude: number;
}

/** A pre-drawn marker picture in device pixels, stamped with its centre on the position. */
export interface Sprite {
  image: HTMLCanvasElement;
  /** Half the picture's size in device pixels. */
  half: number;
}

/** Draws a round marker (a dot with a white ring and a soft shadow) for the given pixel ratio. */
export function dotSprite(color: string, radiusCss: number, ratio: number): Sprite {
  const r = radiusCss * ratio;
  const half = Math.ceil(r + 3 * ratio);
  const image = document.createElement('canvas');
  image.width = image.height = half * 2;
  const ctx = image.getContext('2d');
  if (ctx) {
    ctx.shadowColor = 'rgba(0,0,0,0.35)';
    ctx.shadowBlur = 2 * ratio;
    ctx.beginPath();
    ctx.arc(half, half, r, 0, Math.PI * 2);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.shadowColor = 'transparent';
    ctx.beginPath();
    ctx.arc(half, half, r - 2 * ratio, 0, Math.PI * 2);
    ctx.fillStyle = color;
    ctx.fill();
  }
  return { image, half };
}

/** Markers stamped between two flushes and looks at the clock. */
const STAMPS_PER_CHECK = 200;

/**
 * Many markers on one canvas: positions are projected once when added; a picture only scales,
 * culls and stamps the pre-drawn dot, at most one per small cell of the canvas (a third of the
 * dot's width: a marker whose centre is that close under a later one is all but hidden by it),
 * so a picture costs no more than the cells it has, however many markers there are. Taps find
 * their marker through a grid of the markers' positions in the current view.
 */
export class MarkerLayer<T extends Positioned> extends CanvasOverlay {
  private _items: T[] = [];
  private _xs = new Float64Array(1024);
  private _ys = new Float64Array(1024);
  private _sprite?: Sprite;
  private _spriteRatio = 0;
  private readonly _grid = new HitGrid(48);
  /** The view the grid was built for ("" when it must be built again). */
  private _gridKey = '';
  // Canvas pixels of the picture under way and the markers it stamps, in order.
  private _drawX = new Float64Array(0);
  private _drawY = new Float64Array(0);
  private _order = new Int32Array(0);
  // Container pixels of the markers, for the hit grid.
  private _hitX = new Float64Array(0);
  private _hitY = new Float64Array(0);

  constructor(
    pane: string,
    private readonly _color: string,
    private readonly _radius = 6,
  ) {
    super(pane);
  }

  get count(): number {
    return this._items.length;
  }

  /** Adds markers after those already there. */
  add(items: readonly T[]): void {
    if (items.length === 0) return;
    const n = this._items.length;
    const need = n + items.length;
    if (need > this._xs.length) {
      let cap = this._xs.length;
      while (cap < need) cap *= 2;
      const xs = new Float64Array(cap);
      const ys = new Float64Array(cap);
      xs.set(this._xs.subarray(0, n));
      ys.set(this._ys.subarray(0, n));
      this._xs = xs;
      this._ys = ys;
    }
    const list = this._items;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      list.push(item);
      this._xs[n + i] = mercatorX(item.longitude);
      this._ys[n + i] = mercatorY(item.latitude);
    }
    this._gridKey = '';
    this.redraw();
  }

  clear(): void {
    if (this._items.length === 0) return;
    this._items = [];
    this._gridKey = '';
    this.redraw();
  }

  /** The shown picture says how many markers it holds (journeys and benchmarks wait for it). */
  protected override _pictureShown(canvas: HTMLCanvasElement): void {
    canvas.dataset['markers'] = String(this._items.length);
  }

  protected override _isEmpty(): boolean {
    return this._items.length === 0;
  }

  protected _draw(view: CanvasView): void {
    this._steps(view)(Infinity);
  }

  protected override _steps(view: CanvasView): DrawStep {
    const sprite = this._spriteFor(view.ratio);
    const half = sprite.half;
    const n = this._items.length;
    if (this._drawX.length < n) {
      this._drawX = new Float64Array(this._xs.length);
      this._drawY = new Float64Array(this._xs.length);
      this._order = new Int32Array(this._xs.length);
    }
    const xs = this._drawX;
    const ys = this._drawY;
    for (let i = 0; i < n; i++) {
      xs[i] = this._xs[i] * view.scale - view.left;
      ys[i] = this._ys[i] * view.scale - view.top;
    }
    const order = this._order;
    const cell = Math.max(1, ((2 * this._radius) / 3) * view.ratio);
    const bounds = { minX: -half, minY: -half, maxX: view.width + half, maxY: view.height + half };
    const count = topPerCell(xs, ys, n, bounds, cell, order);
    const { ctx } = view;
    const image = sprite.image;
    let k = 0;
    return (deadline) => {
      while (k < count) {
        const end = Math.min(count, k + STAMPS_PER_CHECK);
        for (; k < end; k++) {
          const i = order[k];
          ctx.drawImage(image, Math.round(xs[i] - half), Math.round(ys[i] - half));
        }
        view.flush();
        if (performance.now() >= deadline) break;
      }
      return k >= count;
    };
  }

  private _spriteFor(ratio: number): Sprite {
    if (!this._sprite || this._spriteRatio !== ratio) {
      this._sprite = dotSprite(this._color, this._radius, ratio);
      this._spriteRatio = ratio;
    }
    return this._sprite;
  }

  /** The marker under a container point of the map, if any (only while shown). */
  hitTest(point: L.Point, radiusCss = 14): T | undefined {
    const map = this._map;
    const n = this._items.length;
    if (!this.shown || !map || n === 0) return undefined;
    // Container pixels of the current view, shifted by the radius so that markers just off the
    // edge can still be hit.
    const zoom = map.getZoom();
    const size = map.getSize();
    const min = map.getPixelBounds().min as L.Point;
    const key = `${zoom}:${min.x}:${min.y}:${size.x}:${size.y}`;
    if (key !== this._gridKey) {
      if (this._hitX.length < n) {
        this._hitX = new Float64Array(this._xs.length);
        this._hitY = new Float64Array(this._xs.length);
      }
      const xs = this._hitX;
      const ys = this._hitY;
      const scale = 256 * Math.pow(2, zoom);
      for (let i = 0; i < n; i++) {
        xs[i] = this._xs[i] * scale - min.x + radiusCss;
        ys[i] = this._ys[i] * scale - min.y + radiusCss;
      }
      this._grid.build(xs, ys, n, size.x + 2 * radiusCss, size.y + 2 * radiusCss);
      this._gridKey = key;
    }
    const index = this._grid.nearest(point.x + radiusCss, point.y + radiusCss, radiusCss);
    return index >= 0 ? this._items[index] : undefined;
  }
}
