/*
 * Draws the list of kept drafts, with a send and a remove control on each row and one confirmation
 * dialog for the whole page. The page makes a DraftsPageState, attaches it on mount and disposes
 * it on unmount, and redraws when that state notifies. A tap only calls the state; the rows, the
 * busy look and the open question are read back from it on the next render.
 */
import { useEffect, useState } from 'react';
import { Dialog } from 'antd-mobile';
import { useNotifier } from '../../notifier';
import { usePageClose } from '../../routingManager';
import { GREEN, TEXT_DARK, TitleBar, cancelConfirmActions, sh, sw, useBackKey } from '../shared/ui';
import { DraftsPageState, type DraftRow } from './draftsPageState';

function DraftItem({ state, row }: { state: DraftsPageState; row: DraftRow }) {
  // The row has no subscription of its own: it is redrawn through the page's useNotifier and asks
  // for the sending flag each time.
  const sending = state.isSending(row.draft);
  const thumb = sw(56);
  return (
    <div
      data-testid="draft-item"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: sw(12),
        padding: `${sh(12)}px ${sw(16)}px`,
        background: '#fff',
        borderBottom: '1px solid #EEE',
      }}
    >
      {row.thumbnail !== '' ? (
        <img
          src={row.thumbnail}
          alt=""
          style={{
            width: thumb,
            height: thumb,
            objectFit: 'cover',
            borderRadius: 4,
            flexShrink: 0,
          }}
        />
      ) : (
        <div
          style={{
            width: thumb,
            height: thumb,
            borderRadius: 4,
            background: '#EEE',
            flexShrink: 0,
          }}
        />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="draft-title"
          style={{
            fontSize: 15,
            fontWeight: 'bold',
            color: TEXT_DARK,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {row.title}
        </div>
        {row.place !== '' && (
          <div
            data-testid="draft-place"
            style={{
              fontSize: 13,
              color: '#666',
              marginTop: sh(4),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {row.place}
          </div>
        )}
        <div style={{ fontSize: 12, color: '#666', marginTop: sh(4) }}>
          {`${row.savedAt} · ${row.photoCount} 张图片`}
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: sh(8), flexShrink: 0 }}>
        <span
          role="button"
          data-testid="draft-send"
          aria-disabled={sending}
          onClick={() => {
            // A span has no disabled state and aria-disabled does not stop clicks, so a second tap
            // during a send is dropped here.
            if (!sending) void state.send(row.draft);
          }}
          style={{
            padding: `${sh(4)}px ${sw(14)}px`,
            borderRadius: 14,
            background: GREEN,
            color: '#fff',
            fontSize: 14,
            textAlign: 'center',
            opacity: sending ? 0.6 : 1,
          }}
        >
          {sending ? '发送中...' : '发送'}
        </span>
        <span
          role="button"
          data-testid="draft-remove"
          onClick={() => state.askRemove(row.draft)}
          style={{ fontSize: 13, color: '#666', textAlign: 'center' }}
        >
          删除
        </span>
      </div>
    </div>
  );
}

/** "草稿箱": spots kept on the device because they could not be sent. */
export function DraftsPage() {
  const close = usePageClose();
  // The lazy initialiser keeps one state for as long as the page is mounted; making it in the
  // render body would lose the list on each redraw.
  const [state] = useState(() => new DraftsPageState());
  useNotifier(state);
  // After dispose() a list read that is still pending is dropped when it answers. attach() clears
  // the closed flag again, so a repeated mount can go on with the same state.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  useBackKey(state.removing !== null, () => {
    state.cancelRemove();
    return true;
  });

  // The empty text waits for loaded, because rows also starts out empty and the text would flash
  // up before the first read ends. A failed read ends in the same text, since load() turns it into
  // an empty list. The single dialog serves every row: removing holds the draft in question, and
  // both answers set it to null, which closes the dialog.
  return (
    <div
      data-testid="drafts-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F5F5F5' }}
    >
      <TitleBar title="草稿箱" backTestId="drafts-back" onBack={() => close()} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {state.loaded && state.rows.length === 0 && (
          <div
            data-testid="drafts-empty"
            style={{
              textAlign: 'center',
              color: '#666',
              fontSize: 14,
              lineHeight: 1.6,
              margin: `${sh(60)}px ${sw(32)}px 0`,
            }}
          >
            没有草稿。无网络时提交的钓点可保存在这里，有网络时再发送
          </div>
        )}
        {state.rows.map((row) => (
          <DraftItem key={row.draft.id} state={state} row={row} />
        ))}
      </div>
      <Dialog
        visible={state.removing !== null}
        closeOnMaskClick={false}
        destroyOnClose
        title="删除草稿"
        content={<div style={{ textAlign: 'center' }}>删除后无法恢复，确定删除该草稿吗?</div>}
        actions={cancelConfirmActions(
          () => state.cancelRemove(),
          () => void state.confirmRemove(),
        )}
      />
    </div>
  );
}
