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

type MapInternals = L.Map & {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
  _animatingZoom?: boolean;
};

const animatingZoom = (map: L.Map): boolean => !!(map as MapInternals)._animatingZoom;

/** Device pixels per CSS pixel, as the overlays draw (at most 3). */
export function pixelRatio(): number {
  return Math.min(3, Math.max(1, window.devicePixelRatio || 1));
}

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
  /**
   * Makes the canvas carry out the calls made so far. Canvases put off their work until their
   * picture is used; a layer that draws in steps flushes between them, so that each step's time
   * is what the step really cost.
   */
  flush(): void;
}

/** Draws a part of a picture; true once it is complete. */
export type DrawStep = (deadline: number) => boolean;

/** What a canvas shows: the area (layer pixels of the map) and zoom it was drawn for. */
interface Drawn {
  min: L.Point;
  size: L.Point;
  zoom: number;
  center: L.LatLng;
  origin: L.Point;
}

/** A canvas that pictures are drawn into before they are shown. */
type Target = OffscreenCanvas | HTMLCanvasElement;

/** A picture under way in the drawing target. */
interface Job {
  target: Target;
  drawn: Drawn;
  step: DrawStep;
}

// Where the browser has them, pictures are drawn into an offscreen canvas and shown as a bitmap:
// a bitmap canvas hands the compositor the same frame until the next bitmap, whereas a 2D canvas
// on the page is produced for the compositor again on every frame its layer moves (a few ms per
// canvas and frame while a finger drags the map). Elsewhere two page canvases take turns.
const bitmapPictures =
  typeof OffscreenCanvas === 'function' &&
  typeof ImageBitmapRenderingContext === 'function' &&
  typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function';

/**
 * Whether the view has come within `margin` (a share of the view's size) of the edge of an area
 * drawn around an earlier view, in the map's layer pixels at the drawn zoom.
 */
export function nearDrawnEdge(map: L.Map, min: L.Point, max: L.Point, margin: number): boolean {
  const size = map.getSize();
  const view = map.containerPointToLayerPoint([0, 0]);
  const mx = size.x * margin;
  const my = size.y * margin;
  return (
    view.x - min.x < mx ||
    view.y - min.y < my ||
    max.x - (view.x + size.x) < mx ||
    max.y - (view.y + size.y) < my
  );
}

// ---- One frame budget for every overlay ----

/** While the map moves under a finger or an animation, a frame keeps most of its time. */
const MOVING_BUDGET_MS = 6;
/** A settled map may spend more of a frame, so that a picture is complete within a few. */
const SETTLED_BUDGET_MS = 40;

const waiting = new Set<CanvasOverlay>();
let frameRequest = 0;

function scheduleWork(overlay: CanvasOverlay): void {
  waiting.add(overlay);
  if (!frameRequest) frameRequest = requestAnimationFrame(runWork);
}

function unschedule(overlay: CanvasOverlay): void {
  waiting.delete(overlay);
}

function runWork(): void {
  frameRequest = 0;
  const started = performance.now();
  let budget = SETTLED_BUDGET_MS;
  for (const overlay of waiting) budget = Math.min(budget, overlay.frameBudget());
  const deadline = started + budget;
  for (const overlay of [...waiting]) {
    const done = overlay.work(Math.max(deadline, performance.now() + 1));
    // One still at work goes to the back, so that a long picture does not hold up the others.
    waiting.delete(overlay);
    if (!done) waiting.add(overlay);
    if (performance.now() >= deadline) break;
  }
  if (waiting.size) frameRequest = requestAnimationFrame(runWork);
}

/**
 * A canvas over the map, drawn for an area somewhat larger than the view. While the map is
 * dragged the canvas moves with the map's pane as it is (the compositor shifts it, nothing is
 * drawn); only when the view comes near the edge of the drawn area, when the zoom settles at a
 * new level or when the contents change, a new picture is drawn into a spare canvas, in steps
 * that fit into the frames (see `_steps`), and put in place of the shown one once complete. An
 * empty layer keeps no pixels at all. During zoom animations the shown canvas is scaled with the
 * map the way Leaflet's own canvas renderer is.
 */
