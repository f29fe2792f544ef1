import { platform } from '../../platform/index';
import { WebApi } from '../../Tools/webApi';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';
import { describeError, maskedText } from '../../Tools/logMask';
import { Notifier } from '../../notifier';
import { TextField, cutTo, digitsOnly } from '../shared/textInput';

type ResultMap = Record<string, unknown>;

/** Purpose code of the login SMS. */
const LOGIN_SMS_PURPOSE = '1024';
const COUNTDOWN_START = 60;
/** The longest password the field takes. */
export const PASSWORD_MAX = 11;

/** A map value in its text form, "" when it is absent. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The working state of the login screen: inputs, flags, the code countdown and the login steps. */
export class LoginPageState extends Notifier {
  readonly phoneInput = new TextField();
  readonly passwordInput = new TextField(PASSWORD_MAX);
  /** The SMS code: six digits. */
  readonly codeInput = new TextField(6);

  smsMode = true;
  loggingIn = false;
  smsReady = false;
  passwordReady = false;
  phoneReady = false;
  sendingCode = false;
  sendCodeText = '获取验证码';
  loginText = '登录';

  private _countdown: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  /**
   * Set while the profile step of an accepted login runs. The button takes no tap then: a second
   * login would spend the code again (and fail with a toast) and race the first one's store writes.
   */
  private _completing = false;

  /** close: closes the login screen (after a completed login). */
  constructor(private readonly _close: () => void) {
    super();
    this.phoneInput.addListener(() => {
      this.phoneReady = this.phoneInput.text.length >= 11;
      if (this.smsMode) this.smsReady = this.isLogin();
      else this.passwordReady = this.isLogin();
      this.notify();
    });
    this.codeInput.addListener(() => {
      if (this.smsMode) {
        this.smsReady = this.isLogin();
        this.notify();
      }
    });
    this.passwordInput.addListener(() => {
      if (!this.smsMode) {
        this.passwordReady = this.isLogin();
        this.notify();
      }
    });
  }

  /** The inputs are complete for the mode shown. */
  isLogin(): boolean {
    if (this.phoneInput.text.length <= 10) return false;
    return this.smsMode ? this.codeInput.text.length > 5 : this.passwordInput.text.length >= 1;
  }

  /** Typing in the phone input: digits only, at most 11. */
  inputPhone(value: string): void {
    this.phoneInput.text = digitsOnly(value, 11);
  }

  /**
   * The code boxes take digits once the phone number is complete. They stay open while a code
   * request or its countdown runs (only the send text waits): the code that was just requested
   * has to be typed in then.
   */
  get codeBoxesOpen(): boolean {
    return this.phoneInput.text.length >= 11;
  }

  /** Typing in the code boxes: only while they are open, digits only, six at most. */
  inputCode(value: string): void {
    if (!this.codeBoxesOpen) return;
    this.codeInput.text = digitsOnly(value, this.codeInput.maxLength);
  }

  /** Typing in the password input: at most 11 characters. */
  inputPassword(value: string): void {
    this.passwordInput.text = cutTo(value, this.passwordInput.maxLength);
  }

  /** The send-code text: `_sendVCMsg` unless a request or its countdown is running. */
  tapSendCode(): void {
    if (!this.sendingCode) this._sendVCMsg();
  }

  _back(): void {
    this._close();
  }

  _onClickSwitchLoginMode(): void {
    this.smsMode = !this.smsMode;
    this.passwordInput.clear();
    this.codeInput.clear();
    // The listeners recompute only the flag of the mode shown, so the other mode's flag would keep
    // lighting the button; with both inputs emptied neither mode is complete.
    this.smsReady = false;
    this.passwordReady = false;
    this.notify();
  }

  _sendVCMsg(): void {
    void new WebApi().sendSms(
      this.phoneInput.text,
      LOGIN_SMS_PURPOSE,
      (result: ResultMap) => this._sendVCMsgSuccess(result),
      (result: ResultMap) => this._sendVcMsgFailure(result),
    );
    this.phoneReady = false;
    this.sendingCode = true;
    this.sendCodeText = '发送中...';
    this.notify();
  }

