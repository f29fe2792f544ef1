// Reading the values of the app's commands. The app writes them as literals, but the page is
// also reachable by hand from a console, so every element is checked and a bad one skipped
// instead of breaking the whole layer.
import type { CityMark, NearbyPlace, PlaceMark, SpotMark } from './contract';

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A text value; anything else is written in its text form, absent as the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(text).join(';');
  return String(value);
}

/** [longitude, latitude] from a list of two numbers. */
export function readLngLat(value: unknown): [number, number] | null {
  if (!Array.isArray(value)) return null;
  const lng = finite(value[0]);
  const lat = finite(value[1]);
  if (lng === null || lat === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lng, lat];
}

function readCoordinate(element: Loose): [number, number] | null {
  const c = element['coordinate'];
  if (!isObject(c)) return null;
  return readLngLat([c['longitude'], c['latitude']]);
}

function readList<T>(list: unknown, read: (element: Loose, at: [number, number]) => T): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const element of list) {
    if (!isObject(element)) continue;
    const at = readCoordinate(element);
    if (at) out.push(read(element, at));
  }
  return out;
}

export function readSpots(list: unknown): SpotMark[] {
  return readList(list, (e, [longitude, latitude]) => ({
    longitude,
    latitude,
    title: text(e['title']),
    ccode: text(e['ccode']),
    cuid: text(e['cuid']),
  }));
}

export function readPlaces(list: unknown): PlaceMark[] {
  return readList(list, (e, [longitude, latitude]) => ({
    longitude,
    latitude,
    title: text(e['title']),
    pid: text(e['pid']),
    ctype: text(e['ctype']),
    address: text(e['address']),
    distance: text(e['distance']),
    tel: text(e['tel']),
  }));
}

export function readCities(list: unknown): CityMark[] {
  return readList(list, (e, [longitude, latitude]) => {
    const count = finite(e['count']);
    return { longitude, latitude, title: text(e['title']), count: count === null ? 0 : count };
  });
}

/** "餐饮服务|住宿服务|" → ["餐饮服务", "住宿服务"]. */
export function splitTypes(types: unknown): string[] {
  return text(types)
    .split('|')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/**
 * Results of a nearby search in the form the app reads: "id", "name", "type", "address" and
 * "tel" as texts (empty where the place has none), "location" as [lng, lat], "distance" as a
 * number or its text. Results without a position are dropped.
 */
export function normalizePlaces(raw: unknown): NearbyPlace[] {
  if (!Array.isArray(raw)) return [];
  const out: NearbyPlace[] = [];
  for (const item of raw) {
    if (!isObject(item)) continue;
    const location = readLocation(item['location']);
    if (!location) continue;
    const distance = item['distance'];
    out.push({
      id: text(item['id']),
      name: text(item['name']),
      location,
      type: text(item['type']),
      address: text(item['address']),
      distance:
        typeof distance === 'number' && Number.isFinite(distance) ? distance : text(distance),
      tel: text(item['tel']),
    });
  }
  return out;
}

function readLocation(value: unknown): [number, number] | null {
  if (Array.isArray(value)) return readLngLat(value);
  if (typeof value === 'string') return readLngLat(value.split(',').map(Number));
  if (isObject(value)) {
    const lng = value['lng'] ?? value['longitude'];
    const lat = value['lat'] ?? value['latitude'];
    return readLngLat([lng, lat]);
  }
  return null;
}

/** Text made safe for the engines' HTML marker labels. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
