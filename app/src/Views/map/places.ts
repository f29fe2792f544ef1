import { platform } from '../../platform/index';
import { maskedText } from '../../Tools/logMask';
import { argList } from './eventArgs';

/** A place found by a nearby search: "pid", "name", "longitude", "latitude", "ctype", "address", "distance", "tel". */
export type Place = Record<string, unknown>;

/**
 * The places of a nearby search's results, in order. A result without an id cannot be found
 * again on a tap, one without a position cannot be drawn: both are printed and left out.
 */
export function placesFrom(results: unknown): Place[] {
  const places: Place[] = [];
  for (const result of argList(results)) {
    const item = (result ?? {}) as Record<string, unknown>;
    const id = item.id;
    const location = item.location;
    if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') {
      platform.log.print(`地点缺少编号: ${maskedText(result)}`);
      continue;
    }
    if (!Array.isArray(location) || location.length < 2) {
      platform.log.print(`地点缺少坐标: ${maskedText(result)}`);
      continue;
    }
    places.push({
      pid: String(id),
      name: item.name,
      longitude: location[0],
      latitude: location[1],
      ctype: item.type,
      address: item.address,
      distance: item.distance,
      tel: item.tel,
    });
  }
  return places;
}
