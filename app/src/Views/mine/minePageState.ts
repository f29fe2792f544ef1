import { platform } from '../../platform/index';
import { Notifier } from '../../notifier';
import { currentUser, isLoggedIn } from '../shared/session';

/** What the mine tab opens; each resolves when the page it opened has closed. */
export interface MinePageHost {
  openLogin(): Promise<unknown>;
  openUserInfo(): Promise<unknown>;
  openSetting(): Promise<unknown>;
  /** The map reloads the user's spots after a login. */
  reloadMap(): void;
  /** Loads a picture from the network; fails when it cannot be shown. */
  loadImage(url: string): Promise<void>;
}

const DEFAULT_AVATAR = 'images/user.png';

/** The working state of the mine tab: visitor or logged-in header, the avatar and its fallback. */
export class MinePageState extends Notifier {
  isLoggedIn = false;
  avatarFailed = true;
  /** The network avatar, taken once from the user of the moment the state is made. */
  readonly avatarUrl: string;
  private _started = false;

  constructor(private readonly _host: MinePageHost) {
    super();
    this.avatarUrl = currentUser().userImg ?? '';
  }

  /** The nickname under the avatar. */
  get userName(): string {
    return currentUser().userName ?? '';
  }

  /** The picture the avatar shows now. */
  get avatarSource(): string {
    return this.avatarFailed ? DEFAULT_AVATAR : this.avatarUrl;
  }

  initData(): void {
    // Once per state: React may run a starting effect twice.
    if (this._started) return;
    this._started = true;
    this.isLoggedIn = isLoggedIn();
    this.notify();
    const loading =
      this.avatarUrl === ''
        ? Promise.reject(new Error('no avatar'))
        : this._host.loadImage(this.avatarUrl);
    loading.then(
      () => {
        this.avatarFailed = false;
        this.notify();
      },
      () => {
        platform.log.print('图片加载失败');
        this.avatarFailed = true;
        this.notify();
      },
    );
  }

  /**
   * The tab has come into view. A login elsewhere (the map's add button) or a sign-out does not
   * pass through this tab, so the header follows the current user here too.
   */
  tabShown(): void {
    if (!this._started) return;
    const loggedIn = isLoggedIn();
    if (loggedIn === this.isLoggedIn) return;
    this.isLoggedIn = loggedIn;
    this.notify();
  }

  async openSetting(): Promise<void> {
    const before = currentUser().userID ?? '';
    await this._host.openSetting();
    this.isLoggedIn = isLoggedIn();
    this.notify();
    // Signed out: the map must not keep showing the signed-out account's own and collected spots.
    if ((currentUser().userID ?? '') !== before) this._host.reloadMap();
  }

  async openUserInfo(): Promise<void> {
    await this._host.openUserInfo();
    this.notify();
  }

  /** "马上登录". */
  async openLogin(): Promise<void> {
    await this._host.openLogin();
    if (isLoggedIn()) {
      this.isLoggedIn = true;
      this.notify();
      this._host.reloadMap();
    }
  }
}
