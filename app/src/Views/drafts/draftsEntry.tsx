import { EditSOutline } from 'antd-mobile-icons';
import { GREEN, TEXT_DARK, sh, sw } from '../shared/ui';

/** The mine tab's "草稿箱" entry, with the number of drafts waiting to be sent. */
export function DraftsEntry({ count, onOpen }: { count: number; onOpen: () => void }) {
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
