import type { ReactElement } from 'react';
import { routingManager } from '../../routingManager';
import { Home } from '../home/homeState';
import { MapPage } from '../map/mapPage';
import { TEXT_DARK, sh, sw } from '../shared/ui';
import { MyListPage, isListedSpot } from './myList';
import type { MyListKind } from './myListPageState';

const MAP_TAB = 0;

/** Opens a list page; a spot picked there is shown on the map. */
async function openList(kind: MyListKind): Promise<void> {
  const picked = await routingManager.pushNewPage(<MyListPage kind={kind} />);
  if (!isListedSpot(picked)) return;
  Home.getInstance()._state?.selectTab(MAP_TAB);
  await MapPage.getInstance().showListedSpot(picked);
}

function Entry({
  icon,
  text,
  testId,
  kind,
}: {
  icon: string;
  text: string;
  testId: string;
  kind: MyListKind;
}): ReactElement {
  return (
    <div
      role="button"
      data-testid={testId}
      onClick={() => void openList(kind)}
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
      <img src={icon} alt="" style={{ width: sw(22), height: sw(22) }} />
      <span style={{ flex: 1 }}>{text}</span>
      <img src="images/right_arrow_gray.png" alt="" style={{ width: sw(16), height: sw(16) }} />
    </div>
  );
}

/** The rows of the mine tab's "常用功能" card: the user's own spots and collection. */
export function CommonFunctions({ loggedIn }: { loggedIn: boolean }): ReactElement {
  // A visitor has no spots or collection of their own.
  if (!loggedIn) return <></>;
  return (
    <div style={{ marginTop: sh(4) }}>
      <Entry icon="images/praPoint1.png" text="我的钓点" testId="mine-my-spots" kind="mine" />
      <div style={{ height: 1, background: '#F0F0F0' }} />
      <Entry
        icon="images/collect_2.png"
        text="我的收藏"
        testId="mine-my-collections"
        kind="collection"
      />
    </div>
  );
}