  _sendVCMsgSuccess(result: ResultMap): void {
    platform.log.print('验证码发送成功');
    platform.log.print(maskedText(result));
    if (this._closed) return;
    this._stopCountdown();
    let counter = COUNTDOWN_START;
    this._countdown = setInterval(() => {
      this.sendCodeText = `${counter}秒可重发`;
      counter--;
      if (counter === 0) {
        this._stopCountdown();
        this.sendCodeText = '获取验证码';
        this.sendingCode = false;
        if (this.phoneInput.text.length === 11) this.phoneReady = true;
      }
      this.notify();
    }, 1000);
  }

  _sendVcMsgFailure(result: ResultMap): void {
    this.sendCodeText = '获取验证码';
    this.sendingCode = false;
    if (this.phoneInput.text.length === 11) this.phoneReady = true;
    this.notify();
    platform.log.print('验证码发送失败');
    platform.log.print(`错误代码${textOf(result.code)}`);
    platform.log.print(`错误信息:${textOf(result.msg)}`);
    platform.toast.show(textOf(result.msg));
  }

  /** A login request or the profile step after it is under way: the button looks pale. */
  get loginBusy(): boolean {
    return this.loggingIn || this._completing;
  }

  /** The login button. */
  login(): void {
    if (!this.isLogin() || this.loginBusy) return;
    const api = new WebApi();
    const onSuccess = (result: ResultMap) => this._loginSuccess(result);
    const onFail = (result: ResultMap) => this._loginFailure(result);
    if (this.smsMode) {
      void api.phoneLoginSms(this.phoneInput.text, this.codeInput.text, onSuccess, onFail);
    } else {
      void api.phoneLogin(this.phoneInput.text, this.passwordInput.text, onSuccess, onFail);
    }
    this.loggingIn = true;
    this.loginText = '登录中...';
    this.notify();
  }

  _loginSuccess(result: ResultMap): void {
    // The label changes back at the next redraw.
    this.loggingIn = false;
    this.loginText = '登录';
    if (result.code === 0) {
      void this._updateUserInfo(textOf(result.token));
    } else {
      platform.toast.show(`登陆失败:${textOf(result.msg)}`);
    }
  }

  _loginFailure(result: ResultMap): void {
    platform.toast.show(`登陆失败:${textOf(result.msg)}`);
    this.loggingIn = false;
    this.loginText = '登录';
    this.notify();
    platform.log.print(`错误代码:${textOf(result.code)}`);
    platform.log.print(`错误信息:${textOf(result.msg)}`);
  }

  /** Reads the profile with the new token and makes the account the device's current user. */
  async _updateUserInfo(token: string): Promise<void> {
    this._completing = true;
    let done = false;
    try {
      done = await this._storeAccount(token);
    } finally {
      this._completing = false;
      // Left open: the button is usable again and shows so.
      if (!done) this.notify();
    }
    if (done && !this._closed) this._close();
  }

  /** The profile step; true when the account is the device's current user. */
  private async _storeAccount(token: string): Promise<boolean> {
    const profile = (await new WebApi().getUserInfo(token)) as ResultMap;
    if (textOf(profile.code) !== '0') {
      platform.toast.show('登陆失败');
      return false;
    }
    platform.toast.show('登陆成功');
    try {
      const help = SQLiteOperatingHelp.getInstance();
      const current = await help.selectUserInfo();
      // The store takes the user id when the update is issued; a copy keeps the edit below out of it.
      if (current.userID !== '') help.quitUser(UserInfoBean.fromJson(current.toJson()));
      current.userID = textOf(profile.id);
      let account = await help.queryUserInfo(current);
      if (!account) {
        account = new UserInfoBean();
        account.userID = textOf(profile.id);
      }
      account.userName = textOf(profile.nickname);
      account.userImg = textOf(profile.avatar);
      account.phoneNum = textOf(profile.phone);
      account.token = token;
      account.isSelect = 1;
      account.userType = 1;
      await help.anonymousRegist(account);
      await GlobalDataBean.getInstance().init();
    } catch (error) {
      // The screen stays open; the user may log in again.
      platform.log.print(`登录信息保存失败:${describeError(error)}`);
      return false;
    }
    return true;
  }

  /** The screen is shown (again: React may detach and attach a screen while it stays open). */
  attach(): void {
    this._closed = false;
  }

  /** The screen is gone: its countdown stops. */
  dispose(): void {
    this._closed = true;
    this._stopCountdown();
  }

  private _stopCountdown(): void {
    if (this._countdown !== undefined) clearInterval(this._countdown);
    this._countdown = undefined;
  }
}
