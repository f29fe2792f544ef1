import { GREEN } from '../shared/ui';

/** The waiting box's "保存草稿", offered when a submission failed for want of a network. */
export function SaveDraftButton({
  visible,
  busy,
  onSave,
}: {
  visible: boolean;
  busy: boolean;
  onSave: () => void;
}) {
  if (!visible) return null;
  return (
    <span
      role="button"
      data-testid="submit-save-draft"
      aria-disabled={busy}
      onClick={() => {
        if (!busy) onSave();
      }}
      style={{
        padding: '4px 16px',
        borderRadius: 14,
        background: GREEN,
        color: '#fff',
        opacity: busy ? 0.6 : 1,
      }}
    >
      {busy ? '正在保存...' : '保存草稿'}
    </span>
  );
}
