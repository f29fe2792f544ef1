/*
 * Draws one tappable row with an icon, a label, a count badge and an arrow, holding no state of
 * its own: the count and the tap handler come from the parent.
 */
import { EditSOutline } from 'antd-mobile-icons';
import { GREEN, TEXT_DARK, sh, sw } from '../shared/ui';

/**
 * The mine tab's "草稿箱" row, with the number of drafts waiting to be sent; it looks like the
 * other rows of the "常用功能" card.
 */
export function DraftsEntry({ count, onOpen }: { count: number; onOpen: () => void }) {
  // A count of 0 shows no badge. The badge's line height equals its height, 18, which centres the
  // number, and its width is only a minimum, so a longer count widens it instead of spilling over
  // the rounded ends.
  return (
    <div
      role="button"
      data-testid="mine-drafts"
      onClick={onOpen}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: sw(12),
        minHeight: sh(48),
        fontSize: 15,
        color: TEXT_DARK,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: sw(22),
          display: 'inline-flex',
          justifyContent: 'center',
          fontSize: sw(22),
          lineHeight: 1,
          color: GREEN,
        }}
      >
        <EditSOutline />
      </span>
      <span style={{ flex: 1 }}>草稿箱</span>
      {count > 0 && (
        <span
          data-testid="mine-drafts-count"
          style={{
            minWidth: 18,
            height: 18,
            padding: '0 5px',
            borderRadius: 9,
            background: '#E53935',
            color: '#fff',
            fontSize: 12,
            lineHeight: '18px',
            textAlign: 'center',
          }}
        >
          {count}
        </span>
      )}
      <img src="images/right_arrow_gray.png" alt="" style={{ width: sw(16), height: sw(16) }} />
    </div>
  );
}
