/*
 * Maps the device's record to and from its SQLite row and runs the statements on its table. One
 * column declaration drives both conversions, and the row helper built from it supplies the SQL
 * for the accessor. The accessor holds no data of its own: callers pass in the database tool, and
 * one cached instance is shared until the registered reset drops it.
 */
import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow } from '../SqlDriver';
import type { RecordMap } from './columnValues';
import { defineRecord, RecordRows, type StoredFields } from './recordColumns';

/** The device record's stored fields, in map order. */
export const DEVICE_INFO = defineRecord(
  'DeviceInfo',
  { rowId: true },
  {
    deviceid: 'text',
    deviceuuid: 'text',
    create_date: 'integer',
    create_time: 'integer',
    brand: 'text',
    model: 'text',
    os: 'integer',
    osv: 'integer',
    mac: 'text',
    host: 'text',
  },
);

type DeviceInfoFields = Omit<DeviceInfoBean, 'toJson'>;

/** The device's record (table DeviceInfo, one row). */
export class DeviceInfoBean implements StoredFields<typeof DEVICE_INFO.columns> {
  deviceid: string | null = '';
  deviceuuid: string | null = '';
  create_date: number | null = 0;
  create_time: number | null = 0;
  brand: string | null = '';
  model: string | null = '';
  os: number | null = 0;
  osv: number | null = 0;
  mac: string | null = '';
  host: string | null = '';

  constructor(init: Partial<DeviceInfoFields> = {}) {
    Object.assign(this, init);
  }

  /**
   * Reading assigns every declared field, so a key missing from the map ends up null and not the
   * '' or 0 the new bean starts with.
   */
  static fromJson(map: RecordMap): DeviceInfoBean {
    return DEVICE_INFO.read(new DeviceInfoBean(), map);
  }

  toJson(): SqlRow {
    return DEVICE_INFO.write(this);
  }
}

const rows = new RecordRows(DEVICE_INFO, DeviceInfoBean.fromJson);

/** The DeviceInfo table. */
export class DeviceInfoTable {
  static _instnace?: DeviceInfoTable;
  static {
    // The callback only forgets the cached accessor; the next `getInstance` call creates another.
    joinSingletons(() => {
      DeviceInfoTable._instnace = undefined;
    }, 'store');
  }

  static getInstance(): DeviceInfoTable {
    DeviceInfoTable._instnace ??= new DeviceInfoTable();
    return DeviceInfoTable._instnace;
  }

  /** Every row; `bean` only names the columns. */
  query(tool: SQLiteOperatingTool, bean: DeviceInfoBean): Promise<DeviceInfoBean[]> {
    // An empty condition leaves the WHERE clause out.
    return rows.query(tool, bean, '', []);
  }

  insert(tool: SQLiteOperatingTool, bean: DeviceInfoBean): Promise<void> {
    return rows.insert(tool, bean);
  }
}
