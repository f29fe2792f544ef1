/*
 * Shows the entry that opens the offline-map sheet, and the sheet itself with the city under the
 * map centre above the list of saved cities. One state object per mounted entry holds what is
 * shown; the entry subscribes to its changes and hands it to both parts, which keep no state of
 * their own. Taps call the state's methods, and their result comes back as a notification that
 * redraws the sheet.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Button, Dialog, Popup, ProgressBar } from 'antd-mobile';
import { useNotifier } from '../../notifier';
import { sh, sw, useBackKey } from '../shared/ui';
import type { MapPageState } from './mapPageState';
import { OfflineMapsState, sizeText } from './offlineMapsState';
import { BLUE, GREY_TEXT, LINE_GREY } from './ui';

function CurrentCity({ sheet }: { sheet: OfflineMapsState }): ReactElement {
  const { plan, planning, message, progress, running } = sheet;
  // Progress belongs to whichever city is being or was last downloaded, which need not be the one
  // under the map centre now. Only a matching adcode lets it drive the bar and the closing text
  // below.
  const mine = progress && plan && progress.adcode === plan.adcode ? progress : undefined;
  const size = sheet.size;
  const record = sheet.planned;
  let action: ReactElement | null = null;
  // While another city downloads, `running` is true but `mine` is undefined, so this city falls
  // through to the start button, which is then disabled. A city without tiles, or one already
  // complete, gets no button.
  if (running && mine) {
    // Rounding down keeps 100% back until the last tile: 199 of 200 gives 99, not 100. In any
    // other phase the counts are not used and the bar stands at 0.
    const percent = mine.phase === 'running' ? Math.floor((mine.done / mine.count) * 100) : 0;
    action = (
      <div data-testid="offline-progress">
        <ProgressBar percent={percent} text={`${percent}%`} style={{ margin: `${sw(8)}px 0` }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ color: GREY_TEXT, fontSize: sw(13) }}>
            {mine.phase === 'running' ? `已下载 ${mine.done}/${mine.count}` : ''}
          </span>
          <Button size="small" data-testid="offline-cancel" onClick={() => sheet.cancel()}>
            取消
          </Button>
        </div>
      </div>
    );
  } else if (plan && plan.count > 0 && !record?.complete) {
    // The record comes from the saved-city list, which loads alongside the plan, so the label can
    // change to "继续下载" once that list arrives.
    action = (
      <Button
        block
        color="primary"
        data-testid="offline-start"
        disabled={running}
        onClick={() => void sheet.start()}
        style={{ marginTop: sw(8) }}
      >
        {record ? '继续下载' : '下载'}
      </Button>
    );
  }
  // The last outcome stays in the progress after the download ends; it is shown only once
  // `running` is false.
  const ended =
    mine?.phase === 'done'
      ? '下载完成'
      : mine?.phase === 'cancelled'
        ? '已取消，可继续下载'
        : mine?.phase === 'failed'
          ? `${mine.failed} 个图块下载失败，请检查网络后继续下载`
          : '';
  // A size the host did not tell is a guess and gets "约": 1000 tiles at 24 KB each read "约 23.4
  // MB". "已下载" gives way while `mine` exists, so it never stands beside "下载完成".
  return (
    <div data-testid="offline-current" style={{ padding: `${sw(8)}px 0` }}>
      {planning && <div style={{ color: GREY_TEXT }}>正在获取当前城市...</div>}
      {plan && (
        <>
          <div style={{ fontSize: sw(16), fontWeight: 'bold' }} data-testid="offline-city">
            {plan.name}
          </div>
          <div style={{ color: GREY_TEXT, fontSize: sw(13), marginTop: sw(4) }}>
            {plan.count === 0
              ? '这个城市没有可下载的地图数据'
              : `${size?.exact ? '' : '约 '}${sizeText(size?.bytes ?? 0)} · ${plan.count} 个图块 · 缩放 8-16 级`}
          </div>
          {record?.complete && !running && !mine && (
            <div style={{ color: BLUE, fontSize: sw(13), marginTop: sw(4) }}>已下载</div>
          )}
        </>
      )}
      {action}
      {ended && !running && (
        <div data-testid="offline-ended" style={{ fontSize: sw(13), marginTop: sw(6) }}>
          {ended}
        </div>
      )}
      {message && (
        <div data-testid="offline-message" style={{ color: GREY_TEXT, marginTop: sw(6) }}>
          {message}
        </div>
      )}
    </div>
  );
}

/**
 * Lists the saved cities whatever the map centre is, so one can be deleted without moving the map
 * there. An unfinished city shows its share rounded down, 299 of 300 as 99%; the divisor is at
 * least 1, so a zero count cannot divide by zero.
 */
