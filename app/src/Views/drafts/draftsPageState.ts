import { Notifier } from '../../notifier';
import { platform } from '../../platform/index';
import { DraftBox, type SpotDraft } from '../../Services/offline/draftBox';
import { describeError } from '../../Tools/logMask';

/** One draft as the list shows it. */
export interface DraftRow {
  draft: SpotDraft;
  title: string;
  place: string;
  savedAt: string;
  photoCount: number;
  /** The first photo's address for the thumbnail ("" while unknown or unreadable). */
  thumbnail: string;
}

const UNNAMED = '未命名钓点';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2024-05-01 08:00", the device's own time. */
export function savedAtText(stamp: number): string {
  const d = new Date(stamp);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The "草稿箱" page: the kept drafts, each sent with one tap or removed after a question. */
export class DraftsPageState extends Notifier {
  rows: DraftRow[] = [];
  loaded = false;
  /** The draft whose removal is being asked about. */
  removing: SpotDraft | null = null;
  private _unwatch: (() => void) | null = null;
  private _closed = false;

  /** Loads the list and follows every change of the kept drafts. */
  attach(): void {
    this._closed = false;
    this._unwatch?.();
    this._unwatch = DraftBox.getInstance().changes.subscribe(() => void this.load());
    void this.load();
  }

  dispose(): void {
    this._closed = true;
    this._unwatch?.();
    this._unwatch = null;
  }

  async load(): Promise<void> {
    let drafts: SpotDraft[];
    try {
      drafts = await DraftBox.getInstance().list();
    } catch (error) {
      platform.log.print(`草稿读取失败:${describeError(error)}`);
      drafts = [];
    }
    if (this._closed) return;
    const box = DraftBox.getInstance();
    this.rows = await Promise.all(
      drafts.map(async (draft) => ({
        draft,
        title: draft.spot.name.trim() !== '' ? draft.spot.name : UNNAMED,
        place: draft.spot.position,
        savedAt: savedAtText(draft.savedAt),
        photoCount: draft.photos.length,
        thumbnail: draft.photos[0] ? await box.photoSource(draft, draft.photos[0]) : '',
      })),
    );
    this.loaded = true;
    this.notify();
  }

  isSending(draft: SpotDraft): boolean {
    return DraftBox.getInstance().isSending(draft.id);
  }

  /** "发送": the draft goes to the service; a sent one leaves the list. */
  async send(draft: SpotDraft): Promise<void> {
    await DraftBox.getInstance().send(draft.id);
  }

  askRemove(draft: SpotDraft): void {
    this.removing = draft;
    this.notify();
  }

  cancelRemove(): void {
    this.removing = null;
    this.notify();
  }

  async confirmRemove(): Promise<void> {
    const draft = this.removing;
    this.removing = null;
    this.notify();
    if (!draft) return;
    try {
      await DraftBox.getInstance().remove(draft.id);
    } catch (error) {
      platform.log.print(`草稿删除失败:${describeError(error)}`);
      platform.toast.show('草稿删除失败，请重试');
    }
  }
}
