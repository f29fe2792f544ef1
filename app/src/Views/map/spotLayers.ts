import { SPOT_COLLECTED, SPOT_PRIVATE } from '../../Services/FishingSpotInfoService';
import type { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import type { FishingMapPage } from '../../Widgets/fishingMap';
import type { CityEntries, SpotEntry, SpotKind } from './spotCaches';

/** Which layers the user wants and whether they may show (picking mode hides them all). */
export interface LayerChoice {
  publicShown: boolean;
  privateShown: boolean;
  otherShown: boolean;
}

/**
 * The map's spot and place layers. It remembers which city entries have their markers on the
 * map until the spot layers are cleaned: a city whose public list is empty is loaded again on
 * every look-up, but its private and collected entries are kept from the first round, and sent
 * again their markers would pile up.
 */
export class SpotLayers {
  private _drawn = new WeakSet<SpotEntry>();

  constructor(private readonly _page: FishingMapPage) {}

  /** Sends the entries whose markers are not on the map yet (an empty entry sends an empty list). */
  draw({ publicEntry, privateEntry, collectionEntry }: CityEntries): void {
    const page = this._page;
    if (this._toDraw(publicEntry)) void page.addFishMassMarks([...publicEntry.values()]);
    if (this._toDraw(privateEntry)) page.addPrivateFishMassMarks([...privateEntry.values()]);
    if (this._toDraw(collectionEntry)) {
      page.addCollectionFishMassMarks([...collectionEntry.values()]);
    }
  }

  /**
   * One spot that joined an entry: alone when the entry's markers are on the map already, else the
   * whole entry (whose markers are not).
   */
  drawSpot(kind: SpotKind, entry: SpotEntry, spot: FishingSpotInfoBean): void {
    const list = this._drawn.has(entry) ? [spot] : [...entry.values()];
    this._drawn.add(entry);
    const page = this._page;
    if (kind === SPOT_PRIVATE) page.addPrivateFishMassMarks(list);
    else if (kind === SPOT_COLLECTED) page.addCollectionFishMassMarks(list);
    else void page.addFishMassMarks(list);
  }

  /** Empties the three spot layers. */
  clean(): void {
    this._drawn = new WeakSet();
    this._page.cleanFishPointLayer();
    this._page.cleanCollectionPointLayer();
    this._page.cleanPrivatePointLayer();
  }

  /** Opens or closes the public, the private and collected, and the place layers, in that order. */
  show({ publicShown, privateShown, otherShown }: LayerChoice): void {
    const page = this._page;
    if (publicShown) page.openFishPointLayer();
    else page.closeFishPointLayer();
    if (privateShown) {
      page.openPrivateFishPointLayer();
      page.openCollectionFishPointLayer();
    } else {
      page.closePrivateFishPointLayer();
      page.closeCollectionFishPointLayer();
    }
    if (otherShown) page.openOtherPointLayer();
    else page.closeOtherPointLayer();
  }

  /** True for an entry whose markers are not on the map yet; it counts as drawn from now on. */
  private _toDraw(entry: SpotEntry | undefined): entry is SpotEntry {
    if (!entry || this._drawn.has(entry)) return false;
    this._drawn.add(entry);
    return true;
  }
}
