// What the base map names at each zoom, in which order names win a place, and the placement
// itself: a name is drawn only where it overlaps no name placed before it.

/** The zoom from which cities are named (by their markers or by the base map). */
export const CITY_LABEL_ZOOM = 6;
/** The last zoom at which provinces are named. */
export const PROVINCE_LABEL_MAX_ZOOM = 7;
/** The zoom from which cities without spots show their dot. */
export const EMPTY_CITY_ZOOM = 6;
/** The zoom from which district borders and names are drawn. */
export const DISTRICT_ZOOM = 8;
/** The zoom from which the detailed district borders are drawn. */
export const DISTRICT_DETAIL_ZOOM = 10;

export type DistrictLevel = 'lo' | 'hi';

/** Which district file a zoom draws, if any. */
export function districtLevel(zoom: number): DistrictLevel | null {
  if (zoom < DISTRICT_ZOOM) return null;
  return zoom < DISTRICT_DETAIL_ZOOM ? 'lo' : 'hi';
}

/**
 * The groups of names: city markers with spots, provinces, the other city markers, the base
 * map's own city names (used while no city markers are shown), districts.
 */
export type LabelGroup = 'spotCity' | 'province' | 'markerCity' | 'city' | 'district';

/**
 * The groups named at a zoom, the first placed first. Cities with spots go first (their badges
 * are what the user looks for), then the provinces while the map is that far out, then the other
 * cities and last the districts. The base map names cities only while no city markers do, so
 * that no city is named twice side by side.
 */
export function labelGroups(zoom: number, cityMarkersShown: boolean): LabelGroup[] {
  const groups: LabelGroup[] = [];
  const cities = zoom >= CITY_LABEL_ZOOM;
  if (cities && cityMarkersShown) groups.push('spotCity');
  if (zoom <= PROVINCE_LABEL_MAX_ZOOM) groups.push('province');
  if (cities) groups.push(cityMarkersShown ? 'markerCity' : 'city');
  if (zoom >= DISTRICT_ZOOM) groups.push('district');
  return groups;
}

/** A box on the screen: left, top, right, bottom. */
export type Box = readonly [number, number, number, number];

export function overlaps(a: Box, b: Box): boolean {
  return a[0] < b[2] && a[2] > b[0] && a[1] < b[3] && a[3] > b[1];
}

/**
 * Boxes taken so far, in a coarse grid of cells so that a test looks only at the boxes near it.
 * A box is kept in every cell it touches.
 */
export class Placement {
  private readonly _cells = new Map<number, Box[]>();

  constructor(private readonly _cell = 64) {}

  private _keys(box: Box): number[] {
    const c = this._cell;
    const keys: number[] = [];
    const x1 = Math.floor(box[2] / c);
    const y1 = Math.floor(box[3] / c);
    for (let x = Math.floor(box[0] / c); x <= x1; x++) {
      for (let y = Math.floor(box[1] / c); y <= y1; y++) keys.push(x * 65536 + y);
    }
    return keys;
  }

  /** Whether the box overlaps one taken. */
  blocked(box: Box): boolean {
    for (const key of this._keys(box)) {
      const taken = this._cells.get(key);
      if (taken && taken.some((t) => overlaps(t, box))) return true;
    }
    return false;
  }

  /** Takes the box (whether or not it overlaps). */
  take(box: Box): void {
    for (const key of this._keys(box)) {
      const taken = this._cells.get(key);
      if (taken) taken.push(box);
      else this._cells.set(key, [box]);
    }
  }

  /** Takes the first of the boxes that overlaps nothing; its index, or -1 when all do. */
  place(choices: readonly Box[]): number {
    for (let i = 0; i < choices.length; i++) {
      if (!this.blocked(choices[i])) {
        this.take(choices[i]);
        return i;
      }
    }
    return -1;
  }
}