export abstract class CanvasOverlay extends L.Layer {
  /** The shown canvas. */
  protected _canvas?: HTMLCanvasElement;
  /** Where the next picture is drawn (offscreen, or the page canvas not shown). */
  private _spare?: Target;
  private _picture?: Drawn;
  private _pending?: Job;
  private _stale = true;
  /** The view has moved far enough from where the shown picture was centred. */
  private _recentre = false;
  private _emptyShown = false;
  private _moving = false;
  private _shown = true;
  /** How long the last complete picture took to draw, in all its steps (ms). */
  lastDrawMs = 0;
  /** How many pictures were completed (tests and benchmarks wait for it). */
  drawCount = 0;

  constructor(
    private readonly _paneName: string,
    private readonly _padding = 0.2,
  ) {
    super();
  }

  /** Draws everything visible into a cleared canvas. */
  protected abstract _draw(view: CanvasView): void;

  /**
   * The picture for `view` in steps; the default draws it in one. Layers with much to draw split
   * it so that a frame is never held up for long.
   */
  protected _steps(view: CanvasView): DrawStep {
    return () => {
      this._draw(view);
      return true;
    };
  }

  /** Called when a complete picture is shown on `canvas` (layers mark it for tests). */
  protected _pictureShown(canvas: HTMLCanvasElement): void {
    void canvas;
  }

  /** True when there is nothing to draw (the canvas then holds no pixels). */
  protected _isEmpty(): boolean {
    return false;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Shows or hides the layer without touching what it holds. */
  setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    if (this._canvas) this._canvas.style.display = shown && !this._emptyShown ? '' : 'none';
    if (shown) this.redraw();
  }

  override onAdd(map: L.Map): this {
    this._canvas = this._newCanvas();
    map.getPane(this._paneName)?.appendChild(this._canvas);
    this._picture = undefined;
    this._moving = false;
    this.redraw();
    return this;
  }

