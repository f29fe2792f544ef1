import { joinSingletons } from '../../singletons';
import type { CSSProperties, ReactElement } from 'react';
import { platform } from '../../platform/index';
import { backKey } from '../../backKey';
import { ScreenAdaptation } from '../../screenAdaptation';
import { VersionUpdateService } from '../../Services/versionUpdateService';
import { describeError } from '../../Tools/logMask';
import { Notifier } from '../../notifier';
import { BRIGHT_GREEN } from '../shared/ui';

/** How long the second back press on Home may take. */
const HOME_BACK_WINDOW_MS = 3000;
/** The same window in the update dialogs. */
const DIALOG_BACK_WINDOW_MS = 2000;
const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';

/** The pages' places in Home, left to right. */
const MAP_PAGE = 0;
export const MINE_PAGE = 1;

/** The two tabs, left to right. */
const HOME_TABS = [
  { label: '钓点', page: MAP_PAGE, down: 'images/fish1.png', up: 'images/fish2.png' },
  { label: '我的', page: MINE_PAGE, down: 'images/mine_down.png', up: 'images/mine_nodown.png' },
] as const;

/** The two pages Home shows, made by its view. */
export interface HomePages {
  map(): ReactElement;
  mine(): ReactElement;
}

/** The home shell: one per process, kept for its whole life. */
export class Home extends Notifier {
  static _instnace?: Home;
  static {
    joinSingletons(() => {
      Home._instnace = undefined;
    });
  }

  /** While set, the bottom bar is not drawn and the page takes the whole height. */
  bottomHidden = false;
  /** The screen state, once the screen has been shown. */
  _state?: HomeState;

  static getInstance(): Home {
    Home._instnace ??= new Home();
    return Home._instnace;
  }

  bottomShow(): void {
    this._setHidden(false);
  }

  bottomHide(): void {
    this._setHidden(true);
  }

  private _setHidden(hidden: boolean): void {
    if (!this._state) return;
    this.bottomHidden = hidden;
    try {
      this.notify();
    } catch (error) {
      platform.log.print(`底部栏刷新失败: ${describeError(error)}`);
    }
  }
}

/** The progress dialog of a download. */
export class DownloadDialog extends Notifier {
  /** Percentage, 0 to 100. */
  progress = 0;
  /** Set while the total size is unknown: the bar then only shows that bytes arrive. */
  indeterminate = false;
  received = 0;
  /** Set when the transfer failed; the dialog stays, as only the back rule leaves it. */
  failed = false;
  readonly _state: DownloadDialogState;

  constructor(onShut: () => void) {
    super();
    this._state = new DownloadDialogState(onShut);
  }

  /** Redraws the bar. */
  upUI(): void {
    this.notify();
  }

  /** Closes the dialog. */
  shut(): void {
    this._state.shut();
  }
}

export class DownloadDialogState {
  shutDone = false;

  constructor(private readonly _onShut: () => void) {}

  shut(): void {
    if (this.shutDone) return;
    this.shutDone = true;
    this._onShut();
  }
}

/** The dialog of the update flow that is open, if any. */
export type UpdateDialog =
  | { kind: 'update'; version: string; url: string; forced: boolean }
  | { kind: 'download'; dialog: DownloadDialog; forced: boolean }
  | { kind: 'install'; path: string; forced: boolean };

/** The bottom bar's tabs: icon and label style from the selected page. */
export class HomeBottomColumnState {
  tabs: { label: string; page: number; icon: string; selected: boolean }[] = [];

  constructor(private readonly _home: HomeState) {
    this.upDate();
  }

  upDate(): void {
    this.tabs = HOME_TABS.map((tab) => {
      const selected = this._home.selectPage === tab.page;
      return { label: tab.label, page: tab.page, icon: selected ? tab.down : tab.up, selected };
    });
  }
}

/** The home screen's state: the page shown, the back rule and the update flow. */
export class HomeState extends Notifier {
  /** The two pages, made on first show: the map page, then the mine page. */
  pages: ReactElement[] = [];
  selectPage = 0;
  dialog: UpdateDialog | null = null;
  readonly bottom: HomeBottomColumnState;
  _buttonWidth = 0;
  _buttonIconWidth = 0;
  _buttonIconHeight = 0;
  _barHeight = 0;
  /** Label of a tab that is not selected. */
  readonly _buttonTextStyle: CSSProperties = { fontSize: 12, color: 'var(--adm-color-text)' };
  /** Label of the selected tab. */
  readonly _buttonTextDownStyle: CSSProperties = { fontSize: 12, color: BRIGHT_GREEN };

  private _backFlag = false;
  private _backTimer: ReturnType<typeof setTimeout> | null = null;
  private _shown = false;
  private _releaseHomeBack: (() => void) | null = null;
  private _releaseDialogBack: (() => void) | null = null;

  constructor(
    readonly home: Home,
    private readonly _pages: HomePages,
  ) {
    super();
    home._state = this;
    this.bottom = new HomeBottomColumnState(this);
  }

  /** Whether a first back press is waiting for its second. */
  get backFlag(): boolean {
    return this._backFlag;
  }

