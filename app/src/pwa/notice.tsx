import { createRoot } from 'react-dom/client';
import { NoticeBar } from 'antd-mobile';
import { UPDATE_NOTICE_TEXT, type ShowNotice } from './updatePrompt';

/**
 * The new-build notice: a small bar at the top, over every page and dialog, in its own root so
 * that it stays whatever page the stack shows. Tapping it switches; its cross only hides it.
 */
export const showUpdateNotice: ShowNotice = (onTap, onClose) => {
  const host = document.createElement('div');
  host.setAttribute('data-testid', 'update-notice');
  host.setAttribute('role', 'status');
  Object.assign(host.style, {
    position: 'fixed',
    left: '12px',
    right: '12px',
    top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
    zIndex: '1100',
  });
  document.body.appendChild(host);
  const root = createRoot(host);
  let shown = true;
  const hide = () => {
    if (!shown) return;
    shown = false;
    // Not inside the bar's own click: React finishes that event first.
    setTimeout(() => {
      root.unmount();
      host.remove();
    });
  };
  root.render(
    <NoticeBar
      content={UPDATE_NOTICE_TEXT}
      color="info"
      shape="rounded"
      bordered
      closeable
      onClick={onTap}
      onClose={() => {
        hide();
        onClose();
      }}
      style={{ cursor: 'pointer', boxShadow: '0 2px 8px rgba(0, 0, 0, 0.18)' }}
    />,
  );
  return hide;
};
