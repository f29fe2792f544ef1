import { platform } from '../../platform/index';
import { FishingSpotInfoService } from '../../Services/FishingSpotInfoService';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import { describeError } from '../../Tools/logMask';
import { logoutWithin } from '../../Tools/webApiLogout';
import { Notifier } from '../../notifier';
import { currentUser, isLoggedIn } from '../shared/session';

/** The pages the settings screen leads to, opened by the component. */
interface SettingPageHost {
  /** Closes the settings page. */
  close(): void;
}

/** The working state of the settings screen: the logged-in flag, the sign-out dialog, `reLogin`. */
export class SettingPageState extends Notifier {
  /** How long sign-out waits for the service to end the session before going on without it, in ms. */
  static logoutWait = 1500;
  /** The current user was logged in with a phone number when the page was first shown. */
  isLoggedIn = false;
  /** The sign-out dialog is up. */
  signoutDialogVisible = false;
  private _signingOut = false;

  constructor(private readonly _host: SettingPageHost) {
    super();
  }

  initData(): void {
    this.isLoggedIn = isLoggedIn();
    this.notify();
  }

  openSignoutDialog(): void {
    this.signoutDialogVisible = true;
    this.notify();
  }

  /** "取消": closes the dialog, changes nothing. */
  closeSignoutDialog(): void {
    if (this._signingOut) return;
    this.signoutDialogVisible = false;
    this.notify();
  }

  /**
   * Signs out: the service is asked to end the account's session (briefly waited for, never
   * required), then the device's visitor becomes the current user again.
   */
  async reLogin(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    try {
      // The visitor's token is kept for its next turn, so only an account's session is ended.
      if (isLoggedIn()) await logoutWithin(currentUser().token ?? '', SettingPageState.logoutWait);
      const help = SQLiteOperatingHelp.getInstance();
      help.quitUser(currentUser());
      await FishingSpotInfoService.getInstance().forgetUser(currentUser().userID);
      const visitor = await help.getAnonymousUser();
      if (visitor) {
        visitor.isSelect = 1;
        await help.anonymousRegist(visitor);
      }
      await GlobalDataBean.getInstance().init();
    } catch (error) {
      // The dialog and the page stay open.
      platform.log.print(`退出登录失败:${describeError(error)}`);
      return;
    } finally {
      this._signingOut = false;
    }
    this.signoutDialogVisible = false;
    this.notify();
    this._host.close();
  }
}
