import { platform } from '../../platform/index';
import {
  FishingSpotInfoService,
  SPOT_COLLECTED,
  SPOT_PRIVATE,
  SPOT_PUBLIC,
} from '../../Services/FishingSpotInfoService';
import type { CityInfoBean } from '../../Sqllite/Table/CityInfoTable';
import type { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import { describeError } from '../../Tools/logMask';

/** One city's spots of one kind, by `cuid`. */
export type SpotEntry = Map<string, FishingSpotInfoBean>;

/** Spots of one kind, by city code, then by `cuid`. */
export type SpotCache = Map<string, SpotEntry>;

/** The spot kinds, as `spotKind` holds them. */
export type SpotKind = typeof SPOT_PUBLIC | typeof SPOT_PRIVATE | typeof SPOT_COLLECTED;

/** A city's three entries, as far as they are loaded. */
export interface CityEntries {
  publicEntry?: SpotEntry;
  privateEntry?: SpotEntry;
  collectionEntry?: SpotEntry;
}

type SpotsCallback = (spots: FishingSpotInfoBean[]) => void;

/** The service call that brings a city's list of each kind. */
const FETCH: Record<SpotKind, (code: string, callback: SpotsCallback) => Promise<unknown>> = {
  [SPOT_PUBLIC]: (code, callback) =>
    FishingSpotInfoService.getInstance().getFishingSpotBaseInfos(code, callback),
  [SPOT_PRIVATE]: (code, callback) =>
    FishingSpotInfoService.getInstance().getPrivateFishingBaseInfo(code, callback),
  [SPOT_COLLECTED]: (code, callback) =>
    FishingSpotInfoService.getInstance().getCollectionFishingBaseInfo(code, callback),
};

/**
 * The spots the map screen has fetched, city by city, in three caches (public, private,
 * collected). The caches hold the very records the spot service handed over. A login empties
 * them and starts a new generation: lists still on their way for the previous user are dropped.
 */
export class SpotCaches {
  publicPointMap: SpotCache = new Map();
  privatePointMap: SpotCache = new Map();
  collectionPointMap: SpotCache = new Map();

  /** Grows with every reset; a list fetched in an earlier generation is dropped. */
  private _generation = 0;
  /**
   * Cities whose three loads are running, with the generation they belong to. A second look-up
   * of such a city must not start a second round: it would render the city again (its markers
   * twice) with lists the running round has not delivered yet.
   */
  private readonly _loadingCities = new Map<string, number>();
  /** The running round of each city in `_loadingCities`, for callers that wait for it. */
  private readonly _rounds = new Map<string, Promise<void>>();
  /**
   * The spots the user added in this session, by city, then `cuid`, with the cache they show in.
   * A list fetched later may not carry them yet (a public spot waiting for review is in no list
   * but its author's screen); they are added to it until it does.
   */
  private _own = new Map<string, Map<string, { record: FishingSpotInfoBean; kind: SpotKind }>>();

  /** Grows with every reset: what was fetched for an earlier generation belongs to another user. */
  get generation(): number {
    return this._generation;
  }

  /** The cache of one kind. */
  of(kind: SpotKind): SpotCache {
    if (kind === SPOT_PRIVATE) return this.privatePointMap;
    if (kind === SPOT_COLLECTED) return this.collectionPointMap;
    return this.publicPointMap;
  }

  /** Whether a round of loads for the city is running for the current user. */
  isLoading(code: string): boolean {
    return this._loadingCities.get(code) === this._generation;
  }

  /**
   * Starts the city's round of loads unless the city is loaded (a non-empty public entry) or its
   * round is running. Each load completes whether it brought anything or not; `render` is called
   * once, when all are in, and only if they are still the current user's.
   */
  loadCity(
    code: string,
    loads: (generation: number) => Promise<void>[],
    render: () => void,
  ): Promise<void> {
    if (this.isLoaded(code)) return Promise.resolve();
    if (this.isLoading(code)) return this._rounds.get(code) ?? Promise.resolve();
    const generation = this._generation;
    this._loadingCities.set(code, generation);
    const round = Promise.allSettled(loads(generation)).then((outcomes) => {
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') platform.log.print(describeError(outcome.reason));
      }
      if (this._loadingCities.get(code) === generation) {
        this._loadingCities.delete(code);
        this._rounds.delete(code);
      }
      if (generation === this._generation) render();
    });
    this._rounds.set(code, round);
    return round;
  }

  /** Whether the city's lists are in (its public entry holds spots). */
  isLoaded(code: string): boolean {
    return (this.publicPointMap.get(code)?.size ?? 0) > 0;
  }

  /** Loads one list of the city into its cache, unless the cache holds a non-empty entry for it. */
  async loadList(kind: SpotKind, city: CityInfoBean, generation = this._generation): Promise<void> {
    const cache = this.of(kind);
    const code = String(city.code);
    if ((cache.get(code)?.size ?? 0) > 0) return;
    platform.log.print('当前城市信息为空或者没有内容，需要获取城市内容');
    if (kind === SPOT_PUBLIC) platform.log.print('城市代码:' + code);
    await FETCH[kind](code, (spots) => {
      // A reset came meanwhile: these are the previous user's lists.
      if (generation !== this._generation) return;
      const entry: SpotEntry = new Map();
      for (const spot of spots) entry.set(String(spot.cuid), spot);
      for (const [cuid, own] of this._own.get(code) ?? []) {
        if (own.kind === kind && !entry.has(cuid)) entry.set(cuid, own.record);
      }
      cache.set(code, entry);
    });
  }

  /** The city's entries for drawing; collected spots are taken out of the public entry first. */
  cityEntries(code: string): CityEntries {
    const publicEntry = this.publicPointMap.get(code);
    const privateEntry = this.privatePointMap.get(code);
    const collectionEntry = this.collectionPointMap.get(code);
    if (!collectionEntry || !publicEntry) {
      platform.log.print(`城市 ${code} 缺少公开或收藏钓点列表`);
    } else {
      for (const cuid of collectionEntry.keys()) publicEntry.delete(cuid);
    }
    // An own spot that waited for review and is in the public list now has been approved.
    const own = this._own.get(code);
    if (own && publicEntry) {
      for (const [cuid, { kind }] of own) {
        if (kind === SPOT_PRIVATE && publicEntry.has(cuid)) {
          privateEntry?.delete(cuid);
          own.delete(cuid);
        }
      }
    }
    return { publicEntry, privateEntry, collectionEntry };
  }

  /**
   * A spot's details: they replace the cached record of its kind, under its own city. False when
   * that city has no entry: the service put the spot in another city than the one it was tapped
   * in, and creating that city's entry would stop the city from ever being loaded.
   */
  store(record: FishingSpotInfoBean, kind: SpotKind): boolean {
    record.spotKind = kind;
    const entry = this.of(kind).get(String(record.city_code));
    if (!entry) return false;
    entry.set(String(record.cuid), record);
    return true;
  }

  /**
   * A spot the user has just added (or opened from their own list) goes into the cache of its
   * kind. Completes with the city's entry that now holds it, for drawing; undefined while the
   * city's lists are not in (the spot joins them when they come).
   */
  addOwn(record: FishingSpotInfoBean, kind: SpotKind): SpotEntry | undefined {
    const code = String(record.city_code);
    const cuid = String(record.cuid);
    record.spotKind = kind;
    let own = this._own.get(code);
    if (!own) {
      own = new Map();
      this._own.set(code, own);
    }
    own.set(cuid, { record, kind });
    const cache = this.of(kind);
    let entry = cache.get(code);
    if (this.isLoading(code)) {
      // The city's render is still to come and draws it; a list yet to arrive takes it in.
      entry?.set(cuid, record);
      return undefined;
    }
    if (!entry) {
      // Only a city whose lists are in gets a new entry: an entry stops its list from loading.
      if (!this.isLoaded(code)) return undefined;
      entry = new Map();
      cache.set(code, entry);
    }
    entry.set(cuid, record);
    return entry;
  }

  /**
   * An own spot that waited for review has been approved: it leaves the private cache for the
   * public one (a public list yet to come takes it in until the service's list carries it).
   */
  approve(code: string, cuid: string): void {
    const own = this._own.get(code)?.get(cuid);
    const privateEntry = this.privatePointMap.get(code);
    const record = privateEntry?.get(cuid) ?? own?.record;
    privateEntry?.delete(cuid);
    if (!record) return;
    record.spotKind = SPOT_PUBLIC;
    let ownOfCity = this._own.get(code);
    if (!ownOfCity) {
      ownOfCity = new Map();
      this._own.set(code, ownOfCity);
    }
    ownOfCity.set(cuid, { record, kind: SPOT_PUBLIC });
    this.publicPointMap.get(code)?.set(cuid, record);
  }

  /** The cached record of a spot of one kind, if the city's entry holds it. */
  find(kind: SpotKind, code: string, cuid: string): FishingSpotInfoBean | undefined {
    return this.of(kind).get(code)?.get(cuid);
  }

  /** A collected spot goes from the public to the collected cache, an un-collected one back. */
  move(spot: FishingSpotInfoBean, collect: boolean): void {
    const cuid = String(spot.cuid);
    const cityCode = String(spot.city_code);
    const kind = collect ? SPOT_COLLECTED : SPOT_PUBLIC;
    spot.spotKind = kind;
    this.of(collect ? SPOT_PUBLIC : SPOT_COLLECTED)
      .get(cityCode)
      ?.delete(cuid);
    const to = this.of(kind);
    let entry = to.get(cityCode);
    if (!entry) {
      entry = new Map();
      to.set(cityCode, entry);
    }
    entry.set(cuid, spot);
  }

  /** Empties the caches for a new user; running loads are forgotten and their lists dropped. */
  reset(): void {
    this._generation++;
    this._loadingCities.clear();
    this._rounds.clear();
    this._own = new Map();
    this.publicPointMap = new Map();
    this.collectionPointMap = new Map();
    this.privatePointMap = new Map();
  }
}
