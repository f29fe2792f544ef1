import { joinSingletons } from '../singletons';
import { platform } from '../platform';
import { SQLiteOperatingTool } from './SQLiteOperatingTool';
import { StoreNotInitialisedError } from './storeErrors';
import { AdStateInfoBean, AdStateInfoTable } from './Table/AdStateInfoTable';
import { AppInfoBean, AppInfoTable } from './Table/AppInfoTable';
import { CityInfoBean, CityInfoTable } from './Table/CityInfoTable';
import { DeviceInfoBean, DeviceInfoTable } from './Table/DeviceInfoTable';
import { FishingSpotInfoBean, FishingSpotInfoTable } from './Table/FishingSpotInfoTable';
import { UserInfoBean, UserInfoTable } from './Table/UserInfoTable';
import { UserSpotListBean, UserSpotListTable } from './Table/UserSpotListTable';

const userTable = (): UserInfoTable => UserInfoTable.getInstance();
const cityTable = (): CityInfoTable => CityInfoTable.getInstance();
const spotTable = (): FishingSpotInfoTable => FishingSpotInfoTable.getInstance();
const appTable = (): AppInfoTable => AppInfoTable.getInstance();
const deviceTable = (): DeviceInfoTable => DeviceInfoTable.getInstance();
const adTable = (): AdStateInfoTable => AdStateInfoTable.getInstance();
const keptTable = (): UserSpotListTable => UserSpotListTable.getInstance();

const KEPT_LIST = 'userID = ? AND listCity = ? AND spotKind = ?';

// LIKE treats "%" and "_" as wildcards; a code prefix is plain text, so they are escaped.
function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** A time stamp read from a row; -1 (out of date for any age test) when there is none. */
function stamp(value: number | null | undefined): number {
  return value ?? -1;
}

/**
 * The application's one entry to the local store: the named reads and writes that give the
 * tables their meaning (current user, visitor, refresh time stamps, city look-ups).
 */
export class SQLiteOperatingHelp {
  static _instnace?: SQLiteOperatingHelp;
  static {
    joinSingletons(() => {
      SQLiteOperatingHelp._instnace = undefined;
    }, 'store');
  }

  static getInstance(): SQLiteOperatingHelp {
    SQLiteOperatingHelp._instnace ??= new SQLiteOperatingHelp();
    return SQLiteOperatingHelp._instnace;
  }

  /** The database tool; set by `init`. */
  _sqlTool?: SQLiteOperatingTool;

  /** Opens the database (the first step of start-up). */
  async init(): Promise<void> {
    platform.log.print('help没有初始化？');
    this._sqlTool = SQLiteOperatingTool.getInstance();
    await this._sqlTool.init();
  }

  private _tool(): SQLiteOperatingTool {
    if (!this._sqlTool) throw new StoreNotInitialisedError();
    return this._sqlTool;
  }

  // ---- users ----

  /** The current user's id; "" when there is none. */
  async selectUserID(): Promise<string> {
    const rows = await userTable().query(this._tool(), new UserInfoBean(), 'isSelect = ?', [1]);
    return rows.length > 0 ? (rows[0].userID ?? '') : '';
  }

  /** The current user's record; a record with defaults when there is none. */
  async selectUserInfo(): Promise<UserInfoBean> {
    const rows = await userTable().query(this._tool(), new UserInfoBean(), 'isSelect = ?', [1]);
    return rows.length > 0 ? rows[0] : new UserInfoBean();
  }

  /** The stored row with the record's user id, if any. */
  async queryUserInfo(user: UserInfoBean): Promise<UserInfoBean | undefined> {
    const rows = await userTable().query(this._tool(), user, 'userID = ?', [user.userID]);
    return rows[0];
  }

  /** The device's visitor account, if any. */
  async getAnonymousUser(): Promise<UserInfoBean | undefined> {
    const rows = await userTable().query(this._tool(), new UserInfoBean(), 'userType = ?', [0]);
    return rows[0];
  }

  /**
   * Writes every column of the rows with the record's user id, or with `userID` when given
   * (a registration that gives the row a new id writes it over the row's old id).
   */
  async upDateUserInfo(user: UserInfoBean, userID: string | null = user.userID): Promise<void> {
    await userTable().update(this._tool(), user, 'userID = ?', [userID]);
  }

  /** Inserts the user, or overwrites the rows with its user id. */
  async anonymousRegist(user: UserInfoBean): Promise<void> {
    const tool = this._tool();
    const rows = await userTable().query(tool, user, 'userID = ?', [user.userID]);
    if (rows.length === 0) await userTable().insert(tool, user);
    else await userTable().update(tool, user, 'userID = ?', [user.userID]);
  }

