import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow } from '../SqlDriver';
import type { RecordMap } from './columnValues';
import { defineRecord, RecordRows, type StoredFields } from './recordColumns';

/** The application record's stored fields, in map order. */
export const APP_INFO = defineRecord(
  'AppInfo',
  { rowId: true },
  {
    appName: 'text',
    appVersionCode: 'integer',
    appVersionName: 'text',
    installTime: 'integer',
    minSdkVersion: 'integer',
    packageName: 'text',
    targerSdkVersion: 'integer',
    uid: 'text',
    cityUpdate: 'integer',
    updateTime: 'integer',
  },
);

type AppInfoFields = Omit<AppInfoBean, 'toJson'>;

/** The application's own record (table AppInfo, one row). */
export class AppInfoBean implements StoredFields<typeof APP_INFO.columns> {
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
    return APP_INFO.read(new AppInfoBean(), map);
  }

  toJson(): SqlRow {
    return APP_INFO.write(this);
  }
}

const rows = new RecordRows(APP_INFO, AppInfoBean.fromJson);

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
  query(tool: SQLiteOperatingTool, bean: AppInfoBean): Promise<AppInfoBean[]> {
    return rows.query(tool, bean, '', []);
  }

  insert(tool: SQLiteOperatingTool, bean: AppInfoBean): Promise<void> {
    return rows.insert(tool, bean);
  }

  /** Every row gets the record's values. */
  update(tool: SQLiteOperatingTool, bean: AppInfoBean): Promise<void> {
    return rows.update(tool, bean, '', []);
  }
}
