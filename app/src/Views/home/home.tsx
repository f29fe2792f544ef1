/*
 * Draws the application's shell: the tab pages stacked in one area, the bottom bar below them and
 * the update dialogs above everything. HomeScreen takes over or makes a HomeState and starts it
 * with firstShow() after mounting. The selected tab, the page list and the open dialog are read
 * from that state, while the Home object says whether the bar is hidden. Taps go to the state's
 * methods, and its notifications bring the redraw. A running download has its own notifier, which
 * redraws the progress bar.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { Dialog } from 'antd-mobile';
import { ScreenAdaptation } from '../../screenAdaptation';
import { useNotifier } from '../../notifier';
import { MapPage } from '../map/mapPage';
import { MinePage } from '../mine/mine';
import { ERROR_RED, GREY_TEXT, PRIMARY_BLUE, TEXT_DARK } from '../shared/ui';
import { DownloadDialog, Home, HomeState, type HomePages, type UpdateDialog } from './homeState';

/**
 * Functions and not ready elements, so that HomeState can leave its page list empty until the
 * first show.
 */
const pages: HomePages = {
  map: () => <MapPage />,
  mine: () => <MinePage />,
};

/** The home shell's screen: the page of the selected tab above the bottom bar. */
export function HomeScreen({ home = Home.getInstance() }: { home?: Home }) {
  // A state that Home already has is used again, so a screen mounted anew keeps its tab and its
  // open dialog; the page functions matter only when a new state is made.
  const [state] = useState(() => home._state ?? new HomeState(home, pages));
  useNotifier(state);
  // The second subscription is needed because bottomHide() and bottomShow() act on the Home object
  // and not on the state.
  useNotifier(home);
  // The effect can run again on the same state after a remount, so firstShow() has to bear
  // repeated calls; otherwise the version check would start twice.
  useEffect(() => state.firstShow(), [state]);

  // The height is fixed at the window's first size, so the on-screen keyboard does not
  // squeeze the pages.
  const height = ScreenAdaptation.getInstance().logicalHeight;
  // The pages fill what the bar leaves of the fixed height, so hiding the bar gives them its
  // space. Until the first show there are no pages, and the bar is left out as well.
  return (
    <div
      data-testid="home"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--adm-color-background)',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state.pages.map((page, index) => (
          <div
            key={index}
            data-testid={`home-page-${index}`}
            aria-hidden={index !== state.selectPage}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              // Both pages stay alive (and the map keeps its size); only one is seen.
              visibility: index === state.selectPage ? 'visible' : 'hidden',
              pointerEvents: index === state.selectPage ? 'auto' : 'none',
            }}
          >
            {page}
          </div>
        ))}
      </div>
      {!home.bottomHidden && state.pages.length > 0 && <HomeBottomColumn state={state} />}
      <UpdateDialogs state={state} />
    </div>
  );
}