  /** The first show: the pages, the back rule, and the version check (not waited for). */
  firstShow(): void {
    if (this._shown) return;
    this._shown = true;
    const scale = ScreenAdaptation.getInstance();
    this._buttonWidth = scale.toScreenAdaptationWidth(59);
    this._buttonIconWidth = scale.toScreenAdaptationWidth(23);
    this._buttonIconHeight = scale.toScreenAdaptationHeight(23);
    this._barHeight = scale.toScreenAdaptationHeight(56);
    this.pages = [this._pages.map(), this._pages.mine()];
    this._releaseHomeBack = backKey.subscribe(() => this._onHomeBack());
    this.notify();
    platform.log.print('尝试更新');
    VersionUpdateService.getInstance()
      .examinationVersion((version, url, forced) => this._updateVersion(version, url, forced))
      .catch((error: unknown) => platform.log.print(`版本检查失败: ${describeError(error)}`));
  }

  /** A tab was pressed: jump to its page without animation. */
  selectTab(page: number): void {
    if (page === this.selectPage) return;
    this.selectPage = page;
    this.bottom.upDate();
    this.notify();
  }

  /** The offer callback: shows the update dialog. */
  _updateVersion(version: string, url: string, forced: boolean): void {
    this._clearBackFlag();
    platform.log.print('需要更新，回调');
    if (forced) platform.log.print('需要强制更新');
    this._openDialog({ kind: 'update', version, url, forced });
  }

  /** "更新". */
  updateNow(): void {
    const open = this.dialog;
    if (open?.kind !== 'update') return;
    this._closeDialog();
    this._showDownloadDialog(open.url, open.forced);
  }

  /** "暂不更新" (optional offers only). */
  laterUpdate(): void {
    if (this.dialog?.kind !== 'update' || this.dialog.forced) return;
    this._closeDialog();
  }

  /** Starts the download and shows its progress. */
  _showDownloadDialog(url: string, forced: boolean): void {
    this._clearBackFlag();
    const download = new DownloadDialog(() => {
      if (this.dialog?.kind === 'download' && this.dialog.dialog === download) this._closeDialog();
    });
    VersionUpdateService.getInstance()
      .downFile(
        url,
        (success, path) => {
          // A dialog already closed by the back rule means the user left this update.
          const stillOpen = this.dialog?.kind === 'download' && this.dialog.dialog === download;
          download.shut();
          if (stillOpen) this._downCompleted(success, path, forced);
        },
        (received, total) => {
          download.received = received;
          if (total > 0 && Number.isFinite(total)) {
            download.indeterminate = false;
            download.progress = Math.min(100, Math.max(0, Math.trunc((received / total) * 100)));
            platform.log.print('当前下载进度:' + download.progress);
          } else {
            download.indeterminate = true;
          }
          download.upUI();
        },
      )
      .catch((error: unknown) => {
        platform.log.print(`下载失败: ${describeError(error)}`);
        download.failed = true;
        download.upUI();
      });
    this._openDialog({ kind: 'download', dialog: download, forced });
  }

  _downCompleted(success: boolean, path: string, forced: boolean): void {
    if (success) this._installationApkDialog(path, forced);
  }

  /** The installation dialog; it stays open after each tap on "点击安装". */
  _installationApkDialog(path: string, forced: boolean): void {
    this._openDialog({ kind: 'install', path, forced });
  }

  /** "点击安装": hands the package to the installer. */
  install(): void {
    if (this.dialog?.kind !== 'install') return;
    const path = this.dialog.path;
    platform.log.print(path);
    platform.fileOpener
      .open(path, APK_CONTENT_TYPE)
      .catch((error: unknown) => platform.log.print(`打开安装包失败: ${describeError(error)}`));
  }

  /**
   * A tap outside the installation dialog of an optional update closes it; the other dialogs,
   * and every dialog of a forced update, ignore such taps.
   */
  outsideTap(): void {
    if (this.dialog?.kind === 'install' && !this.dialog.forced) this._closeDialog();
  }

  /** Home's back rule; true when the press is swallowed. */
  _onHomeBack(): boolean {
    if (this._backFlag) return false;
    platform.toast.show('再次按下退出');
    this._setBackFlag(HOME_BACK_WINDOW_MS);
    return true;
  }

  /** The back rule of the three update dialogs. */
  _onDialogBack(): boolean {
    const open = this.dialog;
    if (!open) return false;
    if (this._backFlag) {
      if (open.forced) platform.app.exit();
      else this._closeDialog();
      return true;
    }
    platform.toast.show(open.forced ? '再次按下退出应用' : '更新体验更好哦');
    this._setBackFlag(DIALOG_BACK_WINDOW_MS);
    return true;
  }

  /** Home has left the screen for good (the application ends). */
  dispose(): void {
    this._releaseHomeBack?.();
    this._releaseDialogBack?.();
    this._clearBackFlag();
  }

  private _openDialog(dialog: UpdateDialog): void {
    this._releaseDialogBack?.();
    this.dialog = dialog;
    // The dialogs are drawn above every page: the check may answer while another page is open.
    this._releaseDialogBack = backKey.subscribeAbovePages(() => this._onDialogBack());
    this.notify();
  }

  private _closeDialog(): void {
    this._releaseDialogBack?.();
    this._releaseDialogBack = null;
    this.dialog = null;
    this.notify();
  }

  private _setBackFlag(windowMs: number): void {
    this._clearBackFlag();
    this._backFlag = true;
    this._backTimer = setTimeout(() => {
      this._backFlag = false;
      this._backTimer = null;
    }, windowMs);
  }

  private _clearBackFlag(): void {
    if (this._backTimer !== null) clearTimeout(this._backTimer);
    this._backTimer = null;
    this._backFlag = false;
  }
}
