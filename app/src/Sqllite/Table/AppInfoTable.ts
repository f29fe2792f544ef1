import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow } from '../SqlDriver';
import { readInteger, readText, type RecordMap } from './columnValues';

const TABLE = 'AppInfo';

type AppInfoFields = Omit<AppInfoBean, 'toJson'>;

/** The application's own record (table AppInfo, one row). */
export class AppInfoBean {
  appName: string | null = '';
  appVersionCode: number | null = 0;
  appVersionName: string | null = '';
  /** First start, ms since the epoch. */
  installTime: number | null = 0;
  minSdkVersion: number | null = 0;
  packageName: string | null = '';
  targerSdkVersion: number | null = 0;
  uid: string | null = '';
  /** When the city list was last fetched (ms since the epoch); 0 = never. */
  cityUpdate: number | null = 0;
  updateTime: number | null = 0;

  constructor(init: Partial<AppInfoFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: RecordMap): AppInfoBean {
    const bean = new AppInfoBean();
    bean.appName = readText(map, 'appName');
    bean.appVersionCode = readInteger(map, 'appVersionCode');
    bean.appVersionName = readText(map, 'appVersionName');
    bean.installTime = readInteger(map, 'installTime');
    bean.minSdkVersion = readInteger(map, 'minSdkVersion');
    bean.packageName = readText(map, 'packageName');
    bean.targerSdkVersion = readInteger(map, 'targerSdkVersion');
    bean.uid = readText(map, 'uid');
    bean.cityUpdate = readInteger(map, 'cityUpdate');
    bean.updateTime = readInteger(map, 'updateTime');
    return bean;
  }

  toJson(): SqlRow {
    return {
      appName: this.appName,
      appVersionCode: this.appVersionCode,
      appVersionName: this.appVersionName,
      installTime: this.installTime,
      minSdkVersion: this.minSdkVersion,
      packageName: this.packageName,
      targerSdkVersion: this.targerSdkVersion,
      uid: this.uid,
      cityUpdate: this.cityUpdate,
      updateTime: this.updateTime,
    };
  }
}

/** The AppInfo table. */
export class AppInfoTable {
  static _instnace?: AppInfoTable;
  static {
    joinSingletons(() => {
      AppInfoTable._instnace = undefined;
    }, 'store');
  }

  static getInstance(): AppInfoTable {
    AppInfoTable._instnace ??= new AppInfoTable();
    return AppInfoTable._instnace;
  }

  /** Every row; `bean` only names the columns. */
  async query(tool: SQLiteOperatingTool, bean: AppInfoBean): Promise<AppInfoBean[]> {
    const rows = await tool.query(TABLE, Object.keys(bean.toJson()), '', []);
    return rows.map((row) => AppInfoBean.fromJson(row));
  }

  insert(tool: SQLiteOperatingTool, bean: AppInfoBean): Promise<void> {
    return tool.insert(TABLE, bean.toJson());
  }

  /** Every row gets the record's values. */
  update(tool: SQLiteOperatingTool, bean: AppInfoBean): Promise<void> {
    return tool.update(TABLE, bean.toJson(), '', []);
  }
}
