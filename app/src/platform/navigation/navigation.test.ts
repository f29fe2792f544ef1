/*
 * Runs one target through every entry of NAVIGATION_APPS and matches the native and web addresses
 * against fixed patterns, then checks refused longitudes and the order in which the fake lists
 * applications. Addresses are only built as strings, so nothing is opened.
 */
import { describe, expect, test } from 'vitest';
import { NAVIGATION_APPS, navigationEntry } from './apps';
import { FakeNavigation } from './fake';

/**
 * The title holds "&" and "=", which could start a query parameter, and ";" and ":", which
 * Tencent's marker uses as separators.
 */
const target = { longitude: 106.61, latitude: 29.53, title: '南山水库&x=1;title:假' };

describe('navigation applications', () => {
  test('each address carries the position and an encoded title that cannot add a parameter', () => {
    // Each [^&]+ must end at the next expected parameter, so a raw "&" from the title breaks the
    // match. AMap's web address puts longitude first, the Baidu ones latitude.
    const expected = {
      amap: {
        native:
          /^androidamap:\/\/viewMap\?sourceApplication=PelorinAPP&poiname=[^&]+&lat=29\.53&lon=106\.61&dev=0$/,
        web: /^https:\/\/uri\.amap\.com\/marker\?position=106\.61,29\.53&name=[^&]+&src=PelorinAPP&coordinate=gaode&callnative=0$/,
      },
      baidu: {
        native:
          /^baidumap:\/\/map\/marker\?location=29\.53,106\.61&title=[^&]+&content=[^&]+&coord_type=gcj02&src=[^&]+$/,
        web: /^https:\/\/api\.map\.baidu\.com\/marker\?location=29\.53,106\.61&title=[^&]+&content=[^&]+&coord_type=gcj02&output=html&src=[^&]+$/,
      },
      tencent: {
        native: /^qqmap:\/\/map\/marker\?marker=[^&]+&referer=PelorinAPP$/,
        web: /^https:\/\/apis\.map\.qq\.com\/uri\/v1\/marker\?marker=[^&]+&referer=PelorinAPP$/,
      },
    } as const;
    for (const entry of NAVIGATION_APPS) {
      expect(entry.nativeUri(target)).toMatch(expected[entry.id].native);
      expect(entry.webUrl(target)).toMatch(expected[entry.id].web);
    }
    const amapName = new URL(navigationEntry('amap').webUrl(target)).searchParams.get('name');
    expect(amapName).toBe(target.title);
    // Tencent packs the title between ";" separators: the title's own become full-width.
    const marker = new URL(navigationEntry('tencent').webUrl(target)).searchParams.get('marker');
    expect(marker).toBe(
      'coord:29.53,106.61;title:南山水库&x=1；title：假;addr:南山水库&x=1；title：假',
    );
  });

  test('a position that is not a coordinate is refused', () => {
    // NaN and Infinity are not finite, and 200 lies beyond 180 degrees of longitude.
    for (const bad of [NaN, Infinity, 200]) {
      expect(() => navigationEntry('baidu').nativeUri({ ...target, longitude: bad })).toThrow(
        RangeError,
      );
    }
  });

  test('the fake lists only the installed applications, in the fixed order', async () => {
    const nav = new FakeNavigation();
    // Given out of order on purpose: the fake filters the table, so AMap still comes first.
    nav.installed = ['tencent', 'amap'];
    expect((await nav.installedApps()).map((a) => a.name)).toEqual(['高德地图', '腾讯地图']);
  });
});
