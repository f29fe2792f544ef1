/*
 * Drives Home and HomeState without rendering them: taps are method calls, back presses come from
 * the fake platform, and faked time lets the double-back limits be tested to the millisecond. A
 * scripted version service keeps the callbacks that the state hands over, and the tests play the
 * service by calling offer, progress, complete or fail. Results are read from the open dialog, the
 * toasts, the log lines and the fake app's exit flag. Each test begins with a new HomeState that
 * has already been shown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createElement } from 'react';
import { platform } from '../../platform/index';
import type { FakePlatform } from '../../platform/fake';
import { backKey } from '../../backKey';
import { routingManager } from '../../routingManager';
import { ScreenAdaptation } from '../../screenAdaptation';
import { VersionUpdateService } from '../../Services/versionUpdateService';
import { DownloadDialog, Home, HomeState, type UpdateDialog } from './homeState';

const fake = () => platform as FakePlatform;
const toasts = () => fake().toast.texts;

/** A version service whose check and download the test drives by hand. */
class ScriptedUpdates extends VersionUpdateService {
  /**
   * Stays null until the state starts a version check, so it also shows whether a check was
   * started.
   */
  offer: ((version: string, url: string, forced: boolean) => void) | null = null;
  download: {
    url: string;
    complete: (success: boolean, path: string) => void;
    progress: (received: number, total: number) => void;
    fail: (error: Error) => void;
  } | null = null;

  /**
   * Returns without an answer; the offer comes when a test calls the kept callback, which may be
   * while another page is open.
   */
  override async examinationVersion(
    callback: (version: string, url: string, forced: boolean) => void,
  ): Promise<void> {
    this.offer = callback;
  }

  override downFile(
    url: string,
    complete: (success: boolean, path: string) => void,
    progress: (received: number, total: number) => void,
  ): Promise<void> {
    // This promise never resolves. Success is reported through complete, and fail rejects the
    // promise, so a broken download reaches the state as a rejection.
    return new Promise((_resolve, reject) => {
      this.download = { url, complete, progress, fail: reject };
    });
  }
}

let updates: ScriptedUpdates;
let state: HomeState;

function showHome(): HomeState {
  const home = Home.getInstance();
  // Each page is a plain element with a text child, so a test can recognise it by props.children
  // without rendering it.
  const made = new HomeState(home, {
    map: () => createElement('div', null, 'map'),
    mine: () => createElement('div', null, 'mine'),
  });
  // Home has to be the root of the page stack, because the back key acts differently once a page
  // lies above it.
  routingManager.setRoot(createElement('div', null, 'home'));
  made.firstShow();
  return made;
}

const dialog = (): UpdateDialog | null => state.dialog;
const back = () => fake().app.pressBack();

beforeEach(() => {
  // Fakes Date along with the timers, so advanceTimersByTime() moves the clock whichever of the
  // two a time limit is built on.
  vi.useFakeTimers();
  // 1242 by 2208 physical pixels at a ratio of 3 make 414 by 736 logical ones; the sizes expected
  // in the first test belong to this screen.
  ScreenAdaptation._instnace = new ScreenAdaptation({
    physicalWidth: 1242,
    physicalHeight: 2208,
    devicePixelRatio: 3,
  });
  ScreenAdaptation._instnace.initTemplet();
  updates = new ScriptedUpdates();
  // The scripted service has to be in place before showHome(), because the first show already
  // starts the version check.
  VersionUpdateService._instnace = updates;
  backKey.start();
  state = showHome();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Home', () => {
  test('first show fills both pages, sizes the bar, logs "尝试更新" and starts the check', () => {
    expect(state.pages.map((p) => p.props.children)).toEqual(['map', 'mine']);
    expect([state._buttonWidth, state._buttonIconWidth, state._buttonIconHeight]).toEqual([
      65, 25, 25,
    ]);
    expect(state._barHeight).toBe(62);
    expect(platform.log.lines()).toContain('尝试更新');
    expect(updates.offer).not.toBeNull();
    // a second show changes nothing
    state.firstShow();
    expect(platform.log.lines().filter((l) => l === '尝试更新')).toHaveLength(1);
  });

  test('tabs switch the page and the icons; "钓点" is selected at start', () => {
    const tabs = () => state.bottom.tabs.map((t) => [t.label, t.icon, t.selected]);
    expect(tabs()).toEqual([
      ['钓点', 'images/fish1.png', true],
      ['我的', 'images/mine_nodown.png', false],
    ]);
    state.selectTab(1);
    expect(state.selectPage).toBe(1);
    expect(tabs()).toEqual([
      ['钓点', 'images/fish2.png', false],
      ['我的', 'images/mine_down.png', true],
    ]);
    state.selectTab(0);
    expect(tabs()[0]).toEqual(['钓点', 'images/fish1.png', true]);
  });

  test('bottomHide/bottomShow keep the selected tab and do nothing before the screen exists', () => {
    const early = new Home(); // a Home whose screen was never shown
    early.bottomHide();
    expect(early.bottomHidden).toBe(false);
    const home = state.home;
    state.selectTab(1);
    home.bottomHide();
    expect(home.bottomHidden).toBe(true);
    home.bottomShow();
    expect(home.bottomHidden).toBe(false);
    expect(state.selectPage).toBe(1);
  });

  // The limit itself is outside the window: a second press after 2999 ms leaves the app, one after
  // exactly 3000 ms counts as a first press again.
  test.each([
    { name: 'second press within 3 s leaves', gapMs: 2999, leaves: true },
    { name: 'second press after 3 s shows the toast again', gapMs: 3000, leaves: false },
  ])('back on Home: $name', ({ gapMs, leaves }) => {
    back();
    expect(toasts()).toEqual(['再次按下退出']);
    expect(fake().app.exited).toBe(false);
    vi.advanceTimersByTime(gapMs);
    back();
    expect(fake().app.exited).toBe(leaves);
    expect(toasts()).toEqual(leaves ? ['再次按下退出'] : ['再次按下退出', '再次按下退出']);
  });

  test('with a page above Home the back key closes that page, not the app', async () => {
    // The promise settles when the page is closed, and the back key closes it without a result,
    // hence undefined. That press does not count towards leaving: the next one shows the first
    // toast.
    const above = routingManager.pushNewPage(createElement('div', null, 'login'));
    back();
    await expect(above).resolves.toBeUndefined();
    expect(toasts()).toEqual([]);
    back();
    expect(toasts()).toEqual(['再次按下退出']);
  });
});

