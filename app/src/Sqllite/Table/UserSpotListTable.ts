import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow, SqlValue } from '../SqlDriver';
import type { JsonValue, RecordMap } from './columnValues';
import { FishingSpotInfoBean } from './FishingSpotInfoTable';
import { defineRecord, RecordRows, type StoredFields } from './recordColumns';

/**
 * A kept list row's stored fields, in map order: the account, the city and kind of the list,
 * then the spot's fields.
 */
export const USER_SPOT_LIST = defineRecord(
  'UserSpotList',
  { rowId: true },
  {
    userID: 'text',
    listCity: 'text',
    spotKind: 'integer',
    name: 'text',
    city_code: 'text',
    cuid: 'text',
    longitude: 'real',
    latitude: 'real',
    position: 'text',
    point_type: 'text',
    charge: 'text',
    charge_type: 'text',
    desc: 'text',
    has_fish: 'text',
    pics: 'jsonList',
    updateTime: 'integer',
  },
);

type UserSpotListFields = Omit<UserSpotListBean, 'toJson' | 'toSpot'>;

/**
 * One spot of a user's kept private (`spotKind` 1) or collected (2) list of a city (table
 * UserSpotList). The list fields come from the list; the details, once fetched, from the spot's
 * details (`updateTime` then tells when; 0 while only the list is known).
 */
export class UserSpotListBean implements StoredFields<typeof USER_SPOT_LIST.columns> {
  /** The account whose list this is. */
  userID: string | null = '';
  /** The city whose list it is (the code it was asked for; the spot's own is `city_code`). */
  listCity: string | null = '';
  spotKind: number | null = 0;
  name: string | null = '';
  city_code: string | null = '';
  cuid: string | null = '';
  longitude: number | null = 0.0;
  latitude: number | null = 0.0;
  position: string | null = '';
  point_type: string | null = '';
  charge: string | null = '';
  charge_type: string | null = '';
  desc: string | null = '';
  has_fish: string | null = '';
  pics: JsonValue[] | null = [];
  updateTime: number | null = 0;

  constructor(init: Partial<UserSpotListFields> = {}) {
    Object.assign(this, init);
  }

  /** The spot's row in the account's list of a city and kind. */
  static of(
    userID: string,
    listCity: string,
    spotKind: number,
    spot: FishingSpotInfoBean,
  ): UserSpotListBean {
    return new UserSpotListBean({
      userID,
      listCity,
      spotKind,
      name: spot.name,
      city_code: spot.city_code,
      cuid: spot.cuid,
      longitude: spot.longitude,
      latitude: spot.latitude,
      position: spot.position,
      point_type: spot.point_type,
      charge: spot.charge,
      charge_type: spot.charge_type,
      desc: spot.desc,
      has_fish: spot.has_fish,
      pics: spot.pics === null ? null : [...spot.pics],
      updateTime: spot.updateTime,
    });
  }

  static fromJson(map: RecordMap): UserSpotListBean {
    return USER_SPOT_LIST.read(new UserSpotListBean(), map);
  }

  toJson(): SqlRow {
    return USER_SPOT_LIST.write(this);
  }

  /** The row as a spot record of its kind, with every stored field. */
  toSpot(): FishingSpotInfoBean {
    return new FishingSpotInfoBean({
      name: this.name,
      city_code: this.city_code,
      cuid: this.cuid,
      longitude: this.longitude,
      latitude: this.latitude,
      position: this.position,
      point_type: this.point_type,
      charge: this.charge,
      charge_type: this.charge_type,
      desc: this.desc,
      has_fish: this.has_fish,
      spotKind: this.spotKind ?? 0,
      pics: this.pics === null ? null : [...this.pics],
      updateTime: this.updateTime,
    });
  }
}

const rows = new RecordRows(USER_SPOT_LIST, UserSpotListBean.fromJson);

/** The UserSpotList table. */
export class UserSpotListTable {
  static _instnace?: UserSpotListTable;
  static {
    joinSingletons(() => {
      UserSpotListTable._instnace = undefined;
    }, 'store');
  }

  static getInstance(): UserSpotListTable {
    UserSpotListTable._instnace ??= new UserSpotListTable();
    return UserSpotListTable._instnace;
  }

  /** The rows matching the condition, in the order they were stored. */
  query(
    tool: SQLiteOperatingTool,
    bean: UserSpotListBean,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<UserSpotListBean[]> {
    return rows.query(tool, bean, (where === '' ? '1' : where) + ' ORDER BY id', whereArgs);
  }

  /** The rows matching the condition give way to the new ones, in one transaction. */
  replaceAffairs(
    tool: SQLiteOperatingTool,
    where: string,
    whereArgs: readonly SqlValue[],
    beans: readonly UserSpotListBean[],
  ): Promise<void> {
    return tool.replaceAffairsRows(
      USER_SPOT_LIST.table,
      where,
      whereArgs,
      USER_SPOT_LIST.names(),
      beans.map((bean) => USER_SPOT_LIST.values(bean)),
    );
  }

  /** Writes the spot's fields (not the account, list city and kind) over the matching rows. */
  updateSpot(
    tool: SQLiteOperatingTool,
    spot: FishingSpotInfoBean,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<void> {
    const {
      userID: _account,
      listCity: _city,
      spotKind: _kind,
      ...fields
    } = UserSpotListBean.of('', '', 0, spot).toJson();
    return tool.update(USER_SPOT_LIST.table, fields, where, whereArgs);
  }

  delect(tool: SQLiteOperatingTool, where: string, whereArgs: readonly SqlValue[]): Promise<void> {
    return rows.delete(tool, where, whereArgs);
  }
}
