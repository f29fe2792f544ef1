// The vector base map of the offline engine: water, rivers, green areas, roads and names from
// the operator's OpenStreetMap-derived vector tiles, drawn by protomaps-leaflet (BSD-3-Clause)
// into a pane of its own over the bundled land and under the labels and markers. Tiles come
// through the device's store (tileCache.ts), so viewed areas and downloaded cities draw
// without signal; without any tile set the map stays as it is.
import L from 'leaflet';
import type { PMTiles } from 'pmtiles';
import { settings } from '../../src/settings';
import { TileStore, type TileSetInfo } from './tileCache';
import { TileReader, TileUnavailable, tileSet, type TileSettings } from './tileCacheSource';
import { datumShift } from './vectorBaseDatum';
import { VECTOR_DARK, VECTOR_NORMAL } from './vectorBasePalette';

export const VECTOR_PANE = 'vectorBase';
/** Below this zoom the bundled outline alone is clearer. */
export const VECTOR_MIN_ZOOM = 6;

export interface VectorBase {
  /** The darker scheme of the "satellite" map. */
  setDark(on: boolean): void;
}

type ProtomapsLayer = ReturnType<typeof import('protomaps-leaflet').leafletLayer> &
  L.GridLayer & {
    _tileZoom?: number;
    _getTiledPixelBounds(center: L.LatLng): L.Bounds;
  };

function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const div = document.createElement('div');
  div.textContent = (doc.body.textContent ?? '').trim();
  return div.innerHTML;
}

/**
 * Moves the pane of the tiles by the WGS-84 → GCJ-02 offset at the view's centre, following
 * every move and zoom; during an animated zoom the move animates along with the tiles.
 */
class DatumShift {
  private _x = 0;
  private _y = 0;

  constructor(
    private readonly _map: L.Map,
    private readonly _pane: HTMLElement,
  ) {
    // Leaflet's style animates the transform of this class while the map zooms.
    _pane.classList.add('leaflet-zoom-animated');
    _map.on('zoom move viewreset zoomend moveend', () => this.follow());
    _map.on('zoomanim', (e: L.ZoomAnimEvent) => this._set(e.center, e.zoom, true));
    this.follow();
  }

  follow(): void {
    this._set(this._map.getCenter(), this._map.getZoom(), false);
  }

  private _set(centre: L.LatLng, zoom: number, always: boolean): void {
    // Whole pixels, as Leaflet places its tiles: a fraction would open seams between them.
    const [x, y] = datumShift(centre.lng, centre.lat, zoom).map(Math.round);
    if (!always && x === this._x && y === this._y) return;
    this._x = x;
    this._y = y;
    this._pane.style.transform = `translate3d(${x}px, ${y}px, 0)`;
  }

  /** The tiles to load for a view: those under it once moved back by the offset. */
  tiledBounds(layer: ProtomapsLayer, bounds: L.Bounds, centre: L.LatLng): L.Bounds {
    const zoom = layer._tileZoom ?? this._map.getZoom();
    const [x, y] = datumShift(centre.lng, centre.lat, zoom);
    const d = L.point(x, y);
    return L.bounds(bounds.min!.subtract(d), bounds.max!.subtract(d));
  }
}

export function attachVectorBase(
  map: L.Map,
  options: Partial<TileSettings> & { serviceRoot: string },
): VectorBase {
  const config: TileSettings = {
    serviceRoot: options.serviceRoot,
    tilesUrl: options.tilesUrl ?? settings.tilesUrl,
  };
  const pane = map.createPane(VECTOR_PANE);
  pane.style.zIndex = '405';
  pane.style.pointerEvents = 'none';
  const shift = new DatumShift(map, pane);
  let dark = false;
  const palette = () => (dark ? VECTOR_DARK : VECTOR_NORMAL);
  let layer: ProtomapsLayer | undefined;
  let said = false;
  const store = TileStore.shared();

  let generation = 0;
  const show = async (info: TileSetInfo | null) => {
    // A newer answer may arrive while the renderer loads: only the newest is shown.
    const asked = ++generation;
    const modules = info
      ? await Promise.all([import('protomaps-leaflet'), import('./vectorBaseStyle')])
      : null;
    if (asked !== generation) return;
    if (layer) map.removeLayer(layer);
    layer = undefined;
    if (!info || !modules) return;
    const [{ leafletLayer }, style] = modules;
    // The renderer builds its layer class on the global Leaflet.
    (window as unknown as { L?: typeof L }).L ??= L;
    const reader = new TileReader(info, store);
    // The renderer reads tiles through an archive's getZxy; ours goes through the device.
    const archive = {
      getZxy: async (z: number, x: number, y: number, signal?: AbortSignal) => {
        try {
          const data = await reader.tile(z, x, y, signal);
          return data.byteLength > 0 ? { data } : undefined;
        } catch (error) {
          if (!(error instanceof TileUnavailable)) throw error;
          if (!said) console.warn('矢量底图暂时无法获取，已有的区域照常显示');
          said = true;
          return undefined;
        }
      },
    };
    const created = leafletLayer({
      url: archive as unknown as PMTiles,
      maxDataZoom: info.maxzoom,
      paintRules: style.paintRules(palette),
      labelRules: style.labelRules(palette),
      pane: VECTOR_PANE,
      minZoom: VECTOR_MIN_ZOOM,
      maxZoom: map.getMaxZoom(),
      // Re-rendering tiles on every step of a pinch costs frames; they follow once it settles.
      updateWhenZooming: false,
      attribution: plainText(info.attribution) || '© OpenStreetMap 贡献者',
    }) as ProtomapsLayer;
    const tiled = created._getTiledPixelBounds.bind(created);
    created._getTiledPixelBounds = (centre: L.LatLng) =>
      shift.tiledBounds(created, tiled(centre), centre);
    layer = created;
    created.addTo(map);
    shift.follow();
  };

  void tileSet(config, store, (info) => void show(info)).then(
    (info) => show(info),
    (error) => console.warn('vector base map not started', error),
  );

  return {
    setDark(on: boolean) {
      if (on === dark) return;
      dark = on;
      layer?.clearLayout();
      layer?.rerenderTiles();
    },
  };
}
