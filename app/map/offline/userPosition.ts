import L from 'leaflet';

const BLUE = '#1677ff';

/**
 * "You are here": a dot at the user's position inside a circle of its accuracy radius. The dot
 * has a soft halo, which the (also blue) public spot markers do not, so the two are not taken
 * for each other. Its own pane sits above the base map and the labels and under the spot
 * markers, which stay on top and keep their taps (the dot takes none). SVG, since three shapes
 * need no canvas and follow the map while it is dragged.
 */
export class UserPositionLayer {
  private readonly _renderer: L.Renderer;
  private _accuracy: L.Circle | null = null;
  private _marks: { halo: L.CircleMarker; dot: L.CircleMarker } | null = null;

  constructor(private readonly _map: L.Map) {
    _map.createPane('position').style.zIndex = '440';
    this._renderer = L.svg({ pane: 'position', padding: 0.5 });
  }

  show(longitude: number, latitude: number, accuracyMetres: number): void {
    const at = L.latLng(latitude, longitude);
    const shape = { renderer: this._renderer, interactive: false } as const;
    if (accuracyMetres > 0) {
      if (this._accuracy) this._accuracy.setLatLng(at).setRadius(accuracyMetres);
      else
        this._accuracy = L.circle(at, {
          ...shape,
          radius: accuracyMetres,
          className: 'user-position-accuracy',
          color: BLUE,
          weight: 1,
          opacity: 0.5,
          fillColor: BLUE,
          fillOpacity: 0.12,
        }).addTo(this._map);
    } else if (this._accuracy) {
      this._accuracy.remove();
      this._accuracy = null;
    }
    if (this._marks) {
      this._marks.halo.setLatLng(at);
      this._marks.dot.setLatLng(at);
    } else {
      this._marks = {
        halo: L.circleMarker(at, {
          ...shape,
          radius: 14,
          className: 'user-position-halo',
          stroke: false,
          fillColor: BLUE,
          fillOpacity: 0.25,
        }).addTo(this._map),
        dot: L.circleMarker(at, {
          ...shape,
          radius: 7,
          className: 'user-position-dot',
          color: '#fff',
          weight: 3,
          opacity: 1,
          fillColor: BLUE,
          fillOpacity: 1,
        }).addTo(this._map),
      };
    }
    // Halo and dot above the circle, also when the circle came later.
    this._marks.halo.bringToFront();
    this._marks.dot.bringToFront();
  }
}
