import { joinSingletons } from '../../singletons';
import { platform } from '../../platform';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow } from '../SqlDriver';
import type { RecordMap } from './columnValues';
import { defineRecord, RecordRows, type StoredFields } from './recordColumns';

/** The advertising switches, in map order; also the field names of the service's reply. */
export const AD_STATE_INFO = defineRecord(
  'AdStateInfo',
  { rowId: false },
  {
    openAdState: 'integer',
    insertAdState: 'integer',
    bannerAdState: 'integer',
    pageAdState: 'integer',
  },
);

type AdStateInfoFields = Omit<AdStateInfoBean, 'toJson' | 'mprint'>;

/** "关" when the switch is off (greater than 1), "开" otherwise. */
function onOff(state: number | null): string {
  return state !== null && state > 1 ? '关' : '开';
}

/**
 * The four advertising switches (table AdStateInfo, one row; also the service's reply).
 * 1 or less means on, greater than 1 off.
 */
export class AdStateInfoBean implements StoredFields<typeof AD_STATE_INFO.columns> {
  openAdState: number | null = 2;
  insertAdState: number | null = 2;
  bannerAdState: number | null = 2;
  pageAdState: number | null = 2;

  constructor(init: Partial<AdStateInfoFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: RecordMap): AdStateInfoBean {
    return AD_STATE_INFO.read(new AdStateInfoBean(), map);
  }

  toJson(): SqlRow {
    return AD_STATE_INFO.write(this);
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

const rows = new RecordRows(AD_STATE_INFO, AdStateInfoBean.fromJson);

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
  query(tool: SQLiteOperatingTool, bean: AdStateInfoBean): Promise<AdStateInfoBean[]> {
    return rows.query(tool, bean, '', []);
  }

  insert(tool: SQLiteOperatingTool, bean: AdStateInfoBean): Promise<void> {
    return rows.insert(tool, bean);
  }

  /** Every row gets the record's values. */
  update(tool: SQLiteOperatingTool, bean: AdStateInfoBean): Promise<void> {
    return rows.update(tool, bean, '', []);
  }
}
