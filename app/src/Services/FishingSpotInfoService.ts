import { joinSingletons } from '../singletons';
import { platform } from '../platform';
import { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import type { CityInfoBean } from '../Sqllite/Table/CityInfoTable';
import { FishingSpotInfoBean } from '../Sqllite/Table/FishingSpotInfoTable';
import { UserSpotListBean } from '../Sqllite/Table/UserSpotListTable';
import type { JsonValue } from '../Sqllite/Table/columnValues';
import { GlobalDataBean } from '../Tools/globalDataTool';
import { describeError } from '../Tools/logMask';
import { WebApi } from '../Tools/webApi';
import { isOutOfDate } from './CityInfoService';
import { decimalDouble, field, fieldText, list, text } from './replyFields';
import { NOTHING_STORED_NOTICE, ServiceLink, fallbackWebApi } from './offline/serviceLink';

/** Where a spot record comes from (`spotKind`). */
export const SPOT_PUBLIC = 0;
export const SPOT_PRIVATE = 1;
export const SPOT_COLLECTED = 2;

/** Where the service's review of one of the user's own public spots stands. */
export const REVIEW_APPROVED = 0;
export const REVIEW_WAITING = 1;
export const REVIEW_REFUSED = 2;
export type ReviewState = typeof REVIEW_APPROVED | typeof REVIEW_WAITING | typeof REVIEW_REFUSED;

/** A review state the service sent (a whole number 0, 1 or 2, or its text); undefined otherwise. */
export function reviewStateOf(value: unknown): ReviewState | undefined {
  const text = fieldText(value);
  if (text === '0') return REVIEW_APPROVED;
  if (text === '1') return REVIEW_WAITING;
  if (text === '2') return REVIEW_REFUSED;
  return undefined;
}

/** A text field that may be missing: its text when it is one, empty otherwise. */
function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Where "照片" followed by a number puts a photo in the order it was picked in. */
function pickedPosition(pic: unknown): number {
  const match = /^照片(\d+)$/.exec(fieldText(field(pic, 'name')));
  return match ? Number(match[1]) : Number.POSITIVE_INFINITY;
}

/**
 * The addresses of a spot's photos: the "url" of each {"name", "url"} entry, taken only when it
 * is a web address (anything else could not be shown, or should not be loaded). The entries are
 * listed as their uploads finished; they are shown as they were picked ("照片0" first).
 */
export function photoUrls(pics: unknown): string[] {
  if (!Array.isArray(pics)) return [];
  const urls: Array<{ url: string; at: number; index: number }> = [];
  pics.forEach((pic: unknown, index) => {
    const url = typeof pic === 'string' ? pic : field(pic, 'url');
    if (typeof url !== 'string') return;
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
        urls.push({ url: parsed.href, at: pickedPosition(pic), index });
      }
    } catch {
      // not an address
    }
  });
  return urls.sort((a, b) => a.at - b.at || a.index - b.index).map((entry) => entry.url);
}

/**
 * The small version of a photo that the service keeps beside it. A service without thumbnails
 * ignores the query and sends the photo itself, which still shows.
 */
export function thumbnailUrl(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('thumb', '1');
  return parsed.href;
}

/** One spot of the user's own list or collection list, as the list pages show it. */
export interface MySpot {
  cuid: string;
  name: string;
  city_code: string;
  city_name: string;
  longitude: number;
  latitude: number;
  /** Place types joined by "&". */
  point_type: string;
  /** Fish kinds joined by "&". */
  has_fish: string;
  /** The photo entries as the service sent them. */
  pics: JsonValue[];
  isPrivate: boolean;
  /** Own public spots only: where their review stands. */
  state?: ReviewState;
  /** When the spot was added (or collected), as the service counts time; 0 when unknown. */
  createdAt: number;
}

/** One item of the user's own or collected list; fails on an item that cannot be placed. */
function mySpotFromReply(item: unknown): MySpot {
  const cuid = fieldText(field(item, 'cuid'));
  if (typeof item !== 'object' || item === null || cuid === 'null' || cuid === '') {
    throw new TypeError('a spot without an id');
  }
  const pics = field(item, 'pics');
  const created = Number(fieldText(field(item, 'created_at')));
  const isPrivate = fieldText(field(item, 'is_private'));
  return {
    cuid,
    name: optionalText(field(item, 'name')),
    city_code: fieldText(field(item, 'city_code')),
    city_name: optionalText(field(item, 'city_name')),
    longitude: decimalDouble(field(item, 'lng')),
    latitude: decimalDouble(field(item, 'lat')),
    point_type: optionalText(field(item, 'point_type')),
    has_fish: optionalText(field(item, 'has_fish')),
    // Parsed from the reply's JSON, so every element is a JSON value.
    pics: Array.isArray(pics) ? (pics as JsonValue[]) : [],
    isPrivate: isPrivate === '1' || isPrivate === 'true',
    state: reviewStateOf(field(item, 'state')),
    createdAt: Number.isFinite(created) ? created : 0,
  };
}

