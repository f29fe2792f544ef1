import { joinSingletons } from '../../singletons';
import { platform } from '../../platform';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow } from '../SqlDriver';
import { readInteger, type RecordMap } from './columnValues';

const TABLE = 'AdStateInfo';

type AdStateInfoFields = Omit<AdStateInfoBean, 'toJson' | 'mprint'>;

/** "关" when the switch is off (greater than 1), "开" otherwise. */
function onOff(state: number | null): string {
  return state !== null && state > 1 ? '关' : '开';
}

/**
 * The four advertising switches (table AdStateInfo, one row; also the service's reply).
 * 1 or less means on, greater than 1 off.
 */
export class AdStateInfoBean {
  openAdState: number | null = 2;
  insertAdState: number | null = 2;
  bannerAdState: number | null = 2;
  pageAdState: number | null = 2;

  constructor(init: Partial<AdStateInfoFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: RecordMap): AdStateInfoBean {
    const bean = new AdStateInfoBean();
    bean.openAdState = readInteger(map, 'openAdState');
    bean.insertAdState = readInteger(map, 'insertAdState');
    bean.bannerAdState = readInteger(map, 'bannerAdState');
    bean.pageAdState = readInteger(map, 'pageAdState');
    return bean;
  }

  toJson(): SqlRow {
    return {
      openAdState: this.openAdState,
      insertAdState: this.insertAdState,
      bannerAdState: this.bannerAdState,
      pageAdState: this.pageAdState,
    };
  }

  /** Writes the four switches to the console log. */
  mprint(): void {
    platform.log.print('广告状态');
    platform.log.print('开屏广告:' + onOff(this.openAdState));
    platform.log.print('插屏广告:' + onOff(this.insertAdState));
    platform.log.print('横屏广告:' + onOff(this.bannerAdState));
    platform.log.print('书页广告:' + onOff(this.pageAdState));
  }
}

/** The AdStateInfo table. */
export class AdStateInfoTable {
  static _instnace?: AdStateInfoTable;
  static {
    joinSingletons(() => {
      AdStateInfoTable._instnace = undefined;
    }, 'store');
  }

  static getInstance(): AdStateInfoTable {
    AdStateInfoTable._instnace ??= new AdStateInfoTable();
    return AdStateInfoTable._instnace;
  }

  /** Every row; `bean` only names the columns. */
  async query(tool: SQLiteOperatingTool, bean: AdStateInfoBean): Promise<AdStateInfoBean[]> {
    const rows = await tool.query(TABLE, Object.keys(bean.toJson()), '', []);
    return rows.map((row) => AdStateInfoBean.fromJson(row));
  }

  insert(tool: SQLiteOperatingTool, bean: AdStateInfoBean): Promise<void> {
    return tool.insert(TABLE, bean.toJson());
  }

  /** Every row gets the record's values. */
  update(tool: SQLiteOperatingTool, bean: AdStateInfoBean): Promise<void> {
    return tool.update(TABLE, bean.toJson(), '', []);
  }
}
