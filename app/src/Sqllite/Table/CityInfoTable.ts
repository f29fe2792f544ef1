import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow, SqlValue } from '../SqlDriver';
import type { RecordMap } from './columnValues';
import { defineRecord, RecordRows, type StoredFields } from './recordColumns';

/** A city's stored fields, in map order. */
export const CITY_INFO = defineRecord(
  'CityInfo',
  { rowId: true },
  {
    name: 'text',
    code: 'text',
    adcode: 'text',
    longitude: 'real',
    latitude: 'real',
    count: 'integer',
    updateTime: 'integer',
  },
);

type CityInfoFields = Omit<CityInfoBean, 'toJson'>;

/** A city (table CityInfo), keyed by its `code`, found from a position by its `adcode`. */
export class CityInfoBean implements StoredFields<typeof CITY_INFO.columns> {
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
    return CITY_INFO.read(new CityInfoBean(), map);
  }

  toJson(): SqlRow {
    return CITY_INFO.write(this);
  }
}

const rows = new RecordRows(CITY_INFO, CityInfoBean.fromJson);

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
  query(
    tool: SQLiteOperatingTool,
    bean: CityInfoBean,
    where = '',
    whereArgs: readonly SqlValue[] = [],
  ): Promise<CityInfoBean[]> {
    return rows.query(tool, bean, where, whereArgs);
  }

  update(
    tool: SQLiteOperatingTool,
    bean: CityInfoBean,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<void> {
    return rows.update(tool, bean, where, whereArgs);
  }

  insertAffairs(tool: SQLiteOperatingTool, beans: readonly CityInfoBean[]): Promise<number[]> {
    return rows.insertAffairs(tool, beans);
  }

  /** Every city row goes. */
  delect(tool: SQLiteOperatingTool): Promise<void> {
    return rows.delete(tool, '', []);
  }
}
