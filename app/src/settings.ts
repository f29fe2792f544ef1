// Build settings, read once. Each has a default that serves the local setup
// (the companion service on this machine).

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

// Outside Vite (benchmarks run with tsx) there is no import.meta.env: the defaults serve.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

export const settings = Object.freeze({
  /** The service's root address (scheme, host, port); every path lies under "/api/v1". */
  serviceRoot: text(env.VITE_SERVICE_ROOT, 'http://localhost:8787').replace(/\/+$/, ''),
  /** The service key sent as "api_key". */
  apiKey: text(env.VITE_API_KEY, 'Wt3nKqHv'),
  /** Map service key; empty selects the offline map engine. */
  amapKey: text(env.VITE_AMAP_KEY, ''),
  amapSecurityCode: text(env.VITE_AMAP_SECURITY_CODE, ''),
  /** Satellite imagery for the offline map: an XYZ tile address template; empty keeps the darker look. */
  imageryUrl: text(env.VITE_IMAGERY_URL, ''),
  imageryAttribution: text(env.VITE_IMAGERY_ATTRIBUTION, ''),
  /** Vector tiles on another host than the service (TileJSON, {z}/{x}/{y} or .pmtiles). */
  tilesUrl: text(env.VITE_TILES_URL, ''),
  /** The operator's contact address in the consent text and the documents. */
  operatorEmail: text(env.VITE_OPERATOR_EMAIL, 'service@pelorin.example'),
});

export type Settings = typeof settings;