/** A list item as a spot record the map can show (its details still to be fetched). */
export function spotFromMySpot(item: MySpot, spotKind: number): FishingSpotInfoBean {
  const spot = new FishingSpotInfoBean();
  spot.name = item.name;
  spot.city_code = item.city_code;
  spot.cuid = item.cuid;
  spot.longitude = item.longitude;
  spot.latitude = item.latitude;
  spot.point_type = item.point_type;
  spot.has_fish = item.has_fish;
  spot.pics = [...item.pics];
  spot.spotKind = spotKind;
  spot.updateTime = 0;
  return spot;
}

/**
 * One item of a spot list, as a base record. The public list names the city key "city_code",
 * the collected and private lists "cityCode".
 */
function listSpotFromReply(
  item: unknown,
  cityKey: 'city_code' | 'cityCode',
  spotKind: number,
): FishingSpotInfoBean {
  const spot = new FishingSpotInfoBean();
  spot.name = fieldText(field(item, 'name'));
  spot.city_code = fieldText(field(item, cityKey));
  spot.cuid = fieldText(field(item, 'cuid'));
  spot.longitude = decimalDouble(field(item, 'lng'));
  spot.latitude = decimalDouble(field(item, 'lat'));
  spot.point_type = text(field(item, 'type'), 'type');
  spot.spotKind = spotKind;
  spot.updateTime = 0;
  return spot;
}

/** A spot's details; the id is the one asked for, not a reply field. */
function spotDetailFromReply(data: unknown, cuid: string, now: number): FishingSpotInfoBean {
  const spot = new FishingSpotInfoBean();
  spot.name = text(field(data, 'name'), 'name');
  spot.city_code = fieldText(field(data, 'city_code'));
  spot.cuid = cuid;
  spot.longitude = decimalDouble(field(data, 'lng'));
  spot.latitude = decimalDouble(field(data, 'lat'));
  spot.point_type = text(field(data, 'point_type'), 'point_type');
  spot.charge_type = text(field(data, 'charge_type'), 'charge_type');
  spot.charge = text(field(data, 'charge'), 'charge');
  spot.has_fish = text(field(data, 'has_fish'), 'has_fish');
  // Parsed from the reply's JSON, so every element is a JSON value.
  spot.pics = list(field(data, 'pics'), '"pics"') as JsonValue[];
  // The address and the description under the keys the spot was submitted with.
  spot.position = optionalText(field(data, 'address'));
  spot.desc = optionalText(field(data, 'point_desc'));
  spot.spotKind = SPOT_PUBLIC;
  spot.updateTime = now;
  return spot;
}

type SpotsCallback = (spots: FishingSpotInfoBean[]) => void;

/** The account the requests go out with (its token); "" when there is none. */
function currentUserID(): string {
  return GlobalDataBean.getInstance().userInfoBean?.userID ?? '';
}

/** A kept row as the list gave it: the list's fields only, as a list record of its kind. */
function keptListSpot(row: UserSpotListBean, spotKind: number): FishingSpotInfoBean {
  const spot = new FishingSpotInfoBean();
  spot.name = row.name;
  spot.city_code = row.city_code;
  spot.cuid = row.cuid;
  spot.longitude = row.longitude;
  spot.latitude = row.latitude;
  spot.point_type = row.point_type;
  spot.spotKind = spotKind;
  spot.updateTime = 0;
  return spot;
}

/**
 * A list's rows to keep: the list's fields as they came now, with the details of a spot that the
 * old rows had (they are refreshed when the spot is looked at with the service there).
 */
function keptRows(
  userID: string,
  cityCode: string,
  spotKind: number,
  spots: readonly FishingSpotInfoBean[],
  old: readonly UserSpotListBean[],
): UserSpotListBean[] {
  const details = new Map<string, UserSpotListBean>();
  for (const row of old) if ((row.updateTime ?? 0) > 0) details.set(String(row.cuid), row);
  return spots.map((spot) => {
    const row = UserSpotListBean.of(userID, cityCode, spotKind, spot);
    const known = details.get(String(spot.cuid));
    if (known) {
      row.position = known.position;
      row.charge = known.charge;
      row.charge_type = known.charge_type;
      row.desc = known.desc;
      row.has_fish = known.has_fish;
      row.pics = known.pics;
      row.updateTime = known.updateTime;
    }
    return row;
  });
}

