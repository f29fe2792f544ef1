import L from 'leaflet';

const BLUE = '#1677ff';

/**
 * "You are here": a dot at the user's position inside a circle of its accuracy radius. Its own
 * pane sits above the base map and the labels and under the spot markers, which stay on top and
 * keep their taps (the dot takes none). SVG, since two shapes need no canvas and follow the map
 * while it is dragged.
 */
export class UserPositionLayer {
  private readonly _renderer: L.Renderer;
  private _accuracy: L.Circle | null = null;
  private _dot: L.CircleMarker | null = null;

  constructor(private readonly _map: L.Map) {
    _map.createPane('position').style.zIndex = '440';
    this._renderer = L.svg({ pane: 'position', padding: 0.5 });
  }

  show(longitude: number, latitude: number, accuracyMetres: number): void {
    const at = L.latLng(latitude, longitude);
    if (accuracyMetres > 0) {
      if (this._accuracy) this._accuracy.setLatLng(at).setRadius(accuracyMetres);
      else
        this._accuracy = L.circle(at, {
          radius: accuracyMetres,
          renderer: this._renderer,
          interactive: false,
          className: 'user-position-accuracy',
          stroke: true,
          color: BLUE,
          weight: 1,
          opacity: 0.5,
          fill: true,
          fillColor: BLUE,
          fillOpacity: 0.15,
        }).addTo(this._map);
    } else if (this._accuracy) {
      this._accuracy.remove();
      this._accuracy = null;
    }
    if (this._dot) this._dot.setLatLng(at);
    else
      this._dot = L.circleMarker(at, {
        radius: 7,
        renderer: this._renderer,
        interactive: false,
        className: 'user-position-dot',
        stroke: true,
        color: '#fff',
        weight: 2.5,
        opacity: 1,
        fill: true,
        fillColor: BLUE,
        fillOpacity: 1,
      }).addTo(this._map);
    // The dot above its circle, also when the circle came later.
    this._dot.bringToFront();
  }
}
