import L from 'leaflet';
import type { FeatureCollection } from 'geojson';
import districtIndex from '../data/districts/index.json';
import { DistrictStore, type DistrictLoader } from './districtData';
import { DistrictLayer } from './districtLayer';
import { LabelLayer, type LabelRow } from './labelLayer';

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

// Without an imagery source the "satellite" look is a darker palette of the same shapes.
const SATELLITE: Palette = {
  water: '#10324f',
  land: '#3e5b3a',
  neighbour: '#36463a',
  province: '#c8c08e',
  national: '#f0d68a',
};

/** A raster imagery source: an XYZ address template ({z}/{x}/{y}, optionally {s}). */
export interface ImageryOptions {
  url: string;
  attribution?: string;
}

export interface BasemapOptions {
  imagery?: ImageryOptions;
  /** Fetches a district file (the default asks the page's own copy of the files). */
  loadDistricts?: DistrictLoader;
}

// Above the shapes' canvas (overlay pane, 400), below the spots (450): district borders, city
// dots (the city layer's pane, 415), names.
const DISTRICT_PANE_Z = '405';
const LABEL_PANE_Z = '420';

// Built with the page: one address per district file, fetched only when needed.
const DISTRICT_FILES = import.meta.glob<string>('../data/districts/*-*.json', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
});

async function fetchDistricts(code: string, level: string): Promise<unknown> {
  const url = DISTRICT_FILES[`../data/districts/${code}-${level}.json`];
  if (!url) throw new Error(`no district file ${code}-${level}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

/**
 * The drawn base map: water as the background, land, province borders and the boundary lines;
 * district borders from district zoom on; all names; and, where configured, satellite imagery.
 */
export class Basemap {
  private readonly _neighbours = L.geoJSON(undefined, { interactive: false });
  private readonly _provinces = L.geoJSON(undefined, { interactive: false });
  private readonly _outline = L.geoJSON(undefined, { interactive: false });
  private readonly _lines = L.geoJSON(undefined, { interactive: false });
  readonly districts: DistrictStore;
  readonly labels: LabelLayer;
  private readonly _districtLines: DistrictLayer;
  private readonly _imagery?: L.TileLayer;
  private _satellite = false;
  // Whether the imagery's last round of tiles came to nothing (no signal): the darker palette
  // then stands in for it.
  private _imageryFailed = false;

  constructor(
    private readonly _map: L.Map,
    options: BasemapOptions = {},
  ) {
    for (const layer of [this._neighbours, this._provinces, this._outline, this._lines]) {
      // Drawn by the map's canvas renderer (preferCanvas), not as SVG elements.
      layer.addTo(_map);
    }
    _map.createPane('districts').style.zIndex = DISTRICT_PANE_Z;
    _map.createPane('labels').style.zIndex = LABEL_PANE_Z;
    this.districts = new DistrictStore(
      districtIndex,
      options.loadDistricts ?? fetchDistricts,
      () => {
        this._districtLines.redraw();
        this.labels.redraw();
      },
    );
    this._districtLines = new DistrictLayer('districts', this.districts);
    this._districtLines.addTo(_map);
    this.labels = new LabelLayer('labels', this.districts);
    this.labels.addTo(_map);
    if (options.imagery?.url) this._imagery = this._imageryLayer(options.imagery);
    this.setSatellite(false);
  }

  show(data: BasemapData): void {
    this._neighbours.addData(data.neighbours);
    this._provinces.addData(data.provinces);
    this._outline.addData(data.outline);
    this._lines.addData(data.lines);
    this.labels.setLabels(data.labels ?? []);
    this._restyle();
  }

  private _palette: Palette = NORMAL;

  /** Whether the imagery is what the map shows now. */
  get imageryShown(): boolean {
    return this._satellite && !!this._imagery && !this._imageryFailed;
  }

  setSatellite(on: boolean): void {
    this._satellite = on;
    this._palette = on ? SATELLITE : NORMAL;
    if (this._imagery) {
      if (on) this._imagery.addTo(this._map);
      else this._imagery.remove();
    }
    this._map.getContainer().style.background = this._palette.water;
    this.labels.setDark(on);
    this._districtLines.setDark(on);
    this._restyle();
  }

  /** The imagery under the shapes' canvas, whose fills are then left out. */
  private _imageryLayer(imagery: ImageryOptions): L.TileLayer {
    const layer = L.tileLayer(imagery.url, {
      minZoom: 3,
      maxZoom: 18,
      attribution: imagery.attribution ?? '',
    });
    let loaded = 0;
    let failed = 0;
    layer.on('loading', () => {
      loaded = 0;
      failed = 0;
    });
    layer.on('tileload', () => loaded++);
    layer.on('tileerror', () => failed++);
    layer.on('load', () => {
      const nothing = failed > 0 && loaded === 0;
      if (nothing === this._imageryFailed) return;
      this._imageryFailed = nothing;
      if (nothing) console.warn('imagery not available; drawing the darker map instead');
      this._restyle();
    });
    return layer;
  }

  private _restyle(): void {
    const p = this._palette;
    const fill = !this.imageryShown;
    // A wide stroke in the land colour closes the slivers between the two data sets' borders.
    this._neighbours.setStyle({
      stroke: fill,
      color: p.neighbour,
      weight: 4,
      fill,
      fillColor: p.neighbour,
      fillOpacity: 1,
    });
    this._provinces.setStyle({
      stroke: true,
      color: p.province,
      weight: 0.8,
      dashArray: '4 3',
      fill,
      fillColor: p.land,
      fillOpacity: 1,
    });
    this._outline.setStyle({ stroke: true, color: p.national, weight: 1.6, fill: false });
    this._lines.setStyle({ stroke: true, color: p.national, weight: 1.6, fill: false });
  }
}

/** Fetches the base data; the map works (without land) when it cannot be had. */
export async function loadBasemap(url: string): Promise<BasemapData> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`base map: HTTP ${response.status}`);
  return (await response.json()) as BasemapData;
}