/** Runs `work` for the city unless one is running for it in `tasks`; then `busy` answers. */
async function oncePerCity<T>(
  tasks: Set<string>,
  cityCode: string,
  busy: () => T,
  work: () => Promise<T>,
): Promise<T> {
  if (tasks.has(cityCode)) return busy();
  tasks.add(cityCode);
  try {
    return await work();
  } finally {
    tasks.delete(cityCode);
  }
}

/**
 * Supplies the map with spots: a city's public spots and a spot's details are kept in the store
 * and refreshed at most once a day; the user's collected and private spots are fetched on every
 * request and kept per account, to be shown when the service gives no answer. Each kind of list
 * request runs at most once per city at a time.
 */
export class FishingSpotInfoService {
  static _instnace?: FishingSpotInfoService;
  static {
    joinSingletons(() => {
      FishingSpotInfoService._instnace = undefined;
    });
  }

  static getInstance(): FishingSpotInfoService {
    FishingSpotInfoService._instnace ??= new FishingSpotInfoService();
    return FishingSpotInfoService._instnace;
  }

  /** Cities whose public list is being fetched and stored. */
  readonly baseTasks = new Set<string>();
  /** Cities whose private list is being fetched. */
  readonly privateTasks = new Set<string>();
  /** Cities whose collected list is being fetched. */
  readonly collectionTasks = new Set<string>();
  /**
   * Where the review of the user's own public spots stands, by `cuid`, as last heard (a
   * submission, a detail answer, the own list). Held in memory only: the card reads it.
   */
  readonly reviewStates = new Map<string, ReviewState>();
  /** Grows with every `forgetUser`: a list asked for before it is not kept. */
  private _forgotten = 0;

  /**
   * A city's public spots, from the store or, when out of date or empty there, from the service.
   * Without an answer from the service the stored spots serve as they are, whatever their age,
   * and a notice says that they may be old.
   */
  async getFishingSpotBaseInfos(cityCode: string, callback?: SpotsCallback): Promise<boolean> {
    const link = ServiceLink.getInstance();
    if (await this.examinationUpdateBaseInfos(cityCode)) {
      platform.log.print('需要更新基础钓点');
    } else {
      platform.log.print('不需要更新基础钓点');
      const stored = await SQLiteOperatingHelp.getInstance().getFishingSpotInfos(cityCode);
      platform.log.print('获取基础钓点');
      if (stored.length > 0) {
        callback?.(stored);
        if (link.unreachable) link.noticeOnce(cityCode);
        return true;
      }
      platform.log.print('还需要更新基础钓点');
    }
    if (!link.unreachable) {
      let failed = false;
      await this.updateFishingSpotBaseInfos(cityCode, callback, () => {
        failed = true;
      });
      if (!failed || !(await link.noAnswer())) return true;
    }
    link.nudge();
    const stored = await SQLiteOperatingHelp.getInstance().getFishingSpotInfos(cityCode);
    if (stored.length > 0) {
      callback?.(stored);
      link.noticeOnce(cityCode);
    } else {
      link.noticeOnce(cityCode, NOTHING_STORED_NOTICE);
    }
    return true;
  }

  /** True when the city's public list is older than 24 hours (or the city is not stored). */
  async examinationUpdateBaseInfos(cityCode: string): Promise<boolean> {
    const stamp = await SQLiteOperatingHelp.getInstance().getCityInfoUpdateTime(cityCode);
    return isOutOfDate(stamp, Date.now());
  }

