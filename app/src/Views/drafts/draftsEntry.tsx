import { useEffect, useState } from 'react';
import { EditSOutline } from 'antd-mobile-icons';
import { platform } from '../../platform/index';
import { DraftBox } from '../../Services/offline/draftBox';
import { describeError } from '../../Tools/logMask';
import { GREEN, TEXT_DARK, sh, sw } from '../shared/ui';

/** How many drafts are kept, following every change. */
function useDraftCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let live = true;
    const box = DraftBox.getInstance();
    const load = () =>
      box.list().then(
        (drafts) => {
          if (live) setCount(drafts.length);
        },
        (error: unknown) => platform.log.print(`草稿读取失败:${describeError(error)}`),
      );
    void load();
    const unsubscribe = box.changes.subscribe(() => void load());
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return count;
}

/** The mine tab's "草稿箱" entry, with the number of drafts waiting to be sent. */
export function DraftsEntry({ onOpen }: { onOpen: () => void }) {
  const count = useDraftCount();
  return (
    <div
      role="button"
      data-testid="mine-drafts"
      onClick={onOpen}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: sh(4),
        minWidth: sw(64),
        padding: `${sh(8)}px 0`,
        fontSize: 13,
        color: TEXT_DARK,
      }}
    >
      <span style={{ position: 'relative', fontSize: 24, lineHeight: 1, color: GREEN }}>
        <EditSOutline />
        {count > 0 && (
          <span
            data-testid="mine-drafts-count"
            style={{
              // Beside the pen's tip, not over it.
              position: 'absolute',
              top: -8,
              left: '100%',
              marginLeft: -4,
              minWidth: 16,
              height: 16,
              padding: '0 4px',
              borderRadius: 8,
              background: '#E53935',
              color: '#fff',
              fontSize: 11,
              lineHeight: '16px',
              textAlign: 'center',
            }}
          >
            {count}
          </span>
        )}
      </span>
      <span>草稿箱</span>
    </div>
  );
}
