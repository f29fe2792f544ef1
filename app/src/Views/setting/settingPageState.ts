import { platform } from '../../platform/index';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import { Refreshable } from '../shared/refreshable';
import { currentUser, currentUserType } from '../shared/session';

/** The pages the settings screen leads to, opened by the component. */
export interface SettingPageHost {
  /** Closes the settings page. */
  close(): void;
}

/** The working state of the settings screen: the logged-in flag, the sign-out dialog, `reLogin`. */
export class SettingPageState extends Refreshable {
  /** The current user was logged in with a phone number when the page was first shown. */
  isLoggedIn = false;
  /** The sign-out dialog is up. */
  signoutDialogVisible = false;
  private _signingOut = false;

  constructor(private readonly _host: SettingPageHost) {
    super();
  }

  initData(): void {
    this.isLoggedIn = currentUserType() >= 1;
    this.refresh();
  }

  openSignoutDialog(): void {
    this.signoutDialogVisible = true;
    this.refresh();
  }

  /** "取消": closes the dialog, changes nothing. */
  closeSignoutDialog(): void {
    if (this._signingOut) return;
    this.signoutDialogVisible = false;
    this.refresh();
  }

  /** Signs out: the device's visitor becomes the current user again; nothing goes to the service. */
  async reLogin(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    try {
      const help = SQLiteOperatingHelp.getInstance();
      help.quitUser(currentUser());
      const visitor = await help.getAnonymousUser();
      if (visitor) {
        visitor.isSelect = 1;
        await help.anonymousRegist(visitor);
      }
      await GlobalDataBean.getInstance().init();
    } catch (error) {
      // The dialog and the page stay open.
      platform.log.print(`退出登录失败:${error instanceof Error ? error.message : String(error)}`);
      return;
    } finally {
      this._signingOut = false;
    }
    this.signoutDialogVisible = false;
    this.refresh();
    this._host.close();
  }
}