  /**
   * Fetches a city's public list and replaces its stored spots with it. A second call for a city
   * whose refresh is running ends at once with true and calls nothing.
   */
  async updateFishingSpotBaseInfos(
    cityCode: string,
    onSuccess?: SpotsCallback,
    onFail?: () => void,
  ): Promise<boolean> {
    platform.log.print('任务更新城市基础节点');
    const busy = (): boolean => {
      platform.log.print('任务重复，提前结束');
      return true;
    };
    return oncePerCity(this.baseTasks, cityCode, busy, async () => {
      const reply = await fallbackWebApi().getFishingSpotList(cityCode);
      if (reply === false) {
        onFail?.();
        return false;
      }
      const spots = list(reply, 'spot list').map((item) =>
        listSpotFromReply(item, 'city_code', SPOT_PUBLIC),
      );
      const help = SQLiteOperatingHelp.getInstance();
      await help.deleteFishingSpotInfos(cityCode);
      await help.addFishingSpotInfos(spots);
      // The time stamp moves only now that the new rows are stored; its failure is repaired by
      // the next request, which finds the city out of date.
      help
        .upCityInfoUpdateTime(cityCode, Date.now())
        .catch((error: unknown) => platform.log.print(describeError(error)));
      onSuccess?.(spots);
      return true;
    });
  }

  /**
   * One spot's details. Completes with the stored record as it was (or undefined); the callback
   * gets the stored record at once when it is fresh, or the fetched one later. Without an answer
   * from the service, stored details serve as they are, whatever their age. A spot outside the
   * public lists (a private one) has its details in the account's kept lists only.
   */
  async getFishingSpotInfo(
    cityCode: string,
    cuid: string,
    callback?: (spot: FishingSpotInfoBean) => void,
  ): Promise<FishingSpotInfoBean | undefined> {
    const outOfDate = await this.examinationUpdateInfo(cuid);
    const publicRow = await SQLiteOperatingHelp.getInstance().getFishingSpotInfo(cuid);
    const kept = await this._keptDetails(cuid);
    const stored = publicRow ?? kept;
    const fresh = publicRow
      ? !outOfDate
      : kept !== undefined && !isOutOfDate(kept.updateTime ?? -1, Date.now());
    if (fresh && stored) {
      callback?.(stored);
      return stored;
    }
    // Only a record fetched as details has them; a list's record would empty the card. A public
    // row's details go with the city's daily refresh; a collected spot's stay in the kept list.
    const storedDetails = publicRow && (publicRow.updateTime ?? 0) > 0 ? publicRow : kept;
    const link = ServiceLink.getInstance();
    if (link.unreachable) {
      link.nudge();
      if (storedDetails) callback?.(storedDetails);
      return stored;
    }
    this.updateFishingSpotInfo(cityCode, cuid).then(
      async (fetched) => {
        if (fetched !== false) callback?.(fetched);
        else if ((await link.noAnswer()) && storedDetails) callback?.(storedDetails);
      },
      // Nobody waits for this fetch; its failure leaves the card as it is.
      (error: unknown) => platform.log.print(describeError(error)),
    );
    return stored;
  }

  /** The current account's kept details of a spot (from any of its lists), if fetched before. */
  private async _keptDetails(cuid: string): Promise<FishingSpotInfoBean | undefined> {
    const userID = currentUserID();
    if (userID === '') return undefined;
    try {
      const rows = await SQLiteOperatingHelp.getInstance().getUserSpot(userID, cuid);
      const row = rows.find((r) => (r.updateTime ?? 0) > 0);
      if (!row) return undefined;
      const spot = row.toSpot();
      spot.spotKind = SPOT_PUBLIC;
      return spot;
    } catch (error) {
      platform.log.print(`离线钓点详情无法读取: ${describeError(error)}`);
      return undefined;
    }
  }

  /** True when the spot's details are older than 24 hours, or it is known only from a list. */
  async examinationUpdateInfo(cuid: string): Promise<boolean> {
    const stamp = await SQLiteOperatingHelp.getInstance().getFishingSpotUpdate(cuid);
    return isOutOfDate(stamp, Date.now());
  }

  /**
   * Fetches a spot's details and replaces its stored row; false when the service failed. The
   * public rows are every account's public list: a spot that is not among them (a private spot,
   * one waiting for review) is kept in the asking account's lists only, never added there.
   */
  async updateFishingSpotInfo(
    cityCode: string,
    cuid: string,
  ): Promise<FishingSpotInfoBean | false> {
    const userID = currentUserID();
    const data = await fallbackWebApi().getFishingSpotInfo(cityCode, cuid);
    if (data === false || data === undefined || data === null) return false;
    const spot = spotDetailFromReply(data, cuid, Date.now());
    const review = reviewStateOf(field(data, 'state'));
    if (review !== undefined) this.reviewStates.set(cuid, review);
    const help = SQLiteOperatingHelp.getInstance();
    if (await help.getFishingSpotInfo(cuid)) {
      await help.deleteFishingSpotInfo(cuid);
      await help.addFishingSpotInfo(spot);
    }
    if (userID !== '') {
      await help
        .upUserSpotDetail(userID, spot)
        .catch((error: unknown) => platform.log.print(describeError(error)));
    }
    return spot;
  }

