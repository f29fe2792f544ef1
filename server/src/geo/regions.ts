import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeRing } from './codec';
import { inBBox, pointInPolygons, ringBBox, unionBBox, type Polygon } from './polygon';

/** One administrative unit as stored in server/data/regions.json. */
export interface RegionUnit {
  adcode: string;
  /** Full name, e.g. "重庆市", "渝中区". */
  name: string;
  province: string;
  /** City units only: the centre [lng, lat] (GCJ-02). */
  center?: [number, number];
  /** County-level units only: the adcode of their city-level unit. */
  city?: string;
  /** Polygons, each a list of encoded rings (outer ring first). */
  polygons: string[][];
}

export interface RegionFile {
  about: string;
  cityScale: number;
  districtScale: number;
  cities: RegionUnit[];
  districts: RegionUnit[];
}

export interface City {
  adcode: string;
  name: string;
  province: string;
  center: [number, number];
}

export interface District {
  adcode: string;
  name: string;
  city: string;
}

interface Indexed<T> {
  unit: T;
  bbox: [number, number, number, number];
  polygons: Polygon[];
}

export const defaultRegionFile = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'data',
  'regions.json',
);

function index<T>(unit: T, encoded: string[][], scale: number): Indexed<T> {
  const polygons = encoded.map((rings) => {
    const decoded = rings.map((r) => decodeRing(r, scale));
    return { rings: decoded, bbox: ringBBox(decoded[0]) };
  });
  return { unit, polygons, bbox: unionBBox(polygons.map((p) => p.bbox)) };
}

/**
 * The city-level units of mainland China with their boundaries (GCJ-02), and the
 * county-level units for address texts. Look-ups test the bounding boxes first, then
 * the rings of the few units whose box holds the point.
 */
export class Regions {
  readonly cities: City[];
  private readonly _cities: Indexed<City>[];
  private readonly _districts: Indexed<District>[];
  private readonly _byCode = new Map<string, City>();

  constructor(file: RegionFile) {
    this._cities = file.cities.map((u) =>
      index<City>(
        { adcode: u.adcode, name: u.name, province: u.province, center: u.center ?? [0, 0] },
        u.polygons,
        file.cityScale,
      ),
    );
    this._districts = file.districts.map((u) =>
      index<District>(
        { adcode: u.adcode, name: u.name, city: u.city ?? '' },
        u.polygons,
        file.districtScale,
      ),
    );
    this.cities = this._cities.map((c) => c.unit);
    for (const c of this.cities) this._byCode.set(c.adcode, c);
  }

  static load(path = defaultRegionFile): Regions {
    return new Regions(JSON.parse(readFileSync(path, 'utf8')) as RegionFile);
  }

  city(adcode: string): City | undefined {
    return this._byCode.get(adcode);
  }

  /** The city-level unit that contains the GCJ-02 point, if any. */
  cityAt(lng: number, lat: number): City | undefined {
    for (const c of this._cities) {
      if (inBBox(c.bbox, lng, lat) && pointInPolygons(c.polygons, lng, lat)) return c.unit;
    }
    return undefined;
  }

  /** The county-level unit that contains the point, if any (boundaries simplified). */
  districtAt(lng: number, lat: number, cityCode?: string): District | undefined {
    for (const d of this._districts) {
      if (cityCode && d.unit.city !== cityCode) continue;
      if (inBBox(d.bbox, lng, lat) && pointInPolygons(d.polygons, lng, lat)) return d.unit;
    }
    return undefined;
  }
}
