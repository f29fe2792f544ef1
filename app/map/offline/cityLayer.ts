import L from 'leaflet';
import type { CityMark } from '../contract';
import { escapeHtml } from '../input';

/** One marker per city: a bubble with its number of spots and, from zoom 6, its name. */
export class CityLayer {
  private readonly _group = L.layerGroup();
  private _shown = true;
  private _count = 0;

  constructor(
    private readonly _map: L.Map,
    private readonly _onClick: (city: CityMark) => void,
  ) {
    this._group.addTo(_map);
  }

  /** Whether the layer is on the map. */
  get shown(): boolean {
    return this._shown;
  }

  /** How many city markers the layer holds. */
  get count(): number {
    return this._count;
  }

  add(cities: readonly CityMark[]): void {
    this._count += cities.length;
    for (const city of cities) {
      const count = Math.max(0, Math.round(city.count));
      const html =
        `<div class="city-mark${count > 0 ? '' : ' empty'}">` +
        (count > 0 ? `<b>${count}</b>` : '') +
        `<span>${escapeHtml(city.title)}</span></div>`;
      const marker = L.marker([city.latitude, city.longitude], {
        icon: L.divIcon({ className: 'city-icon', html, iconSize: [0, 0] }),
        keyboard: false,
        zIndexOffset: count,
      });
      marker.on('click', () => this._onClick(city));
      this._group.addLayer(marker);
    }
  }

  setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    if (shown) this._group.addTo(this._map);
    else this._group.remove();
  }
}
