import { platform } from '../../platform/index';
import { WebApi } from '../../Tools/webApi';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import type { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';
import { describeError, maskedText } from '../../Tools/logMask';
import { Notifier } from '../../notifier';
import { currentUser } from '../shared/session';
import { PASSWORD_MAX } from '../login/loginPageState';

type ResultMap = Record<string, unknown>;

/** Purpose code of the password-reset SMS. */
const RESET_SMS_PURPOSE = '1911';
const COUNTDOWN_START = 60;
export const SEND_CODE_TEXT = '发送验证码';
/** Confirms a changed nickname or password. */
export const CHANGED_TEXT = '修改成功';
/** A new password longer than the login screen takes could never be typed in there. */
export const NEW_PASSWORD_MAX = PASSWORD_MAX;
/** The code WebApi answers for a transport failure, which has shown its own toast. */
const TRANSPORT_FAILURE = '500';

/** The modal "请稍等" box; the component provides it. */
interface UserInfoPageHost {
  showWaiting(text: string): { close(): void };
}

/** The working state of the user info screen: the nickname and password dialogs. */
export class UserInfoPageState extends Notifier {
  /** A password-reset code may be requested now. */
  canSendSms = true;
  /** The send button's text: as on the login screen, it shows the request and its countdown. */
  sendCodeText = SEND_CODE_TEXT;
  nameDialogVisible = false;
  passwordDialogVisible = false;
  private _countdown: ReturnType<typeof setInterval> | undefined;
  private _closed = false;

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
      const code = String(result.code);
      if (code === '0') {
        user.userName = nickname;
        await SQLiteOperatingHelp.getInstance().upDateUserInfo(user);
        void GlobalDataBean.getInstance()
          .init()
          .catch((error: unknown) => platform.log.print(describeError(error)));
        platform.log.print('修改昵称成功');
        platform.toast.show(CHANGED_TEXT);
      } else {
        // A refusal says why; a transport failure has had its toast already.
        if (code !== TRANSPORT_FAILURE) platform.toast.show(refusalText(result.msg));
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
    this.sendCodeText = '发送中...';
    this.notify();
    await new WebApi().sendSms(
      this.user.phoneNum ?? '',
      RESET_SMS_PURPOSE,
      () => this._callbackSendSmsSuccess(),
      () => this._callbackSendSmsFail(),
    );
  }

  /** The code went out: the button counts down the seconds until another may be asked for. */
  _callbackSendSmsSuccess(): void {
    this._stopCountdown();
    let counter = COUNTDOWN_START;
    this._countdown = setInterval(() => {
      this.sendCodeText = `${counter}秒可重发`;
      counter--;
      if (counter === 0) {
        this._stopCountdown();
        this.canSendSms = true;
        this.sendCodeText = SEND_CODE_TEXT;
      }
      if (!this._closed) this.notify();
    }, 1000);
  }

  _callbackSendSmsFail(): void {
    this.canSendSms = true;
    this.sendCodeText = SEND_CODE_TEXT;
    if (!this._closed) this.notify();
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
      platform.toast.show(CHANGED_TEXT);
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

  /** The screen is shown (again: React may detach and attach a screen while it stays open). */
  attach(): void {
    this._closed = false;
  }

  /** The screen is gone: its countdown stops. */
  dispose(): void {
    this._closed = true;
    this._stopCountdown();
    // A countdown cut short must not keep the next request waiting for good.
    this.canSendSms = true;
    this.sendCodeText = SEND_CODE_TEXT;
  }

  private _stopCountdown(): void {
    if (this._countdown !== undefined) clearInterval(this._countdown);
    this._countdown = undefined;
  }
}

/** The service's reason for a refusal, or a plain failure text when it gave none. */
function refusalText(msg: unknown): string {
  return typeof msg === 'string' && msg.trim() !== '' ? msg : '修改失败';
}
