// Test page over the device's tile store (the real IndexedDB of the browser), with a clock the
// journey sets, so that "longest unused first" can be followed step by step.
import { TileStore } from '../../app/map/offline/tileCache';

let now = 0;
let store: TileStore | undefined;
const bytes = (n: number) => new Uint8Array(n).buffer;

const tiles = {
  /** A fresh store of its own database, keeping viewed tiles up to `limit` bytes. */
  open(limit: number): void {
    store = new TileStore(limit, `test-${Math.random()}`, () => now);
  },
  at(ms: number): void {
    now = ms;
  },
  putViewed: (key: string, size: number) => store!.putViewed(key, bytes(size)),
  putCity: (adcode: string, key: string, size: number) => store!.putCity(adcode, key, bytes(size)),
  /** Reads a tile as the map does; its use is written at once. */
  async use(key: string): Promise<boolean> {
    const found = await store!.get(key);
    await store!.flushUses();
    return !!found;
  },
  async present(keys: string[]): Promise<string[]> {
    const out: string[] = [];
    for (const key of keys) if (await store!.get(key)) out.push(key);
    return out;
  },
  viewedBytes: () => store!.viewedBytes(),
  deleteCity: (adcode: string) => store!.deleteCity(adcode),
  cityUsage: (adcode: string) => store!.cityUsage(adcode),
};

declare global {
  interface Window {
    tiles: typeof tiles;
  }
}
window.tiles = tiles;
document.getElementById('state')!.textContent = 'ready';
