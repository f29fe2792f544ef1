import L from 'leaflet';
import { sameCity, type CityMark } from '../contract';
import { escapeHtml } from '../input';
import type { CityLabelMark, LabelLayer } from './labelLayer';
import { EMPTY_CITY_ZOOM } from './labelRule';

// Cities without spots are small dots under the names, from EMPTY_CITY_ZOOM on; cities with
// spots keep their badges above everything.
const DOT_PANE = 'cityDots';
const DOT_PANE_Z = '415';
const DOT_SIZE = 6;
// Room for a finger around the dot.
const DOT_TARGET = 22;
const BADGE_HEIGHT = 22;

/**
 * The width of a badge with this count: round up to two digits, then wider by a digit's room.
 * Set on the badge itself, so that the names keep clear of exactly what is drawn.
 */
export function badgeWidth(count: number): number {
  return Math.max(BADGE_HEIGHT, String(count).length * 8 + 10);
}

function dotIcon(): L.DivIcon {
  const half = DOT_TARGET / 2;
  const html =
    `<div class="city-dot" style="position:absolute;left:${half - DOT_SIZE / 2 - 1}px;` +
    `top:${half - DOT_SIZE / 2 - 1}px;width:${DOT_SIZE}px;height:${DOT_SIZE}px;` +
    `border-radius:50%;border:1px solid #fff;background:#8aa3bd;` +
    `box-shadow:0 0 1px rgba(0,0,0,0.4)"></div>`;
  return L.divIcon({
    className: 'city-icon',
    html,
    iconSize: [DOT_TARGET, DOT_TARGET],
    iconAnchor: [half, half],
  });
}

/**
 * One marker per city: a badge with its number of spots, or a small dot for a city without
 * spots. The names are drawn by the label layer, which keeps them from overlapping.
 */
export class CityLayer {
  private readonly _group = L.layerGroup();
  private _shown = true;
  /** Each city with its marker, in the order of `_marks`. */
  private readonly _cities: { city: CityMark; marker: L.Marker }[] = [];
  private readonly _marks: CityLabelMark[] = [];
  private readonly _dotPane: HTMLElement;

  constructor(
    private readonly _map: L.Map,
    private readonly _onClick: (city: CityMark) => void,
    private readonly _labels: LabelLayer,
  ) {
    this._dotPane = _map.getPane(DOT_PANE) ?? _map.createPane(DOT_PANE);
    this._dotPane.style.zIndex = DOT_PANE_Z;
    this._group.addTo(_map);
    _map.on('zoomend', () => this._dotsForZoom());
    this._dotsForZoom();
  }

  /** Whether the layer is on the map. */
  get shown(): boolean {
    return this._shown;
  }

  /** How many city markers the layer holds. */
  get count(): number {
    return this._marks.length;
  }

  add(cities: readonly CityMark[]): void {
    for (const city of cities) {
      const marker = this._marker(city);
      this._group.addLayer(marker);
      this._cities.push({ city, marker });
      this._marks.push(labelMark(city));
    }
    this._labelsChanged();
  }

  /** Replaces the marker of the same city (a new count may turn a dot into a badge), or adds one. */
  update(city: CityMark): void {
    const index = this._cities.findIndex((known) => sameCity(known.city, city));
    if (index < 0) {
      this.add([city]);
      return;
    }
    const marker = this._marker(city);
    this._group.removeLayer(this._cities[index].marker);
    this._group.addLayer(marker);
    this._cities[index] = { city, marker };
    this._marks[index] = labelMark(city);
    this._labelsChanged();
  }

  setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    if (shown) this._group.addTo(this._map);
    else this._group.remove();
    this._labels.setCityMarksShown(shown);
  }

  private _marker(city: CityMark): L.Marker {
    const count = shownCount(city);
    const marker =
      count > 0
        ? L.marker([city.latitude, city.longitude], {
            icon: L.divIcon({
              className: 'city-icon',
              html:
                // The name is drawn by the label layer; the attribute says whose badge it is.
                `<div class="city-mark" data-city="${escapeHtml(city.title)}">` +
                `<b style="width:${badgeWidth(count)}px;padding:0;` +
                `white-space:nowrap">${count}</b></div>`,
              iconSize: [0, 0],
            }),
            keyboard: false,
            zIndexOffset: count,
          })
        : L.marker([city.latitude, city.longitude], {
            icon: dotIcon(),
            keyboard: false,
            pane: DOT_PANE,
          });
    marker.on('click', () => this._onClick(city));
    return marker;
  }

  private _labelsChanged(): void {
    this._labels.setCityMarks(this._marks);
    this._labels.setCityMarksShown(this._shown);
  }

  private _dotsForZoom(): void {
    this._dotPane.style.display = this._map.getZoom() >= EMPTY_CITY_ZOOM ? '' : 'none';
  }
}

function shownCount(city: CityMark): number {
  return Math.max(0, Math.round(city.count));
}

/** What the label layer keeps clear of: the badge, or the dot of a city without spots. */
function labelMark(city: CityMark): CityLabelMark {
  const count = shownCount(city);
  return {
    name: city.title,
    longitude: city.longitude,
    latitude: city.latitude,
    count,
    halfWidth: count > 0 ? badgeWidth(count) / 2 : DOT_SIZE / 2 + 1,
    halfHeight: count > 0 ? BADGE_HEIGHT / 2 : DOT_SIZE / 2 + 1,
  };
}