/** The bottom bar with its two tabs. */
export function HomeBottomColumn({ state }: { state: HomeState }) {
  // Sizes, icons and both text styles come from the state, so no tab is treated specially here. A
  // tap passes the tab's own page number, the same index that HomeScreen compares with selectPage.
  return (
    <nav
      data-testid="home-bottom"
      style={{
        flex: 'none',
        height: state._barHeight,
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        borderTop: '1px solid rgba(128, 128, 128, 0.2)',
        boxShadow: '0 0 10px rgba(128, 128, 128, 0.2)',
        background: 'var(--adm-color-background)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      {state.bottom.tabs.map((tab) => (
        <button
          key={tab.page}
          type="button"
          role="tab"
          aria-selected={tab.selected}
          data-testid={`tab-${tab.page}`}
          onClick={() => state.selectTab(tab.page)}
          style={{
            width: state._buttonWidth,
            height: '100%',
            padding: 0,
            border: 'none',
            background: 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            ...(tab.selected ? state._buttonTextDownStyle : state._buttonTextStyle),
            cursor: 'pointer',
          }}
        >
          <img
            src={tab.icon}
            alt=""
            draggable={false}
            style={{
              width: state._buttonIconWidth,
              height: state._buttonIconHeight,
              objectFit: 'contain',
            }}
          />
          <span>{tab.label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * The update dialogs are drawn above every page, not inside Home: the version check may answer
 * while another page lies on top of Home, and the offer must not hide under it.
 */
const aboveEveryPage = () => document.body;

/**
 * The state holds a single open dialog, so at most one of the three is visible. Each content
 * checks the kind again, because the fields differ by kind: version exists only on the offer and
 * dialog only on the download. The download dialog has no buttons and no onClose, so it goes away
 * only when the state changes.
 */
function UpdateDialogs({ state }: { state: HomeState }) {
  const open: UpdateDialog | null = state.dialog;
  return (
    <>
      <Dialog
        visible={open?.kind === 'update'}
        title="发现新版本"
        getContainer={aboveEveryPage}
        closeOnMaskClick={false}
        disableBodyScroll={false}
        content={
          open?.kind === 'update' && (
            <div
              data-testid="update-dialog"
              style={{ textAlign: 'center', whiteSpace: 'pre-line' }}
            >
              {open.version + '\n' + '请更新后再使用'}
            </div>
          )
        }
        actions={
          open?.kind === 'update'
            ? [
                // The primary action: the kit's blue in bold; "暂不更新" stays plain and grey.
                { key: 'update', text: '更新', bold: true, onClick: () => state.updateNow() },
                ...(open.forced
                  ? []
                  : [
                      {
                        key: 'later',
                        text: '暂不更新',
                        style: { color: GREY_TEXT },
                        // A forced offer does not get this button, and laterUpdate() ignores a
                        // call for one too, so the rule does not hang on the button alone.
                        onClick: () => state.laterUpdate(),
                      },
                    ]),
              ]
            : []
        }
      />
      <Dialog
        visible={open?.kind === 'download'}
        title="正在下载更新"
        getContainer={aboveEveryPage}
        closeOnMaskClick={false}
        disableBodyScroll={false}
        content={open?.kind === 'download' && <DownloadDialogView dialog={open.dialog} />}
      />
      <Dialog
        visible={open?.kind === 'install'}
        title="下载完成"
        getContainer={aboveEveryPage}
        // A forced update must stay until it is installed.
        closeOnMaskClick={open?.kind === 'install' && !open.forced}
        disableBodyScroll={false}
        onClose={() => state.outsideTap()}
        content={
          open?.kind === 'install' && (
            <div
              data-testid="install-button"
              role="button"
              onClick={() => state.install()}
              style={{
                height: 80,
                borderRadius: 8,
                background: PRIMARY_BLUE,
                color: '#FAFAFA',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 18,
                cursor: 'pointer',
              }}
            >
              点击安装
            </div>
          )
        }
      />
    </>
  );
}

/**
 * The running bar is 40% of the track wide, so -40% puts it just outside the left edge and 100%
 * just outside the right one. The track hides what overflows, which makes the jump back to the
 * start invisible.
 */
const BAR_STYLE = `
@keyframes pl-bar-run { from { left: -40%; } to { left: 100%; } }
`;

/**
 * Counts 1048576 bytes to the megabyte and keeps one decimal: 1572864 bytes give "1.5 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The progress bar: the percentage inside it, or a running bar while the size is unknown. */
function DownloadDialogView({ dialog }: { dialog: DownloadDialog }) {
  // Subscribes to the download itself, so a progress step can redraw this bar without redrawing
  // the home screen.
  useNotifier(dialog);
  const track: CSSProperties = {
    position: 'relative',
    height: 20,
    borderRadius: 10,
    overflow: 'hidden',
    background: 'var(--adm-color-fill-content, #eee)',
  };
  // Without a total there is no percentage to show, so the text gives the amount received so far,
  // for example "5.0 MB" for 5242880 bytes.
  const text = dialog.indeterminate ? megabytes(dialog.received) : `${dialog.progress}%`;
  // Both copies of the text use this style, so they lie exactly on each other; any difference in
  // size or place would show as a broken text at the edge of the fill.
  const label: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 12,
    color: TEXT_DARK,
  };
  // The white copy is clipped from the right by the unfilled share: at 30% the inset is 70%, so
  // white shows over the first 30% only. The clip and the fill's width share the same 120 ms
  // linear transition, which keeps the colour change on the moving edge. With an unknown size
  // aria-valuenow is left out, which marks the bar as indeterminate for screen readers. A failure
  // adds a line below the bar and leaves the bar itself in place.
  return (
    <div data-testid="download-dialog">
      <style>{BAR_STYLE}</style>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={dialog.indeterminate ? undefined : dialog.progress}
        style={track}
      >
        {dialog.indeterminate ? (
          <div
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              width: '40%',
              borderRadius: 10,
              background: 'var(--adm-color-primary)',
              animation: 'pl-bar-run 1.2s linear infinite',
            }}
          />
        ) : (
          <div
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 0,
              width: `${dialog.progress}%`,
              background: 'var(--adm-color-primary)',
              transition: 'width 120ms linear',
            }}
          />
        )}
        <span data-testid="download-progress" style={label}>
          {text}
        </span>
        {/* The same text in white over the filled part, so that it reads on both colours. */}
        {!dialog.indeterminate && (
          <span
            aria-hidden="true"
            style={{
              ...label,
              color: '#fff',
              clipPath: `inset(0 ${100 - dialog.progress}% 0 0)`,
              transition: 'clip-path 120ms linear',
            }}
          >
            {text}
          </span>
        )}
      </div>
      {dialog.failed && (
        <div
          style={{
            marginTop: 8,
            fontSize: 13,
            color: ERROR_RED,
            textAlign: 'center',
          }}
        >
          下载失败
        </div>
      )}
    </div>
  );
}