  override onRemove(): this {
    unschedule(this);
    this._pending = undefined;
    this._stale = true;
    this._canvas?.remove();
    this._canvas = undefined;
    this._spare = undefined;
    this._picture = undefined;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: this._invalidate,
      resize: this._invalidate,
      zoomstart: this._onZoomStart,
      zoomend: this._invalidate,
      movestart: this._onMoveStart,
      move: this._onMove,
      moveend: this._onMoveEnd,
      zoom: this._onZoom,
      zoomanim: this._onAnimZoom as L.LeafletEventHandlerFn,
    };
  }

  /** Draws the contents again (after they changed), in the coming frames. */
  redraw(): void {
    this._stale = true;
    this._pending = undefined;
    if (this._map) scheduleWork(this);
  }

  /** Gives up the picture under way; the next one is drawn from the start. */
  private _dropPending(): void {
    if (!this._pending) return;
    this._pending = undefined;
    this._stale = true;
  }

  /** The frame time this layer's drawing may take now (ms). */
  frameBudget(): number {
    return this._moving ? MOVING_BUDGET_MS : SETTLED_BUDGET_MS;
  }

  /** Draws what is due until `deadline`; true when nothing is left to do. */
  work(deadline: number): boolean {
    const map = this._map;
    if (!map || !this._canvas) return true;
    // A zoom animation scales the shown canvas; the new picture waits for its end.
    if (animatingZoom(map)) return false;
    if (!this._shown || this._isEmpty()) {
      this._showEmpty();
      return true;
    }
    if (!this._pending) {
      const drawn = this._picture;
      if (!this._stale && !this._recentre && drawn && this._pictureFits(map, drawn)) return true;
      const started = performance.now();
      this._pending = this._startJob(map);
      this.lastDrawMs = performance.now() - started;
      // Clearing a canvas whose pixels were just handed over allocates new ones: that may well
      // be this frame's share.
      if (performance.now() >= deadline) return false;
    }
    const job = this._pending;
    const started = performance.now();
    const done = job.step(deadline);
    this.lastDrawMs += performance.now() - started;
    if (!done) return false;
    this._pending = undefined;
    this._showPicture(job);
    // The view may have moved on while the picture was drawn.
    this._recentre = !this._moving && this._nearEdge(this._padding * 0.75);
    return !this._stale && !this._recentre;
  }

  private _newCanvas(): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.width = 0;
    canvas.height = 0;
    canvas.className = 'leaflet-zoom-animated';
    canvas.style.position = 'absolute';
    canvas.style.pointerEvents = 'none';
    canvas.style.transformOrigin = '0 0';
    if (!this._shown) canvas.style.display = 'none';
    return canvas;
  }

  /** True when a picture drawn as `drawn` still serves the view at its zoom and size. */
  private _pictureFits(map: L.Map, drawn: Drawn): boolean {
    return (
      drawn.zoom === map.getZoom() &&
      drawn.origin.equals(map.getPixelOrigin()) &&
      drawn.size.equals(this._cssSize(map))
    );
  }

  private _cssSize(map: L.Map): L.Point {
    const size = map.getSize();
    const p = this._padding;
    return L.point(Math.round(size.x * (1 + 2 * p)), Math.round(size.y * (1 + 2 * p)));
  }

  /** Begins a picture for the current view in the drawing target. */
  private _startJob(map: L.Map): Job {
    this._stale = false;
    this._recentre = false;
    const size = map.getSize();
    const css = this._cssSize(map);
    const min = map.containerPointToLayerPoint(size.multiplyBy(-this._padding)).round();
    const ratio = pixelRatio();
    const zoom = map.getZoom();
    const w = Math.round(css.x * ratio);
    const h = Math.round(css.y * ratio);
    const target = this._spare ?? (bitmapPictures ? new OffscreenCanvas(w, h) : this._newCanvas());
    this._spare = undefined;
    // Drawn in memory (the picture is read back a pixel at a time to flush the steps); the
    // offscreen context has every drawing call of the page's one that the layers use.
    const ctx = target.getContext('2d', {
      willReadFrequently: true,
    }) as unknown as CanvasRenderingContext2D;
    if (target.width !== w || target.height !== h) {
      target.width = w;
      target.height = h;
    } else {
      ctx.clearRect(0, 0, w, h);
    }
    const origin = map.getPixelOrigin();
    const drawn: Drawn = { min, size: css, zoom, center: map.getCenter(), origin };
    const step = this._steps({
      ctx,
      ratio,
      scale: 256 * Math.pow(2, zoom) * ratio,
      left: (origin.x + min.x) * ratio,
      top: (origin.y + min.y) * ratio,
      width: w,
      height: h,
      zoom,
      flush: () => void ctx.getImageData(0, 0, 1, 1),
    });
    return { target, drawn, step };
  }

  /** Shows a complete picture in place of the one shown so far. */
  private _showPicture(job: Job): void {
    const shown = this._canvas;
    const map = this._map;
    if (!shown || !map) return;
    // Drawn for a view that has gone (a new zoom began meanwhile): draw again.
    if (job.drawn.zoom !== map.getZoom() || !job.drawn.origin.equals(map.getPixelOrigin())) {
      this._spare = job.target;
      this._stale = true;
      scheduleWork(this);
      return;
    }
    const { target, drawn } = job;
    let canvas = shown;
    if (target instanceof HTMLCanvasElement) {
      // Two page canvases: the drawn one takes the shown one's place.
      canvas = target;
      shown.replaceWith(canvas);
      this._canvas = canvas;
      this._spare = shown;
    } else {
      const bitmap = target.transferToImageBitmap();
      canvas.width = target.width;
      canvas.height = target.height;
      canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
      this._spare = target;
    }
    canvas.style.width = drawn.size.x + 'px';
    canvas.style.height = drawn.size.y + 'px';
    L.DomUtil.setPosition(canvas, drawn.min);
    canvas.style.display = this._shown ? '' : 'none';
    this._picture = drawn;
    this._emptyShown = false;
    this.drawCount++;
    this._pictureShown(canvas);
  }

  /** An empty layer: no pixels, nothing for the compositor to carry. */
  private _showEmpty(): void {
    this._pending = undefined;
    this._stale = false;
    if (this._emptyShown || !this._canvas) return;
    this._canvas.style.display = 'none';
    this._canvas.width = 0;
    this._canvas.height = 0;
    this._spare = undefined;
    this._picture = undefined;
    this._emptyShown = true;
    this.drawCount++;
    this._pictureShown(this._canvas);
  }

  private _invalidate(): void {
    this._dropPending();
    if (this._map) scheduleWork(this);
  }

  private _onZoomStart(): void {
    this._moving = true;
    this._dropPending();
  }

  private _onMoveStart(): void {
    this._moving = true;
  }

  private _onMoveEnd(): void {
    this._moving = false;
    // A settled view far off the centre of its picture gets a centred one, so that the next
    // drag has room all round; a small move keeps what is shown.
    if (this._nearEdge(this._padding * 0.75)) this._recentre = true;
    if (this._map) scheduleWork(this);
  }

  private _onMove(): void {
    // Dragging: the shown canvas moves with the pane. A new picture is needed only when the view
    // nears the edge of the drawn area at the drawn zoom (a pinch settles at its zoom end).
    if (this._pending || this._recentre || !this._nearEdge(this._padding / 2)) return;
    this._recentre = true;
    scheduleWork(this);
  }

  /** Whether the view is within `margin` (a share of the view) of the shown picture's edge. */
  private _nearEdge(margin: number): boolean {
    const map = this._map;
    const drawn = this._picture;
    if (!map || !drawn || animatingZoom(map) || map.getZoom() !== drawn.zoom) return false;
    return nearDrawnEdge(map, drawn.min, drawn.min.add(drawn.size), margin);
  }

  private _onZoom(): void {
    const map = this._map;
    if (map) this._transform(map.getCenter(), map.getZoom());
  }

  private _onAnimZoom(event: L.ZoomAnimEvent): void {
    this._transform(event.center, event.zoom);
  }

  private _transform(center: L.LatLng, zoom: number): void {
    const map = this._map as MapInternals | undefined;
    const canvas = this._canvas;
    const drawn = this._picture;
    if (!map || !canvas || !drawn) return;
    const scale = map.getZoomScale(zoom, drawn.zoom);
    const offset = drawn.size
      .multiplyBy(-0.5 * scale)
      .add(map.project(drawn.center, zoom))
      .subtract(map._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(canvas, offset, scale);
  }
}

type RendererInternals = L.Canvas & {
  _update(): void;
  _bounds?: L.Bounds;
  _zoom?: number;
};

/**
 * Leaflet redraws its vector canvas only when a move has ended, so a drag further than the
 * canvas' margin would show bare water until the finger lifts. The canvas moves with the pane
 * as it is; it is redrawn during a move only when the view comes near the edge of what it
 * holds, and only while the zoom stays the one it was drawn at.
 */
export function redrawNearEdges(map: L.Map, renderer: L.Canvas, margin = 0.05): void {
  const inner = renderer as RendererInternals;
  let frame = 0;
  map.on('move', () => {
    const bounds = inner._bounds;
    if (frame || !bounds || animatingZoom(map) || map.getZoom() !== inner._zoom) return;
    if (!nearDrawnEdge(map, bounds.min as L.Point, bounds.max as L.Point, margin)) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (!animatingZoom(map) && map.getZoom() === inner._zoom) inner._update();
    });
  });
  map.on('moveend zoomstart', () => {
    cancelAnimationFrame(frame);
    frame = 0;
  });
}