  /**
   * Clears `isSelect` on the user's rows. Returns at once: statements issued afterwards run
   * after this one, so the caller need not wait; its failure reaches no one.
   */
  quitUser(user: UserInfoBean): void {
    const tool = this._tool();
    tool.update('UserInfo', { isSelect: 0 }, 'userID = ?', [user.userID]).catch(() => undefined);
  }

  // ---- cities ----

  async getCityInfos(): Promise<CityInfoBean[]> {
    return cityTable().query(this._tool(), new CityInfoBean());
  }

  async addCityInfos(cities: readonly CityInfoBean[]): Promise<void> {
    await cityTable().insertAffairs(this._tool(), cities);
  }

  async deleteCityInfos(): Promise<void> {
    await cityTable().delect(this._tool());
  }

  /** The city with exactly this administrative code, if any. */
  async getAdcodeCityInfo(adcode: string): Promise<CityInfoBean | undefined> {
    const rows = await cityTable().query(this._tool(), new CityInfoBean(), 'adcode = ?', [adcode]);
    return rows[0];
  }

  /** Of the cities whose administrative code begins with the prefix, the one with the smallest code. */
  async getAdcodeVagueCityInfo(prefix: string): Promise<CityInfoBean | undefined> {
    const rows = await cityTable().query(
      this._tool(),
      new CityInfoBean(),
      "adcode LIKE ? ESCAPE '\\'",
      [likePrefix(prefix)],
    );
    let kept: CityInfoBean | undefined;
    let keptCode = 0;
    for (const row of rows) {
      const text = row.adcode ?? '';
      if (!/^\d+$/.test(text))
        throw new TypeError(`adcode ${JSON.stringify(text)} is not a decimal number`);
      const code = Number(text);
      if (kept === undefined || code < keptCode) {
        kept = row;
        keptCode = code;
      }
    }
    return kept;
  }

  /** When the city's public spots were last refreshed; -1 when the city is not stored. */
  async getCityInfoUpdateTime(code: string): Promise<number> {
    const rows = await cityTable().query(this._tool(), new CityInfoBean(), 'code = ?', [code]);
    return rows.length > 0 ? stamp(rows[0].updateTime) : -1;
  }

  /** Sets the city's spot-refresh time; a city that is not stored keeps none. */
  async upCityInfoUpdateTime(code: string, time: number): Promise<void> {
    const tool = this._tool();
    const rows = await cityTable().query(tool, new CityInfoBean(), 'code = ?', [code]);
    if (rows.length === 0) return;
    const city = rows[0];
    city.updateTime = time;
    await cityTable().update(tool, city, 'code = ?', [code]);
  }

  /**
   * Adds to the city's count of public spots (never below 0); the city as stored now, undefined
   * when it is not stored. Read and write are two statements: callers run one at a time.
   */
  async addCityInfoCount(code: string, added: number): Promise<CityInfoBean | undefined> {
    const tool = this._tool();
    const rows = await cityTable().query(tool, new CityInfoBean(), 'code = ?', [code]);
    if (rows.length === 0) return undefined;
    const city = rows[0];
    city.count = Math.max(0, (city.count ?? 0) + added);
    await cityTable().update(tool, city, 'code = ?', [code]);
    return city;
  }

  /** Sets the city-list refresh time in the application row, when there is one. */
  async upCityListUpdateTime(time: number): Promise<void> {
    const tool = this._tool();
    const rows = await appTable().query(tool, new AppInfoBean());
    if (rows.length === 0) return;
    const app = rows[0];
    app.cityUpdate = time;
    await appTable().update(tool, app);
  }

  /** When the city list was last refreshed; -1 when there is no application row. */
  async getCityUpdate(): Promise<number> {
    const rows = await appTable().query(this._tool(), new AppInfoBean());
    return rows.length > 0 ? stamp(rows[0].cityUpdate) : -1;
  }

  // ---- fishing spots ----

  async getFishingSpotInfos(cityCode: string): Promise<FishingSpotInfoBean[]> {
    return spotTable().query(this._tool(), new FishingSpotInfoBean(), 'city_code = ?', [cityCode]);
  }

  async getFishingSpotInfo(cuid: string): Promise<FishingSpotInfoBean | undefined> {
    const rows = await spotTable().query(this._tool(), new FishingSpotInfoBean(), 'cuid = ?', [
      cuid,
    ]);
    return rows[0];
  }

  /** When the spot's details were last fetched; -1 when the spot is not stored. */
  async getFishingSpotUpdate(cuid: string): Promise<number> {
    const rows = await spotTable().query(this._tool(), new FishingSpotInfoBean(), 'cuid = ?', [
      cuid,
    ]);
    return rows.length > 0 ? stamp(rows[0].updateTime) : -1;
  }

