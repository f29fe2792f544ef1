import L from 'leaflet';

const MAX_LATITUDE = 85.0511287798;

/** Web Mercator x of a longitude, in map widths (0..1), as Leaflet's default projection. */
export function mercatorX(longitude: number): number {
  return (longitude + 180) / 360;
}

/** Web Mercator y of a latitude, in map heights (0 north .. 1 south). */
export function mercatorY(latitude: number): number {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

type PixelOriginMap = L.Map & { _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point };

/** Where a canvas is and how its pixels map to the world, for one redraw. */
export interface CanvasView {
  ctx: CanvasRenderingContext2D;
  /** Device pixels per CSS pixel. */
  ratio: number;
  /** Device pixels per map width at this zoom. */
  scale: number;
  /** Device pixel of the canvas' left/top edge, in the world at this zoom. */
  left: number;
  top: number;
  width: number;
  height: number;
  zoom: number;
}

/**
 * A canvas over the map that redraws itself for the current view: on move ends, zoom ends and
 * resizes, and (when drawing is cheap) while the map is dragged. During zoom animations it is
 * scaled with the map the way Leaflet's own canvas renderer is.
 */
export abstract class CanvasOverlay extends L.Layer {
  protected _canvas?: HTMLCanvasElement;
  private _ctx?: CanvasRenderingContext2D;
  private _min = L.point(0, 0);
  private _center = L.latLng(0, 0);
  private _zoom = 0;
  private _frame = 0;
  private _shown = true;
  /** How long the last redraw took (ms). */
  lastDrawMs = 0;

  constructor(
    private readonly _paneName: string,
    private readonly _padding = 0.2,
  ) {
    super();
  }

  /** Draws everything visible into a cleared canvas. */
  protected abstract _draw(view: CanvasView): void;

  get shown(): boolean {
    return this._shown;
  }

  /** Shows or hides the layer without touching what it holds. */
  setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    if (this._canvas) this._canvas.style.display = shown ? '' : 'none';
    if (shown) this.redraw();
  }

  override onAdd(map: L.Map): this {
    const canvas = document.createElement('canvas');
    canvas.className = 'leaflet-zoom-animated';
    canvas.style.position = 'absolute';
    canvas.style.pointerEvents = 'none';
    canvas.style.transformOrigin = '0 0';
    if (!this._shown) canvas.style.display = 'none';
    this._canvas = canvas;
    this._ctx = canvas.getContext('2d') ?? undefined;
    map.getPane(this._paneName)?.appendChild(canvas);
    this._update();
    return this;
  }

  override onRemove(): this {
    cancelAnimationFrame(this._frame);
    this._canvas?.remove();
    this._canvas = undefined;
    this._ctx = undefined;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: this._update,
      moveend: this._update,
      resize: this._update,
      zoom: this._onZoom,
      zoomanim: this._onAnimZoom as L.LeafletEventHandlerFn,
      move: this._onMove,
    };
  }

  /** Redraws now (after the layer's contents changed). */
  redraw(): void {
    if (this._map) this._update();
  }

  private _onMove(): void {
    // Dragging: follow each frame while a redraw fits comfortably into one.
    if (
      this.lastDrawMs > 8 ||
      this._frame ||
      (this._map as unknown as { _animatingZoom?: boolean })._animatingZoom
    ) {
      return;
    }
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._update();
    });
  }

  private _onZoom(): void {
    const map = this._map;
    if (map) this._transform(map.getCenter(), map.getZoom());
  }

  private _onAnimZoom(event: L.ZoomAnimEvent): void {
    this._transform(event.center, event.zoom);
  }

  private _transform(center: L.LatLng, zoom: number): void {
    const map = this._map as PixelOriginMap | undefined;
    const canvas = this._canvas;
    if (!map || !canvas) return;
    const scale = map.getZoomScale(zoom, this._zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + this._padding);
    const offset = viewHalf
      .multiplyBy(-scale)
      .add(map.project(this._center, zoom))
      .subtract(map._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(canvas, offset, scale);
  }

  private _update(): void {
    const map = this._map;
    const canvas = this._canvas;
    const ctx = this._ctx;
    if (!map || !canvas || !ctx) return;
    if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom) return;
    const started = performance.now();
    const size = map.getSize();
    const p = this._padding;
    const min = map.containerPointToLayerPoint(size.multiplyBy(-p)).round();
    const cssW = Math.round(size.x * (1 + 2 * p));
    const cssH = Math.round(size.y * (1 + 2 * p));
    const ratio = Math.min(3, Math.max(1, window.devicePixelRatio || 1));
    this._min = min;
    this._center = map.getCenter();
    this._zoom = map.getZoom();
    L.DomUtil.setPosition(canvas, min);
    const w = Math.round(cssW * ratio);
    const h = Math.round(cssH * ratio);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
      canvas.style.width = cssW + 'px';
      canvas.style.height = cssH + 'px';
    } else {
      ctx.clearRect(0, 0, w, h);
    }
    if (!this._shown) return;
    const origin = map.getPixelOrigin();
    this._draw({
      ctx,
      ratio,
      scale: 256 * Math.pow(2, this._zoom) * ratio,
      left: (origin.x + min.x) * ratio,
      top: (origin.y + min.y) * ratio,
      width: w,
      height: h,
      zoom: this._zoom,
    });
    this.lastDrawMs = performance.now() - started;
  }

  /** A container point of the map as a device pixel of this canvas (after the last redraw). */
  protected _containerToCanvas(point: L.Point): [number, number] | null {
    const map = this._map;
    if (!map) return null;
    const layer = map.containerPointToLayerPoint(point);
    const ratio = Math.min(3, Math.max(1, window.devicePixelRatio || 1));
    return [(layer.x - this._min.x) * ratio, (layer.y - this._min.y) * ratio];
  }
}
