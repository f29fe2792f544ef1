/** A map position in degrees, longitude first; the map page reports its centre as one. */
export class Coordinate {
  longitude: number;
  latitude: number;

  constructor(longitude = 0.0, latitude = 0.0) {
    this.longitude = longitude;
    this.latitude = latitude;
  }
}
