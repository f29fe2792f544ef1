// A stand-in for the app around the map page: the real bridge (FishingMapPage over the frame web
// view) in a bare page of the app's origin, with every slot recording what arrives. Bundled by
// mappage.e2e.ts; never part of the app build.
import { setPlatform, type Platform } from '../app/src/platform';
import { createConsoleLog } from '../app/src/platform/log/memory';
import { WebWebView } from '../app/src/platform/webView/web';
import { FishingMapPage, type FishingMapSlots } from '../app/src/Widgets/fishingMap';

export interface HeardEvent {
  handler: string;
  args: unknown[] | null;
}

const log = createConsoleLog();
// Only the two services the map view uses.
setPlatform({ kind: 'web', log, webView: new WebWebView() } as unknown as Platform);

const events: HeardEvent[] = [];
const page = new FishingMapPage();
const names: (keyof FishingMapSlots)[] = [
  'mapLoaded',
  'mapZoomEnd',
  'mapMoveEnd',
  'mapZoomStart',
  'mapMoveStart',
  'onClickMap',
  'onClickCity',
  'fishingItemClick',
  'privateFishingItemClick',
  'collectionFishingItemClick',
  'otherItemClick',
  'positionPicker',
  'convertFrom',
];
for (const name of names) {
  page.slots[name] = (args?: unknown[]) => {
    events.push({ handler: name, args: args ?? null });
  };
}

const host = document.getElementById('host') as HTMLElement;
page.attach(host);

/** Every message the parent window received, in order, whoever sent it. */
export interface ReceivedMessage {
  origin: string;
  handler: unknown;
  /** "map" from the bridge's own frame, "self" from this window, "other" from anywhere else. */
  from: 'map' | 'self' | 'other';
}
const received: ReceivedMessage[] = [];
// Heard after the bridge's own listener (added by attach), so once a message is here the bridge
// has had it too.
window.addEventListener('message', (event: MessageEvent) => {
  const frame = host.querySelector('iframe')?.contentWindow;
  received.push({
    origin: event.origin,
    handler: (event.data as { handler?: unknown } | null)?.handler,
    from: event.source === frame ? 'map' : event.source === window ? 'self' : 'other',
  });
});

const bridgeTest = {
  page,
  events,
  received,
  log: () => log.lines(),
  /** Events of one handler so far. */
  heard: (handler: string) => events.filter((e) => e.handler === handler),
  /** A nearby search whose answer lands in events as "search:ok" or "search:fail". */
  search: (centre: number[], types: string, keyword: string, radius: number) =>
    page.searchPointNearby(
      centre,
      types,
      keyword,
      radius,
      1,
      100,
      (results) => events.push({ handler: 'search:ok', args: [results] }),
      (args) => events.push({ handler: 'search:fail', args: args as unknown[] }),
    ),
  /** Points the bridge's own frame at another address (for the origin check). */
  navigateFrame: (url: string) => page.state?.webViewController?.loadFile(url),
};

declare global {
  interface Window {
    bridgeTest: typeof bridgeTest;
  }
}
window.bridgeTest = bridgeTest;
