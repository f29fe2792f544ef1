import { joinSingletons } from '../../singletons';
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow, SqlValue } from '../SqlDriver';
import { readInteger, readParsedInteger, readText, type RecordMap } from './columnValues';

const TABLE = 'UserInfo';

type UserInfoFields = Omit<UserInfoBean, 'toJson'>;

/**
 * A user known on this device (table UserInfo). The row whose `isSelect` is 1 is the current
 * user; `userType` 0 is the device's visitor account.
 */
export class UserInfoBean {
  isSelect: number | null = 0;
  userID: string | null = '';
  userName: string | null = '';
  userType: number | null = 0;
  imei: string | null = '';
  phoneNum: string | null = '';
  userImg: string | null = '';
  userIntroduction: string | null = '';
  // The table keeps the following integers in text columns; reading parses them back.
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
    const bean = new UserInfoBean();
    bean.isSelect = readInteger(map, 'isSelect');
    bean.userID = readText(map, 'userID');
    bean.userName = readText(map, 'userName');
    bean.userType = readInteger(map, 'userType');
    bean.imei = readText(map, 'imei');
    bean.phoneNum = readText(map, 'phoneNum');
    bean.userImg = readText(map, 'userImg');
    bean.userIntroduction = readText(map, 'userIntroduction');
    bean.userState = readParsedInteger(map, 'userState');
    bean.point = readParsedInteger(map, 'point');
    bean.allPoint = readParsedInteger(map, 'allPoint');
    bean.frozenPoint = readParsedInteger(map, 'frozenPoint');
    bean.pointState = readParsedInteger(map, 'pointState');
    bean.otherUserId = readText(map, 'otherUserId');
    bean.lastLoginTime = readParsedInteger(map, 'lastLoginTime');
    bean.lastSigninTime = readParsedInteger(map, 'lastSigninTime');
    bean.signinState = readParsedInteger(map, 'signinState');
    bean.token = readText(map, 'token');
    return bean;
  }

  toJson(): SqlRow {
    return {
      isSelect: this.isSelect,
      userID: this.userID,
      userName: this.userName,
      userType: this.userType,
      imei: this.imei,
      phoneNum: this.phoneNum,
      userImg: this.userImg,
      userIntroduction: this.userIntroduction,
      userState: this.userState,
      point: this.point,
      allPoint: this.allPoint,
      frozenPoint: this.frozenPoint,
      pointState: this.pointState,
      otherUserId: this.otherUserId,
      lastLoginTime: this.lastLoginTime,
      lastSigninTime: this.lastSigninTime,
      signinState: this.signinState,
      token: this.token,
    };
  }
}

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
  async query(
    tool: SQLiteOperatingTool,
    bean: UserInfoBean,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<UserInfoBean[]> {
    const rows = await tool.query(TABLE, Object.keys(bean.toJson()), where, whereArgs);
    return rows.map((row) => UserInfoBean.fromJson(row));
  }

  insert(tool: SQLiteOperatingTool, bean: UserInfoBean): Promise<void> {
    return tool.insert(TABLE, bean.toJson());
  }

  update(
    tool: SQLiteOperatingTool,
    bean: UserInfoBean,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<void> {
    return tool.update(TABLE, bean.toJson(), where, whereArgs);
  }
}
