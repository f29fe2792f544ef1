import { Notifier } from '../../notifier';
import { platform } from '../../platform/index';
import {
  FishingSpotInfoService,
  REVIEW_APPROVED,
  REVIEW_REFUSED,
  REVIEW_WAITING,
  photoUrls,
  thumbnailUrl,
  type MySpot,
} from '../../Services/FishingSpotInfoService';
import { splitChoices } from '../../Tools/choiceText';
import { describeError } from '../../Tools/logMask';

/** Which of the user's lists a page shows: their own spots, or their collection. */
export type MyListKind = 'mine' | 'collection';

/** How a list item's review state reads, and in which colour family. */
export interface ReviewTag {
  text: string;
  tone: 'ok' | 'wait' | 'refused' | 'private';
}

const TITLES: Record<MyListKind, string> = { mine: '我的钓点', collection: '我的收藏' };
const EMPTY: Record<MyListKind, string> = {
  mine: '还没有添加过钓点',
  collection: '还没有收藏过钓点',
};

/** Fetches a list: the spots newest first, or false when the service did not give them. */
export type MyListLoader = (kind: MyListKind) => Promise<MySpot[] | false>;

const serviceLoader: MyListLoader = (kind) => {
  const service = FishingSpotInfoService.getInstance();
  return kind === 'mine' ? service.getMyFishingSpots() : service.getMyCollections();
};

/**
 * The working state of a list page: the spots, newest first, fetched when the page opens and on
 * every pull; a failed fetch keeps what was shown before.
 */
export class MyListPageState extends Notifier {
  items: MySpot[] = [];
  /** No answer yet, an answer, or a failure with nothing to show. */
  status: 'loading' | 'loaded' | 'failed' = 'loading';
  private _asked = 0;

  constructor(
    readonly kind: MyListKind,
    private readonly _loader: MyListLoader = serviceLoader,
  ) {
    super();
  }

  get title(): string {
    return TITLES[this.kind];
  }

  get emptyText(): string {
    return EMPTY[this.kind];
  }

  /** Fetches the list; only the newest of overlapping fetches is shown. */
  async load(): Promise<void> {
    const asked = ++this._asked;
    let spots: MySpot[] | false;
    try {
      spots = await this._loader(this.kind);
    } catch (error) {
      platform.log.print(`列表加载失败: ${describeError(error)}`);
      spots = false;
    }
    if (asked !== this._asked) return;
    if (spots === false) {
      if (this.status === 'loaded') platform.toast.show('刷新失败，请检查网络后重试');
      else this.status = 'failed';
    } else {
      this.items = spots;
      this.status = 'loaded';
    }
    this.notify();
  }

  /** The item's place types and fish kinds, as its chips show them. */
  kinds(item: MySpot): { types: string[]; fish: string[] } {
    return { types: splitChoices(item.point_type), fish: splitChoices(item.has_fish) };
  }

  /** The thumbnail of the item's first photo, if it has one. */
  thumbnail(item: MySpot): string | undefined {
    const first = photoUrls(item.pics)[0];
    return first === undefined ? undefined : thumbnailUrl(first);
  }

  /** Own spots only: private, or where the review of a public one stands. */
  reviewTag(item: MySpot): ReviewTag | undefined {
    if (this.kind !== 'mine') return undefined;
    if (item.isPrivate) return { text: '私有', tone: 'private' };
    if (item.state === REVIEW_APPROVED) return { text: '已公开', tone: 'ok' };
    if (item.state === REVIEW_WAITING) return { text: '审核中', tone: 'wait' };
    if (item.state === REVIEW_REFUSED) return { text: '未通过', tone: 'refused' };
    return undefined;
  }
}
