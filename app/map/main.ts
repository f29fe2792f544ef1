// The map page: the map service's engine when a key is configured and its JSAPI can be loaded,
// else the offline engine. Either way the page offers the same functions and events, and says
// "mapLoaded" once it can take commands.
import { settings } from '../src/settings';
import basemapUrl from './data/china-basemap.json?url';
import { report, type MapEngine } from './contract';
import { PageBridge } from './page';

const AMAP_TIMEOUT_MS = 15000;

function timeout(ms: number): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error('timed out')), ms));
}

async function start(): Promise<void> {
  const container = document.getElementById('map') as HTMLElement;
  const bridge = new PageBridge(document.getElementById('picker'));
  let engine: MapEngine | null = null;
  if (settings.amapKey) {
    try {
      const { createAMapEngine } = await import('./amap/engine');
      engine = await Promise.race([
        createAMapEngine(container, bridge, {
          key: settings.amapKey,
          securityCode: settings.amapSecurityCode,
        }),
        timeout(AMAP_TIMEOUT_MS),
      ]);
    } catch (error) {
      console.warn('map service not available, drawing the offline map', error);
      container.replaceChildren();
    }
  }
  if (!engine) {
    const { createOfflineEngine } = await import('./offline/engine');
    engine = createOfflineEngine(container, bridge, {
      basemapUrl,
      serviceRoot: settings.serviceRoot,
      imagery: settings.imageryUrl
        ? { url: settings.imageryUrl, attribution: settings.imageryAttribution }
        : undefined,
    });
  }
  document.documentElement.dataset['engine'] = engine.kind;
  bridge.install(engine);
  report('mapLoaded', []);
}

void start();
