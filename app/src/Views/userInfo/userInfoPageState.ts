import { platform } from '../../platform/index';
import { WebApi } from '../../Tools/webApi';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import type { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';
import { describeError, maskedText } from '../../Tools/logMask';
import { Notifier } from '../../notifier';
import { currentUser } from '../shared/session';

type ResultMap = Record<string, unknown>;

/** Purpose code of the password-reset SMS. */
const RESET_SMS_PURPOSE = '1911';

/** The modal "请稍等" box; the component provides it. */
interface UserInfoPageHost {
  showWaiting(text: string): { close(): void };
}

/** The working state of the user info screen: the nickname and password dialogs. */
export class UserInfoPageState extends Notifier {
  /** A password-reset code may be requested now. */
  canSendSms = true;
  nameDialogVisible = false;
  passwordDialogVisible = false;

  constructor(private readonly _host: UserInfoPageHost) {
    super();
  }

  get user(): UserInfoBean {
    return currentUser();
  }

  /** The password row is there only for an account logged in with a phone number. */
  get canChangePassword(): boolean {
    return this.user.userType === 1;
  }

  _changeName(): void {
    this.nameDialogVisible = true;
    this.notify();
  }

  _changePassword(): void {
    this.passwordDialogVisible = true;
    this.notify();
  }

  closeNameDialog(): void {
    this.nameDialogVisible = false;
    this.notify();
  }

  closePasswordDialog(): void {
    this.passwordDialogVisible = false;
    this.notify();
  }

  _showAwaitAnimation(): { close(): void } {
    return this._host.showWaiting('请稍等');
  }

  /** "确定" of the nickname dialog. */
  async confirmName(nickname: string): Promise<void> {
    const waiting = this._showAwaitAnimation();
    try {
      const user = this.user;
      const result = (await new WebApi().changeUserData(nickname, user.userImg ?? '')) as ResultMap;
      if (String(result.code) === '0') {
        user.userName = nickname;
        await SQLiteOperatingHelp.getInstance().upDateUserInfo(user);
        void GlobalDataBean.getInstance()
          .init()
          .catch((error: unknown) => platform.log.print(describeError(error)));
        platform.log.print('修改昵称成功');
      } else {
        platform.log.print(maskedText(result));
        platform.log.print('昵称修改失败');
      }
    } catch (error) {
      platform.log.print(`昵称修改失败:${describeError(error)}`);
    } finally {
      waiting.close();
      this.nameDialogVisible = false;
      this.notify();
    }
  }

  /** "发送验证码" of the password dialog. */
  async sendResetCode(): Promise<void> {
    if (!this.canSendSms) {
      platform.toast.show('验证码仍未过期');
      return;
    }
    this.canSendSms = false;
    await new WebApi().sendSms(
      this.user.phoneNum ?? '',
      RESET_SMS_PURPOSE,
      () => this._callbackSendSmsSuccess(),
      () => this._callbackSendSmsFail(),
    );
  }

  _callbackSendSmsSuccess(): void {
    let ticks = 60;
    const timer = setInterval(() => {
      ticks--;
      if (ticks <= 0) {
        clearInterval(timer);
        this.canSendSms = true;
      }
    }, 1000);
  }

  _callbackSendSmsFail(): void {
    this.canSendSms = true;
  }

  /** "确定" of the password dialog; true when the dialog closed. */
  async confirmPassword(newPassword: string, code: string): Promise<boolean> {
    if (newPassword === '') {
      platform.toast.show('请填写新密码');
      return false;
    }
    if (code === '') {
      platform.toast.show('请填写手机短信验证码');
      return false;
    }
    const waiting = this._showAwaitAnimation();
    let result: ResultMap;
    try {
      result = (await new WebApi().changePassword(
        newPassword,
        this.user.phoneNum ?? '',
        code,
      )) as ResultMap;
    } finally {
      waiting.close();
    }
    let closed = false;
    if (result.code === 0) {
      platform.log.print('修改成功');
      this.passwordDialogVisible = false;
      closed = true;
    } else {
      platform.toast.show(String(result.msg));
      platform.log.print(maskedText(result));
      platform.log.print('修改失败');
    }
    this.notify();
    return closed;
  }
}
