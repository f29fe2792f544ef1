import { platform } from '../../platform/index';
import { Notifier } from '../../notifier';
import { DraftBox } from '../../Services/offline/draftBox';
import { describeError } from '../../Tools/logMask';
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

/**
 * The working state of the mine tab: visitor or logged-in header, the avatar and its fallback,
 * and how many drafts the current account keeps.
 */
export class MinePageState extends Notifier {
  isLoggedIn = false;
  avatarFailed = true;
  /** The "草稿箱" count: drafts belong to the account that saved them. */
  draftCount = 0;
  /** The account the count is (being) made for; null before the first count. */
  private _countedFor: string | null = null;
  private _counts = 0;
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

  /** Counts the drafts now and after every change of them; returns the end of the watch. */
  watchDrafts(): () => void {
    const unsubscribe = DraftBox.getInstance().changes.subscribe(() => void this._countDrafts());
    void this._countDrafts();
    return unsubscribe;
  }

  /** Another account than the one counted for: its own drafts are counted at once. */
  private _followAccount(): void {
    if (this._countedFor !== null && (currentUser().userID ?? '') !== this._countedFor)
      void this._countDrafts();
  }

  private async _countDrafts(): Promise<void> {
    const count = ++this._counts;
    this._countedFor = currentUser().userID ?? '';
    let drafts: number;
    try {
      drafts = (await DraftBox.getInstance().list()).length;
    } catch (error) {
      platform.log.print(`草稿读取失败:${describeError(error)}`);
      return;
    }
    // Only the newest count is shown: an older one may be another account's.
    if (count !== this._counts) return;
    this.draftCount = drafts;
    this.notify();
  }

  /**
   * The tab has come into view. A login elsewhere (the map's add button) or a sign-out does not
   * pass through this tab, so the header and the draft count follow the current user here too.
   */
  tabShown(): void {
    this._followAccount();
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
    this._followAccount();
    // Signed out: the map must not keep showing the signed-out account's own and collected spots.
    if ((currentUser().userID ?? '') !== before) this._host.reloadMap();
  }

  async openUserInfo(): Promise<void> {
    await this._host.openUserInfo();
    this.notify();
    this._followAccount();
  }

  /** "马上登录". */
  async openLogin(): Promise<void> {
    await this._host.openLogin();
    this._followAccount();
    if (isLoggedIn()) {
      this.isLoggedIn = true;
      this.notify();
      this._host.reloadMap();
    }
  }
}
