import { joinSingletons } from '../singletons';
import { platform } from '../platform';
import { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import { CityInfoBean } from '../Sqllite/Table/CityInfoTable';
import { describeError } from '../Tools/logMask';
import { decimalDouble, decimalInt, field, fieldText } from './replyFields';
import { NOT_LOADED_NOTICE, ServiceLink, fallbackWebApi } from './offline/serviceLink';

/** The key of the city list's offline notice (a city's own notices go by its code). */
const NOTICE_KEY = 'cityList';

/** How long a fetched list stays fresh: 24 hours. */
const MAX_AGE_MS = 86400000;

/** Fresh while the age is at most 24 hours; a clock set back (negative age) also reads fresh. */
export function isOutOfDate(stamp: number, now: number): boolean {
  return now - stamp > MAX_AGE_MS;
}

/** One city of the service's city list, converted; throws on a value that cannot be read. */
function cityFromReply(item: unknown): CityInfoBean {
  const city = new CityInfoBean();
  city.code = fieldText(field(item, 'city_code'));
  city.adcode = fieldText(field(item, 'ad_code'));
  city.name = fieldText(field(item, 'city_name'));
  city.count = decimalInt(field(item, 'point_num'));
  city.longitude = decimalDouble(field(item, 'lng'));
  city.latitude = decimalDouble(field(item, 'lat'));
  city.updateTime = 0;
  return city;
}

/**
 * Keeps the country's city list in the store, refreshed from the service at most once a day
 * (or whenever the stored list is empty). Stateless: everything lives in the store.
 */
export class CityInfoService {
  static _instnace?: CityInfoService;
  static {
    joinSingletons(() => {
      CityInfoService._instnace = undefined;
    });
  }

  static getInstance(): CityInfoService {
    CityInfoService._instnace ??= new CityInfoService();
    return CityInfoService._instnace;
  }

  /**
   * The city list for the map; the callback runs once on success and never on failure. Without
   * an answer from the service the stored list serves as it is, whatever its age, and the fetch
   * is made again once the service answers; when nothing was stored, the callback then gets the
   * fetched list (a first start without the service fills the map by itself), and a quiet notice
   * says so. A stored list needs none: a city's own notice speaks when its spots are shown.
   */
  async getCityInfos(callback?: (cities: CityInfoBean[]) => void): Promise<void> {
    const help = SQLiteOperatingHelp.getInstance();
    const outOfDate = await this.examinationUpdate();
    if (!outOfDate) {
      const stored = await help.getCityInfos();
      if (stored.length > 0) {
        callback?.(stored);
        return;
      }
    }
    const link = ServiceLink.getInstance();
    let cities: CityInfoBean[] | undefined;
    let failure: unknown;
    if (link.unreachable) {
      link.nudge();
    } else {
      try {
        cities = await this.updateCityInfo();
      } catch (error) {
        failure = error;
      }
    }
    if (cities) {
      callback?.(cities);
      return;
    }
    if (!link.unreachable && !(await link.noAnswer())) throw failure;
    const stored = outOfDate ? await help.getCityInfos() : [];
    if (stored.length > 0) {
      callback?.(stored);
      // The markers are on the map: only the store is brought up to date.
      link.whenBack('cityList', () => this.updateCityInfo());
    } else {
      link.noticeOnce(NOTICE_KEY, NOT_LOADED_NOTICE);
      link.whenBack('cityList', () => this.getCityInfos(callback));
    }
  }

  /** True when the stored list is older than 24 hours, never refreshed, or has no time stamp row. */
  async examinationUpdate(): Promise<boolean> {
    const stamp = await SQLiteOperatingHelp.getInstance().getCityUpdate();
    return isOutOfDate(stamp, Date.now());
  }

  /**
   * Fetches the list and replaces the stored one. Completes with the new list as soon as the old
   * rows are gone: the insert and the time stamp are only issued, and since the store runs its
   * statements in order, any read issued afterwards sees the new rows.
   */
  async updateCityInfo(): Promise<CityInfoBean[]> {
    const reply = await fallbackWebApi().getCitySpotList();
    if (!Array.isArray(reply)) {
      // The server interface has told the user (or, without an answer, the offline notice will);
      // nothing is touched.
      throw new Error('city list request failed');
    }
    const cities = reply.map((item) => {
      const city = cityFromReply(item);
      if (city.name === '重庆市') platform.log.print(fieldText(item));
      return city;
    });
    const help = SQLiteOperatingHelp.getInstance();
    await help.deleteCityInfos();
    // Neither write is waited for; a failure leaves an empty list or an old time stamp behind,
    // which the next call repairs by fetching again.
    help.addCityInfos(cities).catch((error: unknown) => platform.log.print(describeError(error)));
    help
      .upCityListUpdateTime(Date.now())
      .catch((error: unknown) => platform.log.print(describeError(error)));
    return cities;
  }
}
