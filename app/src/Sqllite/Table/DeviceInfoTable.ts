import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow } from '../SqlDriver';
import { readInteger, readText, type RecordMap } from './columnValues';

const TABLE = 'DeviceInfo';

type DeviceInfoFields = Omit<DeviceInfoBean, 'toJson'>;

/** The device's record (table DeviceInfo, one row). */
export class DeviceInfoBean {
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

  static fromJson(map: RecordMap): DeviceInfoBean {
    const bean = new DeviceInfoBean();
    bean.deviceid = readText(map, 'deviceid');
    bean.deviceuuid = readText(map, 'deviceuuid');
    bean.create_date = readInteger(map, 'create_date');
    bean.create_time = readInteger(map, 'create_time');
    bean.brand = readText(map, 'brand');
    bean.model = readText(map, 'model');
    bean.os = readInteger(map, 'os');
    bean.osv = readInteger(map, 'osv');
    bean.mac = readText(map, 'mac');
    bean.host = readText(map, 'host');
    return bean;
  }

  toJson(): SqlRow {
    return {
      deviceid: this.deviceid,
      deviceuuid: this.deviceuuid,
      create_date: this.create_date,
      create_time: this.create_time,
      brand: this.brand,
      model: this.model,
      os: this.os,
      osv: this.osv,
      mac: this.mac,
      host: this.host,
    };
  }
}

/** The DeviceInfo table. */
export class DeviceInfoTable {
  static _instnace?: DeviceInfoTable;
  static {
    joinSingletons(() => {
      DeviceInfoTable._instnace = undefined;
    }, 'store');
  }

  static getInstance(): DeviceInfoTable {
    DeviceInfoTable._instnace ??= new DeviceInfoTable();
    return DeviceInfoTable._instnace;
  }

  /** Every row; `bean` only names the columns. */
  async query(tool: SQLiteOperatingTool, bean: DeviceInfoBean): Promise<DeviceInfoBean[]> {
    const rows = await tool.query(TABLE, Object.keys(bean.toJson()), '', []);
    return rows.map((row) => DeviceInfoBean.fromJson(row));
  }

  insert(tool: SQLiteOperatingTool, bean: DeviceInfoBean): Promise<void> {
    return tool.insert(TABLE, bean.toJson());
  }
}
