// The map page: the map service's engine when a key is configured and its JSAPI can be loaded,
// else the offline engine. Either way the page offers the same functions and events, and says
// "mapLoaded" once it can take commands.
import { settings } from '../src/settings';
import basemapUrl from './data/china-basemap.json?url';
import { report, type MapEngine } from './contract';
import { PageBridge } from './page';

/**
 * How long the map service may take to load and draw its first map. Without signal at the water
 * its address may never answer; the angler then gets the offline map within a few seconds.
 */
const AMAP_TIMEOUT_MS = 6000;

function timeout(ms: number): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error('timed out')), ms));
}

/** The map service's engine, or null (said once in the log) when it cannot be had in time. */
async function amapEngine(container: HTMLElement, bridge: PageBridge): Promise<MapEngine | null> {
  if (navigator.onLine === false) {
    console.warn('map service not loaded (no network); drawing the offline map');
    return null;
  }
  const giveUp = new AbortController();
  try {
    const { createAMapEngine } = await import('./amap/engine');
    return await Promise.race([
      createAMapEngine(
        container,
        bridge,
        { key: settings.amapKey, securityCode: settings.amapSecurityCode },
        giveUp.signal,
      ),
      timeout(AMAP_TIMEOUT_MS),
    ]);
  } catch (error) {
    giveUp.abort();
    container.replaceChildren();
    console.warn('map service not loaded (' + describe(error) + '); drawing the offline map');
    return null;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error instanceof Event) return error.type + ' of ' + (error.target as Element)?.tagName;
  return String(error);
}

async function start(): Promise<void> {
  const container = document.getElementById('map') as HTMLElement;
  const bridge = new PageBridge(document.getElementById('picker'));
  let engine: MapEngine | null = settings.amapKey ? await amapEngine(container, bridge) : null;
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
