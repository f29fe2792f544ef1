import { createElement, type ReactElement } from 'react';
import { platform } from '../../platform/index';
import { backKey } from '../../backKey';
import { routingManager } from '../../routingManager';
import { settings } from '../../settings';
import { ApplicationInitialization } from '../../applicationInitialization';
import { InitChannel } from '../../Tools/InitChannel';
import { describeError } from '../../Tools/logMask';
import { StoreUnavailableError, type StoreUnavailableReason } from '../../Sqllite/storeErrors';
import { Notifier } from '../../notifier';

/** One run of the consent text; a run with a link opens that document. */
interface PrivacyRun {
  text: string;
  link?: 'privacy' | 'agreement';
}

/** The opening of the consent text (three leading spaces). */
const PRIVACY_OPENING =
  '   感谢您选择 PelorinAPP ！我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在您使用我们的产品前，请务必审慎阅读';
/** The closing run, before and after the operator's e-mail address. */
const PRIVACY_CLOSING_BEFORE_EMAIL =
  '内的所有条款，尤其是：1.我们对您的个人信息的收集/保存/使用/对外提供/保护等规则条款，以及您的用户权利等条款；2.约定我们的限制责任、免责条款；3.其他以颜色或加粗进行标识的重要条款。如您对以上协议有任何疑问，可通过人工客服或发邮件至 ';
const PRIVACY_CLOSING_AFTER_EMAIL =
  ' 与我们联系。您点击＂同意并继续”的行为即表示您已阅读完毕并同意以上协议的全部内容。如您同意以上协议内容，请点击＂同意”,开始使用我们的产品和服务！';

/** The pages the welcome screen opens (given by its view, so that this logic needs no screens). */
export interface WelcomePages {
  privacyStrategy(): ReactElement;
  userAgreement(): ReactElement;
  /** Home may come from a module loaded on demand, while the initialisation runs. */
  home(): ReactElement | Promise<ReactElement>;
}

type WelcomePhase = 'loading' | 'consent' | 'initialising' | 'configuring' | 'failed' | 'done';

/** Shown when start-up cannot go on, with a retry. */
export const START_FAILED_TEXT = '启动失败，请稍后重试';
export const RETRY_TEXT = '重试';
/** What the screen says when the store cannot be opened (the store's own text adds English). */
export const STORE_FAILED_TEXTS: Record<StoreUnavailableReason, string> = {
  busy: '本地数据库正在另一个标签页中使用，请关闭其他标签页后刷新本页。',
  failed: '本地数据库无法打开，请刷新本页后重试。',
};

/**
 * The welcome screen's work: the consent on the first run, then the initialisation sequence
 * and the native configuration call, then Home in place of the welcome page for good.
 */
export class WelcomeState extends Notifier {
  /** The running initialisation. */
  _init?: Promise<void>;
  _privacyProtocolRecognizer?: () => void;
  _userAgreementRecognizer?: () => void;

  phase: WelcomePhase = 'loading';
  /**
   * What the failure box says: why the store could not be opened (another tab holds it, say),
   * or the general start failure.
   */
  failureText = START_FAILED_TEXT;
  /** Which step failed, so that a retry starts there. */
  private _failedAt: 'init' | 'config' | null = null;
  private _started = false;
  private _pageStarted = false;
  private _pageEnded = false;
  private _releaseBack: (() => void) | null = null;
  private _home: Promise<ReactElement> | null = null;

  constructor(private readonly _pages: WelcomePages) {
    super();
  }

  /** Whether the consent dialog is open. */
  get dialogOpen(): boolean {
    return this.phase === 'consent';
  }

  /** Runs init once, when the screen is first shown; nothing waits for it. */
  initData(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this.init();
  }

  /** Asks for consent on the first run; otherwise goes straight to the initialisation. */
  async init(): Promise<void> {
    let agreed: boolean | null;
    try {
      agreed = await platform.preferences.getBool('agreeProtocol');
    } catch (error) {
      this._fail('init', error);
      return;
    }
    // Only the presence of the entry counts, never its value.
    if (agreed !== null) {
      platform.log.print('准备跳转首页');
      await this._proceed();
      return;
    }
    this._privacyProtocolRecognizer = () => {
      void routingManager.pushNewPage(this._pages.privacyStrategy());
    };
    this._userAgreementRecognizer = () => {
      void routingManager.pushNewPage(this._pages.userAgreement());
    };
    this.showPrivacyDialog();
  }

