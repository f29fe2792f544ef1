import { platform } from '../../platform/index';
import {
  FishingSpotInfoService,
  REVIEW_APPROVED,
  REVIEW_WAITING,
  SPOT_COLLECTED,
  SPOT_PRIVATE,
  SPOT_PUBLIC,
  spotFromMySpot,
  type MySpot,
  type ReviewState,
} from '../../Services/FishingSpotInfoService';
import type { CityInfoBean } from '../../Sqllite/Table/CityInfoTable';
import type { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import { describeError } from '../../Tools/logMask';
import type { SubmittedSpot } from '../addSpot/addFishingPointState';
import type { SpotCaches, SpotKind } from './spotCaches';
import type { SpotLayers } from './spotLayers';

/** A review takes minutes to hours: its state is asked again at most once a minute. */
export const REVIEW_RECHECK_MS = 60_000;

/** What the own spots need of the map screen. */
export interface OwnSpotsHost {
  readonly spotCaches: SpotCaches;
  readonly spotLayers: SpotLayers;
  currentCity(): CityInfoBean | undefined;
  isLoggedIn(): boolean;
  /** Loads the city's lists (as a look-up of it does) and draws them. */
  lookUp(city: CityInfoBean): void;
  /** Draws the city's lists as they are cached. */
  render(city: CityInfoBean): void;
  refresh(): void;
}

/**
 * The author's own spots on the map: the one just added shows at once, and a public one waiting
 * for review stays in its author's private layer (its card says "审核中") until the service
 * approves it. While one waits, its state is asked again now and then (`recheck`); approved, it
 * moves to the public layer and its city's count goes up. A refused one stays where its author
 * sees it, its card saying "未通过": gone without a word, it would look lost, and after a
 * restart the user's own list brings it back there anyway.
 */
export class OwnSpots {
  /** The user's own list, fetched once per user (and again by each re-check). */
  private _fetched?: Promise<void>;
  /** The user's public spots that the map shows as waiting for review: cuid → city code. */
  private readonly _waiting = new Map<string, string>();
  /** When the review states were last heard (a fetch of the own list, or a submission). */
  private _heardAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _host: OwnSpotsHost) {}

  /** How many of the user's spots the map shows as waiting for review. */
  get waitingCount(): number {
    return this._waiting.size;
  }

  /**
   * A public spot waiting for review is in no list but its author's own list: once per user it
   * is fetched, and its waiting spots join their cities' private lists, so that they stay on the
   * map after a restart too.
   */
  waitingSpots(): Promise<void> {
    if (!this._host.isLoggedIn()) return Promise.resolve();
    this._fetched ??= this._fetch();
    return this._fetched;
  }

  /**
   * Asks the service again how the reviews stand: only while a spot waits, and at most once a
   * minute (a fetch of the own list for a city counts as one).
   */
  recheck(): void {
    if (this._waiting.size === 0 || !this._host.isLoggedIn()) return;
    if (Date.now() - this._heardAt < REVIEW_RECHECK_MS) return;
    platform.log.print('重新查询审核状态');
    this._fetched = this._fetch();
  }

  private _fetch(): Promise<void> {
    this._heardAt = Date.now();
    const generation = this._host.spotCaches.generation;
    const asked: Promise<void> = FishingSpotInfoService.getInstance()
      .getMyFishingSpots()
      .then(
        (spots) => {
          // A login came meanwhile: these are the previous user's spots.
          if (generation !== this._host.spotCaches.generation) return;
          if (spots === false) {
            // Not heard this time: the next city asks again.
            if (this._fetched === asked) this._fetched = undefined;
            return;
          }
          this.take(spots);
        },
        (error: unknown) => {
          if (this._fetched === asked) this._fetched = undefined;
          platform.log.print(describeError(error));
        },
      );
    return asked;
  }

  /**
   * What the user's own list says of their public spots: one waiting or refused joins its city's
   * private list (when it is not there yet); one the map showed as waiting and now approved moves
   * to the public layer.
   */
  take(spots: readonly MySpot[]): void {
    const caches = this._host.spotCaches;
    const approved: MySpot[] = [];
    let changed = false;
    for (const item of spots) {
      if (item.isPrivate || item.state === undefined) continue;
      if (item.state === REVIEW_APPROVED) {
        if (this._waiting.delete(item.cuid)) approved.push(item);
        continue;
      }
      if (item.state === REVIEW_WAITING) this._waiting.set(item.cuid, item.city_code);
      else if (this._waiting.delete(item.cuid)) changed = true;
      if (caches.find(SPOT_PRIVATE, item.city_code, item.cuid)) continue;
      this.add(spotFromMySpot(item, SPOT_PRIVATE), SPOT_PRIVATE);
    }
    for (const item of approved) this._approved(item.city_code, item.cuid);
    if (approved.length > 0) {
      // The private layer has no way to drop one marker: the layers are drawn again.
      this._host.spotLayers.clean();
      const city = this._host.currentCity();
      if (city) this._host.render(city);
    }
    // A refused spot's card now says so.
    if (changed || approved.length > 0) this._host.refresh();
  }

  /** A spot picked in the user's own list: what the list said of its review counts as heard. */
  listed(item: MySpot): void {
    if (item.isPrivate || item.state === undefined) return;
    if (item.state === REVIEW_WAITING) this._waiting.set(item.cuid, item.city_code);
    else if (this._waiting.has(item.cuid)) this.take([item]);
  }

  private _approved(code: string, cuid: string): void {
    platform.log.print(`钓点 ${cuid} 已通过审核`);
    this._host.spotCaches.approve(code, cuid);
    FishingSpotInfoService.getInstance()
      .noteApproved(code, cuid)
      .catch((error: unknown) => platform.log.print(describeError(error)));
  }

  /**
   * The spot just added shows at once: a private one in the private layer, an approved public one
   * in the public layer, one waiting for review in its author's private layer (its card says so).
   */
  showSubmitted({ spot, isPublic, state }: SubmittedSpot): void {
    const code = String(spot.city_code);
    if (spot.cuid === '' || spot.cuid === null) {
      // Without its id the spot cannot be a marker of its own: the city's lists come again.
      platform.log.print('新钓点没有编号，重新加载城市钓点');
      this.reloadCity(code);
      return;
    }
    const kind = isPublic && state === REVIEW_APPROVED ? SPOT_PUBLIC : SPOT_PRIVATE;
    if (isPublic && state === REVIEW_WAITING) {
      this._waiting.set(String(spot.cuid), code);
      // Its state was heard just now: no need to ask before the minute is out.
      this._heardAt = Date.now();
    }
    this.add(spot, kind);
  }

  /** Puts one of the user's spots into its cache and, when its city is drawn, onto the map. */
  add(spot: FishingSpotInfoBean, kind: SpotKind): void {
    const entry = this._host.spotCaches.addOwn(spot, kind);
    if (entry) this._host.spotLayers.drawSpot(kind, entry, spot);
  }

  /**
   * Forgets a city's lists, so that its next look-up fetches them. The spot layers are cleaned
   * (they would keep the forgotten markers) and the current city is drawn again, loaded afresh
   * when it is that city.
   */
  reloadCity(code: string): void {
    const caches = this._host.spotCaches;
    for (const kind of [SPOT_PUBLIC, SPOT_PRIVATE, SPOT_COLLECTED] as const) {
      caches.of(kind).delete(code);
    }
    this._host.spotLayers.clean();
    const city = this._host.currentCity();
    if (!city) return;
    if (String(city.code) === code) this._host.lookUp(city);
    else this._host.render(city);
  }

  /** Where the review of the spot stands, for the user's own public spots that the app heard of. */
  reviewStateOf(spot: FishingSpotInfoBean | undefined): ReviewState | undefined {
    if (!spot || spot.spotKind !== SPOT_PRIVATE) return undefined;
    return FishingSpotInfoService.getInstance().reviewStates.get(String(spot.cuid));
  }

  /** A new user: their own list is still to be fetched, and no earlier review state holds. */
  reset(): void {
    this._fetched = undefined;
    this._waiting.clear();
    this._heardAt = Number.NEGATIVE_INFINITY;
    // Review states belong to the previous user's own spots.
    FishingSpotInfoService.getInstance().reviewStates.clear();
  }
}
