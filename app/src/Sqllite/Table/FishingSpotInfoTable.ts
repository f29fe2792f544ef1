import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow, SqlValue } from '../SqlDriver';
import {
  readInteger,
  readJsonList,
  readReal,
  readText,
  type JsonValue,
  type RecordMap,
} from './columnValues';

const TABLE = 'FishingInfo';

type FishingSpotInfoFields = Omit<FishingSpotInfoBean, 'toJson'>;

/** A fishing spot (table FishingInfo). */
export class FishingSpotInfoBean {
  name: string | null = '';
  /** The `code` of the spot's city. */
  city_code: string | null = '';
  /** The spot's id at the service. */
  cuid: string | null = '';
  longitude: number | null = 0.0;
  latitude: number | null = 0.0;
  /** The address text. */
  position: string | null = '';
  /** Place types joined by "&". */
  point_type: string | null = '';
  charge: string | null = '';
  charge_type: string | null = '';
  desc: string | null = '';
  /** Fish kinds joined by "&". */
  has_fish: string | null = '';
  /** 0 public, 1 the user's own private spot, 2 collected. Held in memory only, never stored. */
  spotKind = 0;
  /** The pictures; stored as the JSON text of the list. */
  pics: JsonValue[] | null = [];
  /** When the details were last fetched (ms since the epoch); 0 for a spot known from a list. */
  updateTime: number | null = 0;

  constructor(init: Partial<FishingSpotInfoFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: RecordMap): FishingSpotInfoBean {
    const bean = new FishingSpotInfoBean();
    bean.name = readText(map, 'name');
    bean.city_code = readText(map, 'city_code');
    bean.cuid = readText(map, 'cuid');
    bean.longitude = readReal(map, 'longitude');
    bean.latitude = readReal(map, 'latitude');
    bean.position = readText(map, 'position');
    bean.point_type = readText(map, 'point_type');
    bean.charge = readText(map, 'charge');
    bean.charge_type = readText(map, 'charge_type');
    bean.desc = readText(map, 'desc');
    bean.has_fish = readText(map, 'has_fish');
    bean.pics = readJsonList(map, 'pics');
    bean.updateTime = readInteger(map, 'updateTime');
    return bean;
  }

  toJson(): SqlRow {
    return {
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
      pics: this.pics === null ? null : JSON.stringify(this.pics),
      updateTime: this.updateTime,
    };
  }
}

/** The FishingInfo table. */
export class FishingSpotInfoTable {
  static _instnace?: FishingSpotInfoTable;
  static {
    joinSingletons(() => {
      FishingSpotInfoTable._instnace = undefined;
    }, 'store');
  }

  static getInstance(): FishingSpotInfoTable {
    FishingSpotInfoTable._instnace ??= new FishingSpotInfoTable();
    return FishingSpotInfoTable._instnace;
  }

  /** The rows matching the condition; `bean` only names the columns. */
  async query(
    tool: SQLiteOperatingTool,
    bean: FishingSpotInfoBean,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<FishingSpotInfoBean[]> {
    const rows = await tool.query(TABLE, Object.keys(bean.toJson()), where, whereArgs);
    return rows.map((row) => FishingSpotInfoBean.fromJson(row));
  }

  insert(tool: SQLiteOperatingTool, bean: FishingSpotInfoBean): Promise<void> {
    return tool.insert(TABLE, bean.toJson());
  }

  /** All of them in one transaction; the new row ids. */
  insertAffairs(
    tool: SQLiteOperatingTool,
    beans: readonly FishingSpotInfoBean[],
  ): Promise<number[]> {
    return tool.insertAffairs(
      TABLE,
      beans.map((bean) => bean.toJson()),
    );
  }

  delect(tool: SQLiteOperatingTool, where: string, whereArgs: readonly SqlValue[]): Promise<void> {
    return tool.delete(TABLE, where, whereArgs);
  }
}
