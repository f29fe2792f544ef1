import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow, SqlValue } from '../SqlDriver';
import type { RecordMap } from './columnValues';
import { defineRecord, RecordRows, type StoredFields } from './recordColumns';

/**
 * A user's stored fields, in map order. The table keeps most of the integers in text columns
 * (and `pointState` before `frozenPoint`; statements name their columns, so order is free).
 */
export const USER_INFO = defineRecord(
  'UserInfo',
  { rowId: false },
  {
    isSelect: 'integer',
    userID: 'text',
    userName: 'text',
    userType: 'integer',
    imei: 'text',
    phoneNum: 'text',
    userImg: 'text',
    userIntroduction: 'text',
    userState: 'parsedInteger',
    point: 'parsedInteger',
    allPoint: 'parsedInteger',
    frozenPoint: 'parsedInteger',
    pointState: 'parsedInteger',
    otherUserId: 'text',
    lastLoginTime: 'parsedInteger',
    lastSigninTime: 'parsedInteger',
    signinState: 'parsedInteger',
    token: 'text',
  },
);

type UserInfoFields = Omit<UserInfoBean, 'toJson'>;

/**
 * A user known on this device (table UserInfo). The row whose `isSelect` is 1 is the current
 * user; `userType` 0 is the device's visitor account.
 */
export class UserInfoBean implements StoredFields<typeof USER_INFO.columns> {
  isSelect: number | null = 0;
  userID: string | null = '';
  userName: string | null = '';
  userType: number | null = 0;
  imei: string | null = '';
  phoneNum: string | null = '';
  userImg: string | null = '';
  userIntroduction: string | null = '';
  userState = 0;
  point = 0;
  allPoint = 0;
  frozenPoint = 0;
  pointState = 0;
  otherUserId: string | null = '';
  /** Last login, ms since the epoch. */
  lastLoginTime = 0;
  lastSigninTime = 0;
  signinState = 0;
  /** The account's token at the service. */
  token: string | null = '';

  constructor(init: Partial<UserInfoFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: RecordMap): UserInfoBean {
    return USER_INFO.read(new UserInfoBean(), map);
  }

  toJson(): SqlRow {
    return USER_INFO.write(this);
  }
}

const rows = new RecordRows(USER_INFO, UserInfoBean.fromJson);

/** The UserInfo table. */
export class UserInfoTable {
  static _instnace?: UserInfoTable;
  static {
    joinSingletons(() => {
      UserInfoTable._instnace = undefined;
    }, 'store');
  }

  static getInstance(): UserInfoTable {
    UserInfoTable._instnace ??= new UserInfoTable();
    return UserInfoTable._instnace;
  }

  /** The rows matching the condition; `bean` only names the columns. */
  query(
    tool: SQLiteOperatingTool,
    bean: UserInfoBean,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<UserInfoBean[]> {
    return rows.query(tool, bean, where, whereArgs);
  }

  insert(tool: SQLiteOperatingTool, bean: UserInfoBean): Promise<void> {
    return rows.insert(tool, bean);
  }

  update(
    tool: SQLiteOperatingTool,
    bean: UserInfoBean,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<void> {
    return rows.update(tool, bean, where, whereArgs);
  }
}
