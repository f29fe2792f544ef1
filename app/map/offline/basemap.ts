import L from 'leaflet';
import type { FeatureCollection } from 'geojson';
import type { LabelRow } from './labelLayer';

/** The bundled outline data (see app/map/data/README.md). */
export interface BasemapData {
  provinces: FeatureCollection;
  outline: FeatureCollection;
  lines: FeatureCollection;
  neighbours: FeatureCollection;
  labels: LabelRow[];
}

interface Palette {
  water: string;
  land: string;
  neighbour: string;
  province: string;
  national: string;
}

const NORMAL: Palette = {
  water: '#aad3ee',
  land: '#f6f2e7',
  neighbour: '#e6e3dc',
  province: '#c2b59b',
  national: '#a0735a',
};

// No imagery can be had offline: the "satellite" look is a darker palette of the same shapes.
const SATELLITE: Palette = {
  water: '#10324f',
  land: '#3e5b3a',
  neighbour: '#36463a',
  province: '#c8c08e',
  national: '#f0d68a',
};

/** The drawn base map: water as the background, land, province borders and the boundary lines. */
export class Basemap {
  private readonly _neighbours = L.geoJSON(undefined, { interactive: false });
  private readonly _provinces = L.geoJSON(undefined, { interactive: false });
  private readonly _outline = L.geoJSON(undefined, { interactive: false });
  private readonly _lines = L.geoJSON(undefined, { interactive: false });

  constructor(private readonly _map: L.Map) {
    for (const layer of [this._neighbours, this._provinces, this._outline, this._lines]) {
      // Drawn by the map's canvas renderer (preferCanvas), not as SVG elements.
      layer.addTo(_map);
    }
    this.setSatellite(false);
  }

  show(data: BasemapData): void {
    this._neighbours.addData(data.neighbours);
    this._provinces.addData(data.provinces);
    this._outline.addData(data.outline);
    this._lines.addData(data.lines);
    this._restyle();
  }

  private _palette: Palette = NORMAL;

  setSatellite(on: boolean): void {
    this._palette = on ? SATELLITE : NORMAL;
    this._map.getContainer().style.background = this._palette.water;
    this._restyle();
  }

  private _restyle(): void {
    const p = this._palette;
    // A wide stroke in the land colour closes the slivers between the two data sets' borders.
    this._neighbours.setStyle({
      stroke: true,
      color: p.neighbour,
      weight: 4,
      fill: true,
      fillColor: p.neighbour,
      fillOpacity: 1,
    });
    this._provinces.setStyle({
      stroke: true,
      color: p.province,
      weight: 0.8,
      dashArray: '4 3',
      fill: true,
      fillColor: p.land,
      fillOpacity: 1,
    });
    this._outline.setStyle({ stroke: true, color: p.national, weight: 1.6, fill: false });
    this._lines.setStyle({ stroke: true, color: p.national, weight: 1.6, fill: false });
  }
}

type RendererInternals = L.Canvas & { _update(): void };
type MapInternals = L.Map & { _animatingZoom?: boolean };

/**
 * Leaflet redraws its vector canvas only when a move has ended, so a drag further than the
 * canvas' margin shows bare water until the finger lifts. While the zoom stays where the shapes
 * were projected and a redraw is cheap, the base map is also redrawn on the frames of a move.
 */
export function redrawWhileMoving(map: L.Map, renderer: L.Canvas, budgetMs = 8): void {
  const inner = renderer as RendererInternals;
  let frame = 0;
  let lastMs = 0;
  let projectedZoom = map.getZoom();
  const settled = () => {
    projectedZoom = map.getZoom();
    lastMs = 0;
  };
  map.on('zoomend viewreset', settled);
  map.on('move', () => {
    if (frame || lastMs > budgetMs) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if ((map as MapInternals)._animatingZoom || map.getZoom() !== projectedZoom) return;
      const started = performance.now();
      inner._update();
      lastMs = performance.now() - started;
    });
  });
  map.on('moveend', () => {
    cancelAnimationFrame(frame);
    frame = 0;
  });
}

/** Fetches the base data; the map works (without land) when it cannot be had. */
export async function loadBasemap(url: string): Promise<BasemapData> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`base map: HTTP ${response.status}`);
  return (await response.json()) as BasemapData;
}
