/*
 * Shows one of the user's two spot lists and hands a tapped spot back to whoever opened the page.
 * MyListPage creates a single MyListPageState, subscribes to it through useNotifier and starts the
 * first load in an effect; later loads come from pulling down. Each notify redraws Body, which
 * picks a view from the state's status and draws an Item per spot. A tap closes the page with the
 * spot and the list it came from, while the back button closes it with no value, and isListedSpot
 * lets the opener tell the two apart.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Empty, ErrorBlock, PullToRefresh } from 'antd-mobile';
import { usePageClose } from '../../routingManager';
import { useNotifier } from '../../notifier';
import type { MySpot } from '../../Services/FishingSpotInfoService';
import type { ListedSpot } from '../map/mapPageState';
import { GREEN, TEXT_DARK, TitleBar, sh, sw } from '../shared/ui';
import { MyListPageState, type MyListKind, type ReviewTag } from './myListPageState';

const BLUE = '#1677ff';
const ORANGE = '#FF9800';
const RED = '#F44336';
const GREY = '#888888';

/**
 * Keyed by every tone of ReviewTag, so a new tone without a colour here fails the type check. A
 * tag waiting for review has tone 'wait' and gets ORANGE for both its text and its border.
 */
const TAG_COLOURS: Record<ReviewTag['tone'], string> = {
  ok: GREEN,
  wait: ORANGE,
  refused: RED,
  private: GREY,
};

function Chip({ text, colour }: { text: string; colour: string }) {
  return (
    <span
      data-testid="my-list-chip"
      style={{
        color: '#fff',
        background: colour,
        borderRadius: sw(4),
        padding: `0 ${sw(6)}px`,
        fontSize: 11,
        lineHeight: '18px',
      }}
    >
      {text}
    </span>
  );
}

/** The item's thumbnail; a photo that fails to load leaves the quiet grey square. */
function Thumbnail({ src }: { src: string | undefined }) {
  // Set by the img's onError. The next render then takes the square branch, so the broken image is
  // removed and is not requested again while this component stays mounted.
  const [failed, setFailed] = useState(false);
  const size = sw(56);
  // Shared by the photo and the grey square, so a row keeps its layout when a photo fails. The
  // 'none' flex stops a long name from squeezing the box.
  const box = { width: size, height: size, borderRadius: sw(6), flex: 'none' } as const;
  if (src === undefined || failed) {
    return <div data-testid="my-list-no-photo" style={{ ...box, background: '#EEEEEE' }} />;
  }
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      data-testid="my-list-photo"
      onError={() => setFailed(true)}
      style={{ ...box, objectFit: 'cover', background: '#EEEEEE' }}
    />
  );
}

function Item({
  state,
  item,
  onTap,
}: {
  state: MyListPageState;
  item: MySpot;
  onTap: () => void;
}): ReactElement {
  // Both values are derived from the item on each render. The tag is undefined for a collection or
  // an unknown state, and then no badge is drawn. Chips use their index in the key, so a text that
  // occurs twice in one field still gets distinct keys.
  const { types, fish } = state.kinds(item);
  const tag = state.reviewTag(item);
  return (
    <div
      role="button"
      data-testid="my-list-item"
      data-cuid={item.cuid}
      onClick={onTap}
      style={{
        display: 'flex',
        gap: sw(12),
        alignItems: 'center',
        padding: `${sh(10)}px ${sw(16)}px`,
        background: '#fff',
        borderBottom: '1px solid #F0F0F0',
        cursor: 'pointer',
      }}
    >
      <Thumbnail src={state.thumbnail(item)} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: sw(6) }}>
          <span
            data-testid="my-list-name"
            style={{
              fontSize: 15,
              fontWeight: 'bold',
              color: TEXT_DARK,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {item.name !== '' ? item.name : '未命名钓点'}
          </span>
          {tag && (
            <span
              data-testid="my-list-state"
              style={{
                flex: 'none',
                fontSize: 11,
                color: TAG_COLOURS[tag.tone],
                border: `1px solid ${TAG_COLOURS[tag.tone]}`,
                borderRadius: sw(4),
                padding: `0 ${sw(4)}px`,
              }}
            >
              {tag.text}
            </span>
          )}
        </div>
        <span data-testid="my-list-city" style={{ fontSize: 12, color: GREY }}>
          {item.city_name}
        </span>
        {types.length + fish.length > 0 && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: sw(4) }}>
            {types.map((text, i) => (
              <Chip key={`t${i}`} text={text} colour={BLUE} />
            ))}
            {fish.map((text, i) => (
              <Chip key={`f${i}`} text={text} colour={ORANGE} />
            ))}
          </div>
        )}
      </div>
      <img
        src="images/right_arrow_gray.png"
        alt=""
        style={{ width: sw(16), height: sw(16), flex: 'none' }}
      />
    </div>
  );
}

