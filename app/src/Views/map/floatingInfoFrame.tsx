import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { FloatingPanel, type FloatingPanelRef } from 'antd-mobile';
import { useNotifier } from '../../notifier';
import { ScreenAdaptation } from '../../screenAdaptation';
import { TEXT_DARK, sw } from '../shared/ui';
import type { MapPageState } from './mapPageState';
import { PANEL_CLOSED, PANEL_DEFAULT, PANEL_FULL } from './bottomPanel';
import { _floatItemInfo, _otherItemInfo } from './cards';

/**
 * The bottom panel: closed, default (0.3) and full (1.0) of the map's height, dragged between
 * them by the user and opened and closed through `state.bottomPanel`. A panel anchored at 0
 * starts below the edge, so it is moved in code.
 */
function FloatingInfoFrame({ state }: { state: MapPageState }): ReactElement {
  useNotifier(state.changes);
  const box = useRef<HTMLDivElement>(null);
  const panel = useRef<FloatingPanelRef>(null);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    setHeight(element.clientHeight);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (height <= 0) return undefined;
    state.bottomPanel.attach({
      setHeight: (px) => panel.current?.setHeight(px),
      screenHeight: () => height,
      // The home shell keeps the map mounted under the other tab, hidden.
      isShown: () => {
        const element = box.current;
        return (
          !!element &&
          element.getClientRects().length > 0 &&
          getComputedStyle(element).visibility !== 'hidden'
        );
      },
    });
    return () => state.bottomPanel.attach(null);
  }, [state, height]);

  const anchors = [PANEL_CLOSED, PANEL_DEFAULT, PANEL_FULL].map((f) => Math.round(f * height));
  const open = state.bottomPanel.isOpen;
  // Which card is up: a card opened, or another spot or place in the open panel, starts at its
  // top (the panel's scroll would otherwise stay where the previous card left it). Details
  // arriving for the same spot keep the place the user scrolled to.
  const card = state.showOtherItem
    ? `place:${String(state.selectedOtherPoint.pid)}`
    : `spot:${String(state.selectedPoint?.cuid)}`;
  useLayoutEffect(() => {
    if (!open) return;
    const content = box.current?.querySelector('.adm-floating-panel-content');
    if (content) content.scrollTop = 0;
  }, [open, card]);
  return (
    <div
      ref={box}
      style={{ position: 'absolute', inset: 0, overflow: 'clip', pointerEvents: 'none' }}
    >
      {height > 0 && (
        <FloatingPanel
          ref={panel}
          anchors={anchors}
          onHeightChange={(px, animating) => state.bottomPanel.heightChanged(px, animating)}
          data-testid="bottom-panel"
          data-anchor={state.bottomPanel.anchor}
          style={
            {
              position: 'absolute',
              width: '100%',
              pointerEvents: open ? 'auto' : 'none',
              '--border-radius': `${sw(12)}px`,
              '--z-index': '10',
            } as never
          }
        >
          <div
            style={{
              background: '#fff',
              color: TEXT_DARK,
              minHeight: ScreenAdaptation.getInstance().logicalHeight,
              padding: `0 ${sw(16)}px ${sw(16)}px`,
              boxSizing: 'border-box',
            }}
          >
            {state.showOtherItem ? _otherItemInfo(state) : _floatItemInfo(state)}
          </div>
        </FloatingPanel>
      )}
    </div>
  );
}

export function _floatingInfoFrame(state: MapPageState): ReactElement {
  return <FloatingInfoFrame state={state} />;
}
