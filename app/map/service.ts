// The companion service's look-ups that the offline engine uses instead of the map service's:
// the address of a position and the places around one.
import type { NearbyPlace, NearbyQuery } from './contract';
import { normalizePlaces } from './input';

/**
 * The limit covers reading the body as well as connecting, because the timer is cleared only after
 * json() has finished.
 */
const TIMEOUT_MS = 10000;

export class GeoService {
  constructor(private readonly _root: string) {}

  private async _get(path: string, query: Record<string, string>): Promise<unknown> {
    const url = new URL(this._root + path);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
    try {
      const response = await fetch(url, { signal: abort.signal, credentials: 'omit' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body = (await response.json()) as { code?: unknown; msg?: unknown; data?: unknown };
      // An OK status is not enough: code must be the number 0, so a text "0" is refused too. A
      // null body also gets here, hence body?.msg in the message.
      if (typeof body !== 'object' || body === null || body.code !== 0) {
        throw new Error(typeof body?.msg === 'string' ? body.msg : 'bad answer');
      }
      return body.data;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Takes the address either as a bare text or as an object's address field; an empty text passes,
   * anything else throws.
   */
  async regeo(longitude: number, latitude: number): Promise<string> {
    const data = await this._get('/geo/regeo', { lng: String(longitude), lat: String(latitude) });
    if (typeof data === 'string') return data;
    const address = (data as { address?: unknown } | null)?.address;
    if (typeof address !== 'string') throw new Error('no address');
    return address;
  }

  async around(query: NearbyQuery): Promise<NearbyPlace[]> {
    const data = await this._get('/geo/around', {
      lng: String(query.longitude),
      lat: String(query.latitude),
      radius: String(query.radius),
      types: query.types.join('|'),
      keyword: query.keyword,
    });
    // Both a bare array and { places: [...] } are accepted. An empty array is a valid answer,
    // while null or a missing places field throws.
    const list = Array.isArray(data) ? data : (data as { places?: unknown } | null)?.places;
    if (!Array.isArray(list)) throw new Error('no places');
    return normalizePlaces(list);
  }
}
