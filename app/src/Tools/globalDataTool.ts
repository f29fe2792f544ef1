import { joinSingletons } from '../singletons';
import { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import { AppInfoBean } from '../Sqllite/Table/AppInfoTable';
import { DeviceInfoBean } from '../Sqllite/Table/DeviceInfoTable';
import { UserInfoBean } from '../Sqllite/Table/UserInfoTable';

/**
 * The current session records (device, user, application) as last loaded from the store, so
 * that screens and server calls can read them without going to the store each time.
 *
 * While `upDate` runs the readers hand out fresh empty records instead of the held ones, so
 * nobody reads a half-refreshed session (for example the previous user's token).
 */
export class GlobalDataBean {
  static _instnace?: GlobalDataBean;
  static {
    joinSingletons(() => {
      GlobalDataBean._instnace = undefined;
    });
  }

  static getInstance(): GlobalDataBean {
    GlobalDataBean._instnace ??= new GlobalDataBean();
    return GlobalDataBean._instnace;
  }

  private _deviceInfoBean?: DeviceInfoBean = new DeviceInfoBean();
  private _userInfoBean?: UserInfoBean = new UserInfoBean();
  private _appInfoBean?: AppInfoBean = new AppInfoBean();
  /** Set while the held records may be handed out; cleared during `upDate`. */
  private _ready = true;

  /** The device record, or an empty one while refreshing; absent before a device row exists. */
  get deviceInfoBean(): DeviceInfoBean | undefined {
    return this._ready ? this._deviceInfoBean : new DeviceInfoBean();
  }

  /** The current user record, or an empty one while refreshing. */
  get userInfoBean(): UserInfoBean | undefined {
    return this._ready ? this._userInfoBean : new UserInfoBean();
  }

  /** The application record, or an empty one while refreshing; absent before it is stored. */
  get appInfoBean(): AppInfoBean | undefined {
    return this._ready ? this._appInfoBean : new AppInfoBean();
  }

  /** Loads the three records from the store; the ready flag is left as it is. */
  async init(): Promise<void> {
    const help = SQLiteOperatingHelp.getInstance();
    this._deviceInfoBean = await help.queryDeviceInfo();
    this._userInfoBean = await help.selectUserInfo();
    this._appInfoBean = await help.queryAppInfo();
  }

  /**
   * Reloads the records with the ready flag cleared. The user is reloaded by its id when one is
   * held (so a refresh keeps the same user), otherwise as the store's current user. A failure
   * leaves the flag cleared until a later `upDate` completes.
   */
  async upDate(): Promise<void> {
    const help = SQLiteOperatingHelp.getInstance();
    this._ready = false;
    this._deviceInfoBean = await help.queryDeviceInfo();
    const held = this._userInfoBean;
    if (!held) throw new Error('GlobalDataBean.upDate: no user record is held');
    this._userInfoBean =
      held.userID !== null && held.userID !== ''
        ? await help.queryUserInfo(held)
        : await help.selectUserInfo();
    this._appInfoBean = await help.queryAppInfo();
    this._ready = true;
  }
}