  /**
   * Issues the insert and completes at once; the next statement the caller issues still runs
   * after it. Its failure reaches no one.
   */
  async addFishingSpotInfo(spot: FishingSpotInfoBean): Promise<void> {
    spotTable()
      .insert(this._tool(), spot)
      .catch(() => undefined);
  }

  async addFishingSpotInfos(spots: readonly FishingSpotInfoBean[]): Promise<void> {
    await spotTable().insertAffairs(this._tool(), spots);
  }

  async deleteFishingSpotInfo(cuid: string): Promise<void> {
    await spotTable().delect(this._tool(), 'cuid = ?', [cuid]);
  }

  async deleteFishingSpotInfos(cityCode: string): Promise<void> {
    await spotTable().delect(this._tool(), 'city_code = ?', [cityCode]);
  }

  // ---- a user's kept private and collected lists ----

  /** The account's kept list of one kind in a city, in list order; empty when none is kept. */
  async getUserSpotList(
    userID: string,
    cityCode: string,
    spotKind: number,
  ): Promise<UserSpotListBean[]> {
    return keptTable().query(this._tool(), new UserSpotListBean(), KEPT_LIST, [
      userID,
      cityCode,
      spotKind,
    ]);
  }

  /** The account's kept list of one kind in a city is replaced by `spots`, in one transaction. */
  async replaceUserSpotList(
    userID: string,
    cityCode: string,
    spotKind: number,
    spots: readonly UserSpotListBean[],
  ): Promise<void> {
    await keptTable().replaceAffairs(this._tool(), KEPT_LIST, [userID, cityCode, spotKind], spots);
  }

  /** Puts one spot into the account's kept list of its kind and city, in place of its old row. */
  async addUserSpot(spot: UserSpotListBean): Promise<void> {
    await keptTable().replaceAffairs(
      this._tool(),
      KEPT_LIST + ' AND cuid = ?',
      [spot.userID, spot.listCity, spot.spotKind, spot.cuid],
      [spot],
    );
  }

  /** Takes a spot out of the account's kept lists of that kind, in every city. */
  async deleteUserSpot(userID: string, spotKind: number, cuid: string): Promise<void> {
    await keptTable().delect(this._tool(), 'userID = ? AND spotKind = ? AND cuid = ?', [
      userID,
      spotKind,
      cuid,
    ]);
  }

  /** The account's kept rows of a spot, whatever their kind and city, in the order stored. */
  async getUserSpot(userID: string, cuid: string): Promise<UserSpotListBean[]> {
    return keptTable().query(this._tool(), new UserSpotListBean(), 'userID = ? AND cuid = ?', [
      userID,
      cuid,
    ]);
  }

  /** Writes a spot's fetched details into the account's kept rows of it (none: nothing). */
  async upUserSpotDetail(userID: string, detail: FishingSpotInfoBean): Promise<void> {
    await keptTable().updateSpot(this._tool(), detail, 'userID = ? AND cuid = ?', [
      userID,
      detail.cuid,
    ]);
  }

  /** Every kept list of the account goes. */
  async deleteUserSpotLists(userID: string): Promise<void> {
    await keptTable().delect(this._tool(), 'userID = ?', [userID]);
  }

  // ---- application, device and advertising state ----

  /** Inserts into an empty table, otherwise writes the record over every row. */
  async initAppInfo(app: AppInfoBean): Promise<void> {
    const tool = this._tool();
    const rows = await appTable().query(tool, new AppInfoBean());
    if (rows.length === 0) await appTable().insert(tool, app);
    else await appTable().update(tool, app);
  }

  async queryAppInfo(): Promise<AppInfoBean | undefined> {
    const rows = await appTable().query(this._tool(), new AppInfoBean());
    return rows[0];
  }

  /** Stores the device record unless one is stored already (it is never replaced). */
  async inserDeviceInfo(device: DeviceInfoBean): Promise<void> {
    const tool = this._tool();
    if (await this.isDeviceInfo()) return;
    await deviceTable().insert(tool, device);
  }

  async isDeviceInfo(): Promise<boolean> {
    return (await this.queryDeviceInfo()) !== undefined;
  }

  async queryDeviceInfo(): Promise<DeviceInfoBean | undefined> {
    const rows = await deviceTable().query(this._tool(), new DeviceInfoBean());
    return rows[0];
  }

  async addAdStateInfo(state: AdStateInfoBean): Promise<void> {
    await adTable().insert(this._tool(), state);
  }

  /** Writes the record over every row. */
  async updateAdStateInfo(state: AdStateInfoBean): Promise<void> {
    await adTable().update(this._tool(), state);
  }

  async isExistAdStateInfo(): Promise<boolean> {
    const rows = await adTable().query(this._tool(), new AdStateInfoBean());
    return rows.length > 0;
  }
}