/**
 * The order of the checks matters: items starts as an empty array, so testing its length first
 * would show the "nothing added yet" text while the first fetch is still running or after it
 * failed.
 */
function Body({
  state,
  onPick,
}: {
  state: MyListPageState;
  onPick: (item: MySpot) => void;
}): ReactElement {
  if (state.status === 'loading') {
    return (
      <div
        data-testid="my-list-loading"
        style={{ padding: sh(40), textAlign: 'center', color: GREY }}
      >
        加载中...
      </div>
    );
  }
  // Reached only while no fetch has succeeded, because a failed refresh after a success leaves the
  // status at 'loaded' and the old items in place. Body sits inside PullToRefresh, so the pull the
  // description asks for works from here too; this block stays up until that retry succeeds.
  if (state.status === 'failed') {
    return (
      <ErrorBlock
        data-testid="my-list-failed"
        status="disconnected"
        title="加载失败"
        description="请检查网络后下拉刷新"
      />
    );
  }
  if (state.items.length === 0) {
    return <Empty data-testid="my-list-empty" description={state.emptyText} />;
  }
  // The spot's cuid is the React key, so rows keep their identity, including a thumbnail's failed
  // flag, when a refresh reorders the list.
  return (
    <div data-testid="my-list">
      {state.items.map((item) => (
        <Item key={item.cuid} state={state} item={item} onTap={() => onPick(item)} />
      ))}
    </div>
  );
}

/**
 * A list of the user's spots (their own, or their collection), newest first, with pull to
 * refresh. Tapping one closes the page with the spot, which the opener shows on the map.
 */
export function MyListPage({ kind }: { kind: MyListKind }): ReactElement {
  const close = usePageClose();
  // The initializer runs once per mounted page, so kind is read at opening and the same state
  // survives every redraw.
  const [state] = useState(() => new MyListPageState(kind));
  useNotifier(state);
  // The promise can be dropped because load() turns a loader error into a status or a toast
  // instead of rejecting.
  useEffect(() => {
    void state.load();
  }, [state]);
  // Travels with the picked spot so that the opener knows which list it came from; it must stay
  // one of the two values isListedSpot accepts.
  const from: ListedSpot['from'] = kind === 'mine' ? 'mine' : 'collection';
  return (
    <div
      data-testid={`my-list-page-${kind}`}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F5F5F5' }}
    >
      <TitleBar title={state.title} backTestId="my-list-back" onBack={() => close()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <PullToRefresh onRefresh={() => state.load()}>
          <div style={{ minHeight: '100%' }}>
            <Body state={state} onPick={(spot) => close({ spot, from } satisfies ListedSpot)} />
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}

/** The value a list page closes with, when a spot was picked. */
export function isListedSpot(value: unknown): value is ListedSpot {
  // Going back closes the page with undefined, which ends here. The null test is needed because
  // typeof null is also 'object'.
  if (typeof value !== 'object' || value === null) return false;
  const { spot, from } = value as Partial<ListedSpot>;
  // A shallow check: spot must be a non-null object and from one of the two list names, but the
  // spot's own fields are not examined. For example { spot: {}, from: 'mine' } passes, while {
  // spot: {}, from: 'map' } does not.
  return typeof spot === 'object' && spot !== null && (from === 'mine' || from === 'collection');
}
