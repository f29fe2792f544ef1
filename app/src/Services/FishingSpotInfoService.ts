import { joinSingletons } from '../singletons';
import { platform } from '../platform';
import { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import { FishingSpotInfoBean } from '../Sqllite/Table/FishingSpotInfoTable';
import type { JsonValue } from '../Sqllite/Table/columnValues';
import { describeError } from '../Tools/logMask';
import { WebApi } from '../Tools/webApi';
import { isOutOfDate } from './CityInfoService';
import { decimalDouble, field, fieldText, list, text } from './replyFields';
import { NOTHING_STORED_NOTICE, ServiceLink } from './offline/serviceLink';

/** Where a spot record comes from (`spotKind`). */
export const SPOT_PUBLIC = 0;
export const SPOT_PRIVATE = 1;
export const SPOT_COLLECTED = 2;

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
  spot.spotKind = SPOT_PUBLIC;
  spot.updateTime = now;
  return spot;
}

type SpotsCallback = (spots: FishingSpotInfoBean[]) => void;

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
 * request. Each kind of list request runs at most once per city at a time.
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
      const reply = await new WebApi().getFishingSpotList(cityCode);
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
   * from the service, stored details serve as they are, whatever their age.
   */
  async getFishingSpotInfo(
    cityCode: string,
    cuid: string,
    callback?: (spot: FishingSpotInfoBean) => void,
  ): Promise<FishingSpotInfoBean | undefined> {
    const outOfDate = await this.examinationUpdateInfo(cuid);
    const stored = await SQLiteOperatingHelp.getInstance().getFishingSpotInfo(cuid);
    if (!outOfDate && stored) {
      callback?.(stored);
      return stored;
    }
    // Only a record fetched as details has them; a list's record would empty the card.
    const storedDetails = stored && (stored.updateTime ?? 0) > 0 ? stored : undefined;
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

  /** True when the spot's details are older than 24 hours, or it is known only from a list. */
  async examinationUpdateInfo(cuid: string): Promise<boolean> {
    const stamp = await SQLiteOperatingHelp.getInstance().getFishingSpotUpdate(cuid);
    return isOutOfDate(stamp, Date.now());
  }

  /** Fetches a spot's details and replaces its stored row; false when the service failed. */
  async updateFishingSpotInfo(
    cityCode: string,
    cuid: string,
  ): Promise<FishingSpotInfoBean | false> {
    const data = await new WebApi().getFishingSpotInfo(cityCode, cuid);
    if (data === false || data === undefined || data === null) return false;
    const spot = spotDetailFromReply(data, cuid, Date.now());
    const help = SQLiteOperatingHelp.getInstance();
    await help.deleteFishingSpotInfo(cuid);
    await help.addFishingSpotInfo(spot);
    return spot;
  }

  /** The spots the user has collected in a city (`spotKind` 2); never stored. */
  getCollectionFishingBaseInfo(cityCode: string, callback?: SpotsCallback): Promise<boolean> {
    return this._loadUserSpots(this.collectionTasks, cityCode, false, SPOT_COLLECTED, callback);
  }

  /** The user's own private spots in a city (`spotKind` 1); never stored. */
  getPrivateFishingBaseInfo(cityCode: string, callback?: SpotsCallback): Promise<boolean> {
    return this._loadUserSpots(this.privateTasks, cityCode, true, SPOT_PRIVATE, callback);
  }

  private async _loadUserSpots(
    tasks: Set<string>,
    cityCode: string,
    isPrivate: boolean,
    spotKind: number,
    callback?: SpotsCallback,
  ): Promise<boolean> {
    // Not asked while the service is away: the lists come again with the map's reload.
    if (ServiceLink.getInstance().unreachable) return false;
    return oncePerCity(
      tasks,
      cityCode,
      () => false,
      async () => {
        const reply = await new WebApi().getCollectionList(cityCode, isPrivate);
        if (fieldText(field(reply, 'code')) !== '0') return false;
        const spots = list(field(reply, 'point'), '"point"').map((item) =>
          listSpotFromReply(item, 'cityCode', spotKind),
        );
        callback?.(spots);
        return true;
      },
    );
  }
}