  /**
   * A spot the user has just added. A public one makes its city's stored public list out of date,
   * so that the next look-up fetches it with the new spot; once approved it also adds one to the
   * city's count (see `_countApproved`).
   */
  async noteSubmitted(cityCode: string, cuid: string, isPublic: boolean, state?: ReviewState) {
    if (!isPublic) return;
    if (cuid !== '' && state !== undefined) this.reviewStates.set(cuid, state);
    const help = SQLiteOperatingHelp.getInstance();
    await help.upCityInfoUpdateTime(cityCode, 0);
    if (state === REVIEW_APPROVED) await this._countApproved(cityCode, cuid);
  }

  /**
   * One of the user's public spots that waited for review has been approved: its city's public
   * list is out of date and its count one higher.
   */
  async noteApproved(cityCode: string, cuid: string): Promise<void> {
    this.reviewStates.set(cuid, REVIEW_APPROVED);
    await SQLiteOperatingHelp.getInstance().upCityInfoUpdateTime(cityCode, 0);
    await this._countApproved(cityCode, cuid);
  }

  /** Calls listener with the stored city each time its count of public spots changes here. */
  onCityCount(listener: (city: CityInfoBean) => void): () => void {
    this._countListeners.add(listener);
    return () => this._countListeners.delete(listener);
  }

  private readonly _countListeners = new Set<(city: CityInfoBean) => void>();
  /** Approved spots already counted: each adds one to its city once. */
  private readonly _counted = new Set<string>();
  /** Count changes run one after the other (each reads, then writes the city). */
  private _counting: Promise<void> = Promise.resolve();

  /**
   * The service counts approved public spots: the stored count goes up by one now, so that the
   * map's badge follows at once, and the stored city list is out of date, so that the next start
   * brings the service's own figure.
   */
  private _countApproved(cityCode: string, cuid: string): Promise<void> {
    const help = SQLiteOperatingHelp.getInstance();
    const step = async () => {
      await help.upCityListUpdateTime(0);
      if (cuid !== '') {
        if (this._counted.has(cuid)) return;
        this._counted.add(cuid);
      }
      const city = await help.addCityInfoCount(cityCode, 1);
      if (!city) return;
      for (const listener of [...this._countListeners]) {
        try {
          listener(city);
        } catch (error) {
          platform.log.print(describeError(error));
        }
      }
    };
    const run = this._counting.then(step);
    this._counting = run.catch(() => undefined);
    return run;
  }

  /** The user's own spots, newest first, or false when the service did not give them. */
  async getMyFishingSpots(): Promise<MySpot[] | false> {
    const spots = await this._myList(await new WebApi().getMyPointList());
    if (spots === false) return false;
    for (const spot of spots) {
      if (spot.state !== undefined && !spot.isPrivate) this.reviewStates.set(spot.cuid, spot.state);
    }
    return spots;
  }

  /** The user's collected spots, newest first, or false when the service did not give them. */
  async getMyCollections(): Promise<MySpot[] | false> {
    const spots = await this._myList(await new WebApi().getMyCollectionList());
    // Review states are the author's business; a collection shows none.
    return spots === false ? false : spots.map((spot) => ({ ...spot, state: undefined }));
  }

  private async _myList(reply: unknown): Promise<MySpot[] | false> {
    if (fieldText(field(reply, 'code')) !== '0') return false;
    const items = field(reply, 'point');
    if (!Array.isArray(items)) return false;
    const spots: MySpot[] = [];
    for (const item of items) {
      // One unreadable item costs that item only, not the user's whole list.
      try {
        spots.push(mySpotFromReply(item));
      } catch (error) {
        platform.log.print(`钓点列表项无法读取: ${describeError(error)}`);
      }
    }
    // Newest first, whatever order the service used; equal times keep the service's order.
    return spots
      .map((spot, index) => ({ spot, index }))
      .sort((a, b) => b.spot.createdAt - a.spot.createdAt || a.index - b.index)
      .map(({ spot }) => spot);
  }

  /**
   * The spots the user has collected in a city (`spotKind` 2); kept for the account, and the
   * kept list is delivered when the service gives no answer.
   */
  getCollectionFishingBaseInfo(cityCode: string, callback?: SpotsCallback): Promise<boolean> {
    return this._loadUserSpots(this.collectionTasks, cityCode, false, SPOT_COLLECTED, callback);
  }