function CityList({ sheet }: { sheet: OfflineMapsState }): ReactElement {
  const remove = async (adcode: string, name: string) => {
    const sure = await Dialog.confirm({
      content: `删除“${name}”的离线地图？`,
      confirmText: '删除',
      cancelText: '取消',
    });
    // Removing also reloads the list, and that notification makes the row disappear.
    if (sure) await sheet.remove(adcode);
  };
  return (
    <div data-testid="offline-cities">
      <div style={{ fontSize: sw(14), color: GREY_TEXT, margin: `${sw(12)}px 0 ${sw(4)}px` }}>
        已下载的城市
      </div>
      {sheet.cities.length === 0 && (
        <div style={{ color: GREY_TEXT, fontSize: sw(13) }}>还没有下载的城市</div>
      )}
      {sheet.cities.map((city) => (
        <div
          key={city.adcode}
          data-testid={`offline-city-${city.adcode}`}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: sw(8),
            padding: `${sw(8)}px 0`,
            borderBottom: `1px solid ${LINE_GREY}`,
          }}
        >
          <span style={{ flex: 1, fontSize: sw(14) }}>
            {city.name}
            {!city.complete && (
              <span style={{ color: GREY_TEXT, fontSize: sw(12) }}>
                {`（未完成 ${Math.floor((city.saved / Math.max(1, city.count)) * 100)}%）`}
              </span>
            )}
          </span>
          <span style={{ color: GREY_TEXT, fontSize: sw(13) }}>{sizeText(city.bytes)}</span>
          <Button
            size="mini"
            fill="outline"
            color="danger"
            data-testid={`offline-delete-${city.adcode}`}
            onClick={() => void remove(city.adcode, city.name)}
          >
            删除
          </Button>
        </div>
      ))}
    </div>
  );
}

/** "下载离线地图" in the map settings dialog, and the sheet it opens. */
export function OfflineMapsEntry({ state }: { state: MapPageState }): ReactElement {
  // The initializer runs once per mount, so redraws keep the same sheet. The centre is passed as a
  // function because it must be read at each opening, not when the entry mounts.
  const [sheet] = useState(
    () => new OfflineMapsState(() => state.fishingMapPage.getMapCenterPoint()),
  );
  // The sheet is changed in place and its reference stays the same, so React sees no change by
  // itself; this subscription triggers the redraw.
  useNotifier(sheet.changes);
  // `attach` returns its own unsubscribe, which the effect uses as cleanup. Unmounting stops the
  // listening but does not cancel a download; the next mount picks up its progress.
  useEffect(() => sheet.attach(), [sheet]);
  useBackKey(sheet.visible, () => {
    sheet.close();
    return true;
  });
  return (
    <>
      <div
        role="button"
        data-testid="offline-maps-open"
        onClick={() => void sheet.open()}
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: `${sw(12)}px 0`,
          fontSize: sw(14),
          color: BLUE,
        }}
      >
        <span>下载离线地图</span>
        <span aria-hidden>›</span>
      </div>
      <Popup
        visible={sheet.visible}
        onMaskClick={() => sheet.close()}
        bodyStyle={{ borderTopLeftRadius: sw(12), borderTopRightRadius: sw(12) }}
      >
        <div
          data-testid="offline-maps"
          style={{
            padding: sw(16),
            maxHeight: sh(520),
            overflowY: 'auto',
            boxSizing: 'border-box',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <span style={{ fontSize: sw(16), fontWeight: 'bold' }}>离线地图</span>
            <img
              src="images/close.png"
              alt="关闭"
              data-testid="offline-maps-close"
              onClick={() => sheet.close()}
              style={{ width: sw(24), height: sw(24) }}
            />
          </div>
          <CurrentCity sheet={sheet} />
          <CityList sheet={sheet} />
        </div>
      </Popup>
    </>
  );
}
