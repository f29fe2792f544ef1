import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow, SqlValue } from '../SqlDriver';
import type { JsonValue, RecordMap } from './columnValues';
import { defineRecord, RecordRows, type StoredFields } from './recordColumns';

/** A spot's stored fields, in map order; `spotKind` is held in memory only. */
export const FISHING_INFO = defineRecord(
  'FishingInfo',
  { rowId: true },
  {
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

type FishingSpotInfoFields = Omit<FishingSpotInfoBean, 'toJson'>;

/** A fishing spot (table FishingInfo). */
export class FishingSpotInfoBean implements StoredFields<typeof FISHING_INFO.columns> {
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
    return FISHING_INFO.read(new FishingSpotInfoBean(), map);
  }

  toJson(): SqlRow {
    return FISHING_INFO.write(this);
  }
}

const rows = new RecordRows(FISHING_INFO, FishingSpotInfoBean.fromJson);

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
  query(
    tool: SQLiteOperatingTool,
    bean: FishingSpotInfoBean,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<FishingSpotInfoBean[]> {
    return rows.query(tool, bean, where, whereArgs);
  }

  insert(tool: SQLiteOperatingTool, bean: FishingSpotInfoBean): Promise<void> {
    return rows.insert(tool, bean);
  }

  /** All of them in one transaction; the new row ids. */
  insertAffairs(
    tool: SQLiteOperatingTool,
    beans: readonly FishingSpotInfoBean[],
  ): Promise<number[]> {
    return rows.insertAffairs(tool, beans);
  }

  delect(tool: SQLiteOperatingTool, where: string, whereArgs: readonly SqlValue[]): Promise<void> {
    return rows.delete(tool, where, whereArgs);
  }
}