  /** The user's own private spots in a city (`spotKind` 1); kept like the collected ones. */
  getPrivateFishingBaseInfo(cityCode: string, callback?: SpotsCallback): Promise<boolean> {
    return this._loadUserSpots(this.privateTasks, cityCode, true, SPOT_PRIVATE, callback);
  }

  /**
   * A collect (or un-collect) the service accepted: the account's kept collected list of the
   * spot's city follows, so that the map shows the same without a network. Never fails: the
   * next list from the service puts the kept list right.
   */
  async noteCollected(spot: FishingSpotInfoBean, collected: boolean): Promise<void> {
    const userID = currentUserID();
    const cuid = spot.cuid;
    if (userID === '' || !cuid) return;
    const help = SQLiteOperatingHelp.getInstance();
    try {
      if (!collected) {
        await help.deleteUserSpot(userID, SPOT_COLLECTED, cuid);
        return;
      }
      // The stored public row as the list (or the details) gave it: the card's record may hold
      // what the card shows while it waits for the details.
      const source = (await help.getFishingSpotInfo(cuid)) ?? spot;
      const row = UserSpotListBean.of(userID, String(spot.city_code), SPOT_COLLECTED, source);
      await help.addUserSpot(row);
    } catch (error) {
      platform.log.print(`收藏列表未能保存: ${describeError(error)}`);
    }
  }

  /**
   * The account signed out: its kept lists leave the device, and a list still on its way for it
   * is not kept. Never fails (the sign-out goes on; the rows stay the account's own).
   */
  async forgetUser(userID: string | null): Promise<void> {
    this._forgotten++;
    if (!userID) return;
    try {
      await SQLiteOperatingHelp.getInstance().deleteUserSpotLists(userID);
    } catch (error) {
      platform.log.print(`未能删除用户的离线钓点列表: ${describeError(error)}`);
    }
  }

  private async _loadUserSpots(
    tasks: Set<string>,
    cityCode: string,
    isPrivate: boolean,
    spotKind: number,
    callback?: SpotsCallback,
  ): Promise<boolean> {
    const link = ServiceLink.getInstance();
    const userID = currentUserID();
    // Not asked while the service is away: the kept list serves, and the map's reload asks again.
    if (link.unreachable) return this._deliverKept(userID, cityCode, spotKind, callback);
    return oncePerCity(
      tasks,
      cityCode,
      () => false,
      async () => {
        const forgotten = this._forgotten;
        const reply = await new WebApi().getCollectionList(cityCode, isPrivate);
        if (fieldText(field(reply, 'code')) !== '0') {
          // A refusal stands; only a request that got no answer at all falls back.
          if (userID === '' || !(await link.noAnswer())) return false;
          return this._deliverKept(userID, cityCode, spotKind, callback);
        }
        const spots = list(field(reply, 'point'), '"point"').map((item) =>
          listSpotFromReply(item, 'cityCode', spotKind),
        );
        if (forgotten === this._forgotten) await this._keep(userID, cityCode, spotKind, spots);
        callback?.(spots);
        return true;
      },
    );
  }

  /** Replaces the account's kept list; a failure costs the offline copy only. */
  private async _keep(
    userID: string,
    cityCode: string,
    spotKind: number,
    spots: readonly FishingSpotInfoBean[],
  ): Promise<void> {
    if (userID === '') return;
    try {
      const help = SQLiteOperatingHelp.getInstance();
      const old = await help.getUserSpotList(userID, cityCode, spotKind);
      await help.replaceUserSpotList(
        userID,
        cityCode,
        spotKind,
        keptRows(userID, cityCode, spotKind, spots, old),
      );
    } catch (error) {
      platform.log.print(`钓点列表未能保存: ${describeError(error)}`);
    }
  }

  /** The account's kept list of the city to the callback, whatever its age; false when none. */
  private async _deliverKept(
    userID: string,
    cityCode: string,
    spotKind: number,
    callback?: SpotsCallback,
  ): Promise<boolean> {
    if (userID === '') return false;
    let rows: UserSpotListBean[];
    try {
      rows = await SQLiteOperatingHelp.getInstance().getUserSpotList(userID, cityCode, spotKind);
    } catch (error) {
      platform.log.print(`离线钓点列表无法读取: ${describeError(error)}`);
      return false;
    }
    if (rows.length === 0) return false;
    callback?.(rows.map((row) => keptListSpot(row, spotKind)));
    return true;
  }
}