  /** Opens the consent dialog; returns at once. While it is open the back key is refused. */
  showPrivacyDialog(): void {
    this._releaseBack?.();
    this._releaseBack = backKey.subscribe(() => true);
    this._set('consent');
  }

  /** "同意": closes the dialog at once and starts the path after consent. */
  agree(): void {
    if (!this.dialogOpen) return;
    this._closeDialog();
    void this._firstAppInit();
  }

  /** "拒绝": ends the process. */
  refuse(): void {
    if (!this.dialogOpen) return;
    platform.app.exit();
  }

  /** The path after consent. */
  async _firstAppInit(): Promise<void> {
    // Issued and not waited for; a failed write only means the dialog comes again next start.
    platform.preferences.setBool('agreeProtocol', true).catch(() => {});
    await this._proceed();
  }

  /**
   * Starts again. A failed native call is simply made again; a failed initialisation needs a
   * fresh start, since the store and the session objects are made once per process.
   */
  retry(): Promise<void> {
    if (this.phase !== 'failed') return Promise.resolve();
    if (this._failedAt === 'config') return this._configure();
    platform.app.restart();
    return Promise.resolve();
  }

  /** The consent text in its five runs. */
  _getPrivacyText(): PrivacyRun[] {
    return [
      { text: PRIVACY_OPENING },
      { text: '《隐私政策》', link: 'privacy' },
      { text: '和' },
      { text: '《用户协议》', link: 'agreement' },
      {
        text: PRIVACY_CLOSING_BEFORE_EMAIL + settings.operatorEmail + PRIVACY_CLOSING_AFTER_EMAIL,
      },
    ];
  }

  /** The opening picture, covering the screen. */
  _openImg(): ReactElement {
    return createElement('img', {
      src: 'images/open_img.jpg',
      alt: '',
      draggable: false,
      style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    });
  }

  /** The welcome page has gone (replaced by Home). */
  dispose(): void {
    if (this._pageStarted && !this._pageEnded) {
      this._pageEnded = true;
      platform.analytics.pageEnd('welcome');
    }
  }

  private _homePage(): Promise<ReactElement> {
    if (!this._home) {
      this._home = Promise.resolve().then(() => this._pages.home());
      // Awaited later; a failure before then must not count as unhandled.
      this._home.catch(() => {});
    }
    return this._home;
  }

  private async _proceed(): Promise<void> {
    this._set('initialising');
    void this._homePage();
    this._init = ApplicationInitialization.AppInit();
    try {
      await this._init;
    } catch (error) {
      this._fail('init', error);
      return;
    }
    await this._configure();
  }

  private async _configure(): Promise<void> {
    this._set('configuring');
    try {
      const reply: unknown = await InitChannel.getInstance().AppConfigInit();
      if (typeof reply !== 'boolean') throw new Error('AppConfigInit did not answer a boolean');
    } catch (error) {
      this._fail('config', error);
      return;
    }
    let home: ReactElement;
    try {
      home = await this._homePage();
    } catch (error) {
      // The home module could not be loaded: only a fresh start can fetch it again.
      this._home = null;
      this._fail('init', error);
      return;
    }
    platform.analytics.setManualPageTracking();
    platform.analytics.pageStart('welcome');
    this._pageStarted = true;
    this._set('done');
    void routingManager.pushAndRemovePage(home);
  }

  private _closeDialog(): void {
    this._releaseBack?.();
    this._releaseBack = null;
  }

  private _fail(at: 'init' | 'config', error: unknown): void {
    this._failedAt = at;
    const store = error instanceof StoreUnavailableError ? error : null;
    this.failureText = store ? STORE_FAILED_TEXTS[store.reason] : START_FAILED_TEXT;
    const cause = describeError(error) + (store ? ` (${store.detail})` : '');
    platform.log.print(`${at === 'init' ? '初始化失败' : '原生配置失败'}: ${cause}`);
    this._set('failed');
  }

  private _set(phase: WelcomePhase): void {
    this.phase = phase;
    this.notify();
  }
}
