/// <reference types="@amap/amap-jsapi-types" />
// The two JSAPI 2.0 plugins the page uses that @amap/amap-jsapi-types does not describe, typed
// as far as the page reads them (AMap.PlaceSearch and AMap.Geocoder).

export interface AMapPoi {
  id: string;
  name: string;
  type: string;
  location: AMap.LngLat | null;
  address: string | unknown[];
  distance: number | string;
  tel: string | unknown[];
}

export interface AMapPlaceSearchResult {
  info: string;
  poiList?: { pois: AMapPoi[]; count: number; pageIndex: number; pageSize: number };
}

export interface AMapPlaceSearchOptions {
  type?: string;
  pageSize?: number;
  pageIndex?: number;
  extensions?: 'base' | 'all';
  city?: string;
}

export interface AMapPlaceSearch {
  searchNearBy(
    keyword: string,
    center: [number, number] | AMap.LngLat,
    radius: number,
    callback: (
      status: 'complete' | 'error' | 'no_data',
      result: AMapPlaceSearchResult | string,
    ) => void,
  ): void;
}

export interface AMapRegeocodeResult {
  info: string;
  regeocode?: { formattedAddress: string };
}

export interface AMapGeocoder {
  getAddress(
    location: [number, number] | AMap.LngLat,
    callback: (
      status: 'complete' | 'error' | 'no_data',
      result: AMapRegeocodeResult | string,
    ) => void,
  ): void;
}

export interface AMapConvertResult {
  info: string;
  locations?: AMap.LngLat[];
}

/** The loaded JSAPI with the plugins asked for. */
export type AMapWithServices = typeof AMap & {
  PlaceSearch: new (options: AMapPlaceSearchOptions) => AMapPlaceSearch;
  Geocoder: new (options?: { radius?: number; extensions?: 'base' | 'all' }) => AMapGeocoder;
};
