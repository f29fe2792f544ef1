import type L from 'leaflet';
import { CanvasOverlay, mercatorX, mercatorY, type CanvasView } from './canvasOverlay';
import { HitGrid } from './hitGrid';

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

/**
 * Many markers on one canvas: positions are projected once when added, each redraw only scales,
 * culls and stamps the pre-drawn picture. Taps find their marker through a grid of the drawn
 * screen positions, built on the first tap after a redraw.
 */
export class MarkerLayer<T extends Positioned> extends CanvasOverlay {
  private _items: T[] = [];
  private _xs = new Float64Array(1024);
  private _ys = new Float64Array(1024);
  private _sprite?: Sprite;
  private _spriteRatio = 0;
  private readonly _grid = new HitGrid(48);
  private _gridStale = true;
  private _screenX = new Float64Array(0);
  private _screenY = new Float64Array(0);
  private _view?: CanvasView;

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
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      this._items.push(item);
      this._xs[n + i] = mercatorX(item.longitude);
      this._ys[n + i] = mercatorY(item.latitude);
    }
    this.redraw();
  }

  clear(): void {
    this._items = [];
    this.redraw();
  }

  protected _draw(view: CanvasView): void {
    this._view = view;
    this._gridStale = true;
    const sprite = this._spriteFor(view.ratio);
    const { ctx, scale, width, height } = view;
    const half = sprite.half;
    const image = sprite.image;
    const left = view.left + half;
    const top = view.top + half;
    const maxX = width;
    const maxY = height;
    const xs = this._xs;
    const ys = this._ys;
    const n = this._items.length;
    for (let i = 0; i < n; i++) {
      const x = Math.round(xs[i] * scale - left);
      const y = Math.round(ys[i] * scale - top);
      if (x < -2 * half || y < -2 * half || x > maxX || y > maxY) continue;
      ctx.drawImage(image, x, y);
    }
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
    const view = this._view;
    if (!this.shown || !view || this._items.length === 0) return undefined;
    const at = this._containerToCanvas(point);
    if (!at) return undefined;
    if (this._gridStale) {
      const n = this._items.length;
      if (this._screenX.length < n) {
        this._screenX = new Float64Array(this._xs.length);
        this._screenY = new Float64Array(this._xs.length);
      }
      for (let i = 0; i < n; i++) {
        this._screenX[i] = this._xs[i] * view.scale - view.left;
        this._screenY[i] = this._ys[i] * view.scale - view.top;
      }
      this._grid.build(this._screenX, this._screenY, n, view.width, view.height);
      this._gridStale = false;
    }
    const index = this._grid.nearest(at[0], at[1], radiusCss * view.ratio);
    return index >= 0 ? this._items[index] : undefined;
  }
}
