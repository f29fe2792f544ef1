// The AMap double as the loader's script: served by the journeys in place of
// "https://webapi.amap.com/maps?callback=...&v=...&key=...&plugin=...". Like the real script it
// reads its own address, puts the AMap namespace (with the plugins asked for) on the window and
// calls the named callback. The journeys reach what it recorded through window.__amapDouble.
import { violations } from './checks';
import {
  Bounds,
  calls,
  Circle,
  CircleMarker,
  config,
  convertFrom,
  LngLat,
  MapDouble,
  maps,
  Marker,
  MassMarks,
  OverlayGroup,
  Pixel,
  PLUGINS,
  Size,
  TileLayer,
  type DoubleConfig,
  type MassItem,
} from './double';

/** What the page asked the loader for, and what was in place when the script ran. */
export interface LoadRequest {
  version: string | null;
  key: string | null;
  plugins: string[];
  callback: string | null;
  /** window._AMapSecurityConfig.securityJsCode when the script ran (it must be set before). */
  securityJsCode: string | null;
}

/** A mass marker point as a journey reads it: its position and what the page kept in it. */
export interface MassPoint {
  lnglat: [number, number];
  style?: number;
  [extra: string]: unknown;
}

function lngLatOf(value: unknown): [number, number] {
  return value instanceof LngLat ? [value.lng, value.lat] : (value as [number, number]);
}

const features = () => maps.flatMap((m) => [...m.features]);

const hooks = {
  calls,
  violations,
  config,
  load: null as LoadRequest | null,

  /** The last map made, in a form that survives JSON. */
  map() {
    const map = maps.at(-1);
    if (!map) return null;
    return {
      id: map.id,
      zoom: map.zoom,
      center: [map.center.lng, map.center.lat] as [number, number],
      destroyed: map.destroyed,
      satellite: [...map.features].some((f) => f.className === 'TileLayer.Satellite'),
      maps: maps.length,
    };
  },

  /** Every mass marker layer on a map: shown or not, and its points. */
  massLayers() {
    return features()
      .filter((f): f is MassMarks => f instanceof MassMarks)
      .map((m) => ({
        id: m.id,
        zIndex: m.zIndex,
        shown: m.shown,
        points: m.data.map((d): MassPoint => ({ ...d, lnglat: lngLatOf(d.lnglat) })),
      }));
  },

  /** The markers on a map, with the text they show. */
  markers() {
    return features()
      .filter((f): f is Marker => f instanceof Marker)
      .map((m) => ({
        id: m.id,
        shown: m.shown,
        text: m.shownText,
        position: [m.position.lng, m.position.lat] as [number, number],
      }));
  },

  /** Circles and circle markers on a map. */
  circles() {
    return features()
      .filter((f): f is Circle | CircleMarker => f instanceof Circle || f instanceof CircleMarker)
      .map((c) => ({
        id: c.id,
        kind: c.className,
        shown: c.shown,
        center: [c.center.lng, c.center.lat] as [number, number],
        radius: c.radius,
      }));
  },

  /** Taps the first shown mass point that `pick` accepts; false when there is none. */
  tapMass(pick: (point: MassItem, layerZIndex: number) => boolean): boolean {
    for (const m of features()) {
      if (!(m instanceof MassMarks) || !m.shown) continue;
      const item = m.data.find((d) => pick(d, m.zIndex));
      if (item) return m.tap(item);
    }
    return false;
  },

  /** Taps the first shown marker whose text contains `text`; false when there is none. */
  tapMarker(text: string): boolean {
    const marker = features().find(
      (f): f is Marker => f instanceof Marker && f.shown && f.shownText.includes(text),
    );
    return marker ? marker.tap() : false;
  },

  /** What a finger does on the map: pinch to a zoom, drag to a centre, tap a spot of it. */
  user: {
    zoomTo(zoom: number): void {
      const map = maps.at(-1);
      map?.move(zoom, map.center, 250);
    },
    panTo(lng: number, lat: number): void {
      const map = maps.at(-1);
      map?.move(map.zoom, new LngLat(lng, lat), 250);
    },
    tapMap(lng: number, lat: number): void {
      maps.at(-1)?.click(new LngLat(lng, lat));
    },
  },
};

export type AMapDoubleHooks = typeof hooks;

declare global {
  interface Window {
    __amapDouble?: AMapDoubleHooks;
    /** Set before the double runs (the journey puts it in front of the script). */
    __amapDoubleConfig?: Partial<DoubleConfig>;
    /** The map service's security setting, which the page must set before the script loads. */
    _AMapSecurityConfig?: { securityJsCode: string };
  }
}

function install(): void {
  const script = document.currentScript as HTMLScriptElement | null;
  const params = new URL(script?.src ?? location.href).searchParams;
  const plugins = (params.get('plugin') ?? '').split(',').filter((p) => p !== '');
  const securityJsCode = window._AMapSecurityConfig?.securityJsCode;
  hooks.load = {
    version: params.get('v'),
    key: params.get('key'),
    plugins,
    callback: params.get('callback'),
    securityJsCode: typeof securityJsCode === 'string' ? securityJsCode : null,
  };
  if (params.get('v') !== '2.0') violations.push(`loader: version ${params.get('v')}, not 2.0`);
  if (!params.get('key')) violations.push('loader: no key');
  if (typeof securityJsCode !== 'string')
    violations.push('loader: window._AMapSecurityConfig was not set before the script');
  Object.assign(config, window.__amapDoubleConfig ?? {});

  const namespace: Record<string, unknown> = {
    version: '2.0',
    Map: MapDouble,
    LngLat,
    Bounds,
    Pixel,
    Size,
    MassMarks,
    Marker,
    OverlayGroup,
    Circle,
    CircleMarker,
    TileLayer,
    convertFrom,
    plugin(names: string | string[], done: () => void) {
      calls.push({ api: 'plugin', args: [names, 'function'] });
      for (const name of Array.isArray(names) ? names : [names]) addPlugin(namespace, name);
      setTimeout(done, 0);
    },
  };
  for (const name of plugins) addPlugin(namespace, name);
  window.__amapDouble = hooks;
  (window as unknown as Record<string, unknown>)['AMap'] = namespace;

  const callbackName = params.get('callback') ?? '';
  const done = (window as unknown as Record<string, unknown>)[callbackName];
  if (typeof done === 'function') setTimeout(() => (done as () => void)(), 0);
  else violations.push(`loader: no callback "${callbackName}" on the window`);
}

function addPlugin(namespace: Record<string, unknown>, name: string): void {
  const plugin = PLUGINS[name as keyof typeof PLUGINS];
  if (plugin) namespace[name.replace(/^AMap\./, '')] = plugin;
  else violations.push(`loader: no plugin "${name}" in the double`);
}

install();
