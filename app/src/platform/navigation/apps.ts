import type { MarkerTarget, NavigationApp, NavigationAppId } from './definitions';

/** Named to the map applications as the caller ("sourceApplication", "src", "referer"). */
const SOURCE = 'PelorinAPP';

/** One supported application: how to find it, open it natively and show the marker on the web. */
export interface NavigationAppEntry extends NavigationApp {
  /** The Android package name, asked with `canOpenUrl`. */
  packageName: string;
  /** The application's own marker address (its documented URI scheme). */
  nativeUri(target: MarkerTarget): string;
  /** The service's public web page that shows a marker. */
  webUrl(target: MarkerTarget): string;
}

function icon(colour: string, glyph: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">` +
    `<rect width="48" height="48" rx="11" fill="${colour}"/>` +
    `<path d="M24 9c-6.6 0-12 5.2-12 11.7C12 29.4 24 40 24 40s12-10.6 12-19.3C36 14.2 30.6 9 24 9z" fill="#fff" opacity=".25"/>` +
    `<text x="24" y="31" font-size="20" font-family="sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">${glyph}</text>` +
    `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** A coordinate as the map applications read it; refuses values that are not positions. */
function degrees(value: number, limit: number): string {
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RangeError(`not a coordinate: ${value}`);
  }
  return String(value);
}

function lng(target: MarkerTarget): string {
  return degrees(target.longitude, 180);
}

function lat(target: MarkerTarget): string {
  return degrees(target.latitude, 90);
}

/** Every text goes through encodeURIComponent, so a title cannot add or end a parameter. */
const q = encodeURIComponent;

/** Tencent packs the marker as "coord:..;title:..;addr:.."; its separators in a title become full-width. */
function tencentMarker(t: MarkerTarget): string {
  const title = t.title.replace(/;/g, '；').replace(/:/g, '：');
  return q(`coord:${lat(t)},${lng(t)};title:${title};addr:${title}`);
}

export const NAVIGATION_APPS: readonly NavigationAppEntry[] = [
  {
    id: 'amap',
    name: '高德地图',
    icon: icon('#1e88e5', '高'),
    packageName: 'com.autonavi.minimap',
    // dev=0: the position is already in GCJ-02.
    nativeUri: (t) =>
      `androidamap://viewMap?sourceApplication=${q(SOURCE)}&poiname=${q(t.title)}&lat=${lat(t)}&lon=${lng(t)}&dev=0`,
    webUrl: (t) =>
      `https://uri.amap.com/marker?position=${lng(t)},${lat(t)}&name=${q(t.title)}&src=${q(SOURCE)}&coordinate=gaode&callnative=0`,
  },
  {
    id: 'baidu',
    name: '百度地图',
    icon: icon('#e53935', '百'),
    packageName: 'com.baidu.BaiduMap',
    nativeUri: (t) =>
      `baidumap://map/marker?location=${lat(t)},${lng(t)}&title=${q(t.title)}&content=${q(t.title)}&coord_type=gcj02&src=${q('andr.velmora.' + SOURCE)}`,
    webUrl: (t) =>
      `https://api.map.baidu.com/marker?location=${lat(t)},${lng(t)}&title=${q(t.title)}&content=${q(t.title)}&coord_type=gcj02&output=html&src=${q('webapp.velmora.' + SOURCE)}`,
  },
  {
    id: 'tencent',
    name: '腾讯地图',
    icon: icon('#43a047', '腾'),
    packageName: 'com.tencent.map',
    nativeUri: (t) => `qqmap://map/marker?marker=${tencentMarker(t)}&referer=${q(SOURCE)}`,
    webUrl: (t) =>
      `https://apis.map.qq.com/uri/v1/marker?marker=${tencentMarker(t)}&referer=${q(SOURCE)}`,
  },
];

export function navigationEntry(id: NavigationAppId): NavigationAppEntry {
  const entry = NAVIGATION_APPS.find((e) => e.id === id);
  if (!entry) throw new Error(`unknown navigation application: ${String(id)}`);
  return entry;
}

/** The public part of an entry (what the screen keeps and shows). */
export function publicApp(entry: NavigationAppEntry): NavigationApp {
  return { id: entry.id, name: entry.name, icon: entry.icon };
}