describe('update dialogs', () => {
  test('an optional offer: "暂不更新" closes it and Home is usable', () => {
    updates.offer?.('2.0.0', 'http://127.0.0.1:18787/download/x.apk', false);
    expect(dialog()).toMatchObject({ kind: 'update', version: '2.0.0', forced: false });
    expect(platform.log.lines()).toContain('需要更新，回调');
    expect(platform.log.lines()).not.toContain('需要强制更新');
    state.laterUpdate();
    expect(dialog()).toBeNull();
    // With the offer gone, the back key follows Home's own rule again, which its toast proves.
    back();
    expect(toasts()).toEqual(['再次按下退出']);
  });

  test('an optional offer: a double back within 2 s closes it, with "更新体验更好哦" first', () => {
    updates.offer?.('2.0.0', 'u', false);
    back();
    expect(toasts()).toEqual(['更新体验更好哦']);
    expect(dialog()?.kind).toBe('update');
    // The dialogs allow 2 s between the presses, not Home's 3 s, and 1999 ms is still inside. The
    // second press closes an optional offer and leaves the app running.
    vi.advanceTimersByTime(1999);
    back();
    expect(dialog()).toBeNull();
    expect(fake().app.exited).toBe(false);
  });

  // A forced offer cannot be closed: the second press either ends the app or, from 2000 ms on,
  // counts as a first one again. The dialog stays open in both cases.
  test.each([
    { name: 'within 2 s ends the process', gapMs: 1999, exits: true },
    { name: 'after 2 s shows the toast again', gapMs: 2000, exits: false },
  ])('a forced offer has only "更新"; a second back $name', ({ gapMs, exits }) => {
    updates.offer?.('3.0.0', 'u', true);
    expect(platform.log.lines()).toContain('需要强制更新');
    state.laterUpdate(); // not offered for a forced update
    expect(dialog()?.kind).toBe('update');
    back();
    expect(toasts()).toEqual(['再次按下退出应用']);
    vi.advanceTimersByTime(gapMs);
    back();
    expect(fake().app.exited).toBe(exits);
    expect(dialog()?.kind).toBe('update');
    if (!exits) expect(toasts()).toEqual(['再次按下退出应用', '再次按下退出应用']);
  });

  test('an offer answered while another page is open takes the back key there and after it closes', async () => {
    const above = routingManager.pushNewPage(createElement('div', null, 'settings'));
    updates.offer?.('2.0.0', 'u', false);
    // The dialog lies above the settings page: the back key is its, not the page's.
    back();
    expect(toasts()).toEqual(['更新体验更好哦']);
    // Depth 2 is Home plus the settings page, so the press closed neither.
    expect(routingManager.depth).toBe(2);
    // Lets the first press run out, so that the next one shows the toast again instead of closing
    // the offer.
    vi.advanceTimersByTime(2000);
    routingManager.pop();
    await above;
    back();
    expect(toasts()).toEqual(['更新体验更好哦', '更新体验更好哦']);
    back();
    expect(dialog()).toBeNull();
    expect(fake().app.exited).toBe(false);
  });

  test('the offer clears a pending Home back press', () => {
    // This press opens Home's 3 s window. The offer has to end it, so that the next press counts
    // as the first under the dialog's rule and does not leave the app.
    back();
    updates.offer?.('2.0.0', 'u', true);
    back();
    expect(fake().app.exited).toBe(false);
    expect(toasts()).toEqual(['再次按下退出', '再次按下退出应用']);
  });

  test('"更新" shows the progress, then the installation dialog that stays open for every tap', () => {
    updates.offer?.('2.0.0', 'http://host/p.apk', true);
    state.updateNow();
    expect(updates.download?.url).toBe('http://host/p.apk');
    const open = dialog();
    expect(open?.kind).toBe('download');
    // The cast is covered by the kind check above it. The same object is kept for the checks
    // below, since progress is written into it and not into a new dialog.
    const download = (open as { dialog: DownloadDialog }).dialog;
    expect(download.progress).toBe(0);
    updates.download?.progress(512000, 1024000);
    expect(download.progress).toBe(50);
    // 1 of 3 is 33.3 percent, expected as the whole number 33 both in the dialog and in the log.
    updates.download?.progress(1, 3);
    expect(download.progress).toBe(33);
    expect(platform.log.lines()).toContain('当前下载进度:33');
    // A total of -1 means that the size is not known, so the dialog has to switch from a
    // percentage to the running bar.
    updates.download?.progress(10, -1);
    expect(download.indeterminate).toBe(true);
    updates.download?.complete(true, '/ext/brevane.apk');
    expect(dialog()).toEqual({ kind: 'install', path: '/ext/brevane.apk', forced: true });
    // Each tap opens the package again, so a user who left the system installer can start it once
    // more from the same dialog.
    state.install();
    state.install();
    expect(fake().fileOpener.opened).toEqual([
      { path: '/ext/brevane.apk', contentType: 'application/vnd.android.package-archive' },
      { path: '/ext/brevane.apk', contentType: 'application/vnd.android.package-archive' },
    ]);
    expect(dialog()?.kind).toBe('install');
    // A forced update stays until it is installed: a tap outside changes nothing, and the back
    // key keeps the forced rule.
    state.outsideTap();
    expect(dialog()?.kind).toBe('install');
    back();
    expect(toasts()).toEqual(['再次按下退出应用']);
    back();
    expect(fake().app.exited).toBe(true);
  });

  test('the installation dialog of an optional update closes on a tap outside', () => {
    updates.offer?.('2.0.0', 'u', false);
    state.updateNow();
    updates.download?.complete(true, '/ext/brevane.apk');
    expect(dialog()).toEqual({ kind: 'install', path: '/ext/brevane.apk', forced: false });
    state.outsideTap();
    expect(dialog()).toBeNull();
    back();
    expect(toasts()).toEqual(['再次按下退出']);
  });

  // A tap outside has no effect on these two steps, forced or not; only the installation dialog of
  // an optional update closes on it. No time passes between the two presses, so the second one is
  // inside the 2 s.
  test.each([
    { step: 'update', forced: true, toast: '再次按下退出应用', exits: true },
    { step: 'download', forced: true, toast: '再次按下退出应用', exits: true },
    { step: 'update', forced: false, toast: '更新体验更好哦', exits: false },
    { step: 'download', forced: false, toast: '更新体验更好哦', exits: false },
  ])(
    'a tap outside the $step dialog (forced $forced) changes nothing; back follows the offer',
    ({ step, forced, toast, exits }) => {
      updates.offer?.('2.0.0', 'u', forced);
      if (step === 'download') state.updateNow();
      state.outsideTap();
      expect(dialog()?.kind).toBe(step);
      back();
      expect(toasts()).toEqual([toast]);
      back();
      expect(fake().app.exited).toBe(exits);
      expect(dialog()).toEqual(exits ? expect.objectContaining({ kind: step }) : null);
    },
  );

  test('an optional progress dialog closed by the back rule shows nothing more when the download ends', () => {
    updates.offer?.('2.0.0', 'u', false);
    state.updateNow();
    // Two quick presses close the progress dialog, but the service can still report the end of the
    // download; that late report must not open the installation dialog.
    back();
    back();
    expect(dialog()).toBeNull();
    updates.download?.complete(true, '/ext/brevane.apk');
    expect(dialog()).toBeNull();
  });

  test('a failed download keeps the progress dialog at its last value; only the back rule leaves', async () => {
    updates.offer?.('2.0.0', 'u', true);
    state.updateNow();
    updates.download?.progress(25, 100);
    const download = (dialog() as { dialog: DownloadDialog }).dialog;
    // Subscribes before the failure is sent, because a notification that comes earlier would be
    // missed. The rejection is handled only after the current code has run, so the checks wait for
    // the redraw, which needs no timer and thus works with faked time.
    const redrawn = new Promise<void>((resolve) => download.subscribe(resolve));
    updates.download?.fail(new Error('connection reset'));
    await redrawn;
    const open = dialog() as { kind: string; dialog: DownloadDialog };
    expect(open.kind).toBe('download');
    // The failure sets its flag and leaves the progress at 25, so the bar does not jump back to 0.
    expect([open.dialog.progress, open.dialog.failed]).toEqual([25, true]);
    back();
    back();
    expect(fake().app.exited).toBe(true);
  });
});
