import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow, SqlValue } from '../SqlDriver';
import { readInteger, readReal, readText, type RecordMap } from './columnValues';

const TABLE = 'CityInfo';

type CityInfoFields = Omit<CityInfoBean, 'toJson'>;

/** A city (table CityInfo), keyed by its `code`, found from a position by its `adcode`. */
export class CityInfoBean {
  name: string | null = '';
  /** The city's code at the service (spots carry it as `city_code`). */
  code: string | null = '';
  /** The administrative division code (six digits). */
  adcode: string | null = '';
  longitude: number | null = 0.0;
  latitude: number | null = 0.0;
  /** Public spots in the city, as the service reports it. */
  count: number | null = 0;
  /** When the city's public spot list was last fetched (ms since the epoch); 0 = never. */
  updateTime: number | null = 0;

  constructor(init: Partial<CityInfoFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: RecordMap): CityInfoBean {
    const bean = new CityInfoBean();
    bean.name = readText(map, 'name');
    bean.code = readText(map, 'code');
    bean.adcode = readText(map, 'adcode');
    bean.longitude = readReal(map, 'longitude');
    bean.latitude = readReal(map, 'latitude');
    bean.count = readInteger(map, 'count');
    bean.updateTime = readInteger(map, 'updateTime');
    return bean;
  }

  toJson(): SqlRow {
    return {
      name: this.name,
      code: this.code,
      adcode: this.adcode,
      longitude: this.longitude,
      latitude: this.latitude,
      count: this.count,
      updateTime: this.updateTime,
    };
  }
}

/** The CityInfo table. */
export class CityInfoTable {
  static _instnace?: CityInfoTable;
  static {
    joinSingletons(() => {
      CityInfoTable._instnace = undefined;
    }, 'store');
  }

  static getInstance(): CityInfoTable {
    CityInfoTable._instnace ??= new CityInfoTable();
    return CityInfoTable._instnace;
  }

  /** The rows matching the condition (every row without one); `bean` only names the columns. */
  async query(
    tool: SQLiteOperatingTool,
    bean: CityInfoBean,
    where = '',
    whereArgs: readonly SqlValue[] = [],
  ): Promise<CityInfoBean[]> {
    const rows = await tool.query(TABLE, Object.keys(bean.toJson()), where, whereArgs);
    return rows.map((row) => CityInfoBean.fromJson(row));
  }

  update(
    tool: SQLiteOperatingTool,
    bean: CityInfoBean,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<void> {
    return tool.update(TABLE, bean.toJson(), where, whereArgs);
  }

  insertAffairs(tool: SQLiteOperatingTool, beans: readonly CityInfoBean[]): Promise<number[]> {
    return tool.insertAffairs(
      TABLE,
      beans.map((bean) => bean.toJson()),
    );
  }

  /** Every city row goes. */
  delect(tool: SQLiteOperatingTool): Promise<void> {
    return tool.delete(TABLE, '', []);
  }
}
