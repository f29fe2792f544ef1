/*
 * Draws the two info cards of the map screen, one for the selected spot and one for a tapped
 * place, from small shared row, chip and picture builders. Both cards read the selection from the
 * page state on each render and keep nothing of their own; the only local state is a photo tile's
 * loading stage. Values pass through `shown`, and an undefined result picks a fallback text or
 * leaves the element out. Taps go back to the page state, which closes the panel, opens the search
 * dialog or photo viewer, or handles collecting.
 */
import { useState, type ReactElement } from 'react';
import { platform } from '../../platform/index';
import {
  REVIEW_REFUSED,
  REVIEW_WAITING,
  SPOT_COLLECTED,
  SPOT_PRIVATE,
  thumbnailUrl,
} from '../../Services/FishingSpotInfoService';
import { splitChoices } from '../../Tools/choiceText';
import type { MapPageState } from './mapPageState';
import { GREEN, sw } from '../shared/ui';
import { BLUE, GREY_TEXT, LINE_GREY, ORANGE, RED, shown } from './ui';

/** A thin grey line between the card's rows. */
export function _dividingLine(): ReactElement {
  return <div style={{ height: 1, background: LINE_GREY, margin: `${sw(8)}px 0` }} />;
}

/**
 * The index serves as key because the same piece may occur twice, and chips hold no state that a
 * changed order could mix up.
 */
function chips(pieces: string[], colour: string, testId: string): ReactElement {
  return (
    <div data-testid={testId} style={{ display: 'flex', flexWrap: 'wrap', gap: sw(6) }}>
      {pieces.map((piece, index) => (
        <span
          key={index}
          data-testid={`${testId}-chip`}
          style={{
            color: '#fff',
            background: colour,
            borderRadius: sw(4),
            padding: `${sw(2)}px ${sw(8)}px`,
            fontSize: sw(12),
          }}
        >
          {piece}
        </span>
      ))}
    </div>
  );
}

/**
 * Callers pass the same test id here as to `chips`, so a block is found under one id whether it
 * has values or not.
 */
function emptyLine(text: string, testId: string): ReactElement {
  return (
    <div data-testid={testId} style={{ color: GREY_TEXT, fontSize: sw(13) }}>
      {text}
    </div>
  );
}

/** The spot's place types as blue chips ("&" separated). */
export function _itemTypeList(pointType: unknown): ReactElement {
  // Runs during render, so these two lines are logged again at every redraw of the spot card.
  platform.log.print('打印标签类型');
  platform.log.print(String(pointType));
  // The split comes before the undefined check below, so `splitChoices` has to accept undefined.
  const pieces = splitChoices(shown(pointType));
  if (shown(pointType) === undefined) return emptyLine('无类型信息', 'spot-types');
  return chips(pieces, BLUE, 'spot-types');
}

/** The spot's fish kinds as orange chips ("&" separated). */
export function _itemFishList(hasFish: unknown): ReactElement {
  const pieces = splitChoices(shown(hasFish));
  if (shown(hasFish) === undefined) return emptyLine('无鱼类信息', 'spot-fish');
  return chips(pieces, ORANGE, 'spot-fish');
}

/** A place's types as blue chips (";" separated). */
export function _itemCTypeList(ctype: unknown): ReactElement {
  platform.log.print('打印标签类型');
  platform.log.print(String(ctype));
  const text = shown(ctype);
  if (text === undefined) return emptyLine('无类型信息', 'place-types');
  // Empty pieces are dropped, so "a;;b;" gives the two chips "a" and "b".
  return chips(
    text.split(';').filter((piece) => piece !== ''),
    BLUE,
    'place-types',
  );
}

/**
 * `size` is unscaled and goes through `sw` here, so callers pass plain numbers such as 24. Without
 * `onTap` the image has no handler of its own, and a tap bubbles to the element around it; the
 * address row and the search button rely on that.
 */
function picture(src: string, size: number, alt: string, onTap?: () => void, testId?: string) {
  return (
    <img
      src={src}
      alt={alt}
      data-testid={testId}
      onClick={onTap}
      style={{
        width: sw(size),
        height: sw(size),
        flex: 'none',
        cursor: onTap ? 'pointer' : undefined,
      }}
    />
  );
}

/**
 * `flex: 'none'` keeps the label at full width beside a long name; the name gives way instead.
 */
function label(text: string, colour: string, testId: string): ReactElement {
  return (
    <span
      data-testid={testId}
      style={{
        color: '#fff',
        background: colour,
        borderRadius: sw(4),
        padding: `0 ${sw(6)}px`,
        fontSize: sw(11),
        flex: 'none',
      }}
    >
      {text}
    </span>
  );
}

/** The collect button of the spot card's title row, or nothing. */
export function _collectImgButton(state: MapPageState): ReactElement | null {
  const spot = state.selectedPoint;
  // The page state decides whether the title row gets anything here; this function only picks
  // which form it takes.
  if (!spot || !state.collectButtonShown()) return null;
  if (spot.spotKind === SPOT_PRIVATE) {
    // The author's public spot before its review is through shows where the review stands.
    const review = state.reviewStateOf(spot);
    // Any review state other than waiting or refused, including none at all, falls through to the
    // green label of an own spot.
    if (review === REVIEW_WAITING) return label('审核中', ORANGE, 'spot-review-state');
    if (review === REVIEW_REFUSED) return label('未通过', RED, 'spot-review-state');
    return label('个人钓点', GREEN, 'own-spot-label');
  }
  // Every kind that is neither private nor collected gets the "collect" picture. Both pictures
  // call the same handler, so the direction of the change is decided in the page state, not here.
  const collected = spot.spotKind === SPOT_COLLECTED;
  return picture(
    collected ? 'images/collect_2.png' : 'images/collect_1.png',
    24,
    collected ? '取消收藏' : '收藏',
    () => void state.onCollectButton(),
    'collect-button',
  );
}

/** What a photo tile shows: the thumbnail, then the photo itself, then a quiet placeholder. */
type PhotoStage = 'thumb' | 'full' | 'failed';

/** A grey square with a picture sign, where a photo could not be loaded. */
export function PhotoPlaceholder({ size, testId }: { size: number | string; testId: string }) {
  // `size` is used as given, unlike in `picture`: a number is already scaled pixels, and a string
  // can be any CSS length. Scaling it again here would make the placeholder differ from the tile
  // it replaces.
  return (
    <div
      data-testid={testId}
      aria-label="图片无法显示"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: sw(4),
        background: LINE_GREY,
        color: '#c8c8c8',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: sw(20),
      }}
    >
      ▨
    </div>
  );
}

/** One thumbnail of the card; a service without thumbnails sends the photo itself. */
function PhotoTile({ url, onTap }: { url: string; onTap: () => void }): ReactElement {
  // The stage only moves forward: a failed thumbnail switches to the photo's own address, and a
  // failure there ends at the placeholder. That is two addresses at most, so a dead link cannot
  // cause endless reloads. The hook has to stay above the early return, since React needs the same
  // hooks on every render.
  const [stage, setStage] = useState<PhotoStage>('thumb');
  const size = sw(72);
  // The placeholder gets no tap handler, so a photo that failed to load does not open the viewer
  // from its tile.
  if (stage === 'failed') return <PhotoPlaceholder size={size} testId="spot-photo-failed" />;
  return (
    <img
      src={stage === 'thumb' ? thumbnailUrl(url) : url}
      alt=""
      data-testid="spot-photo"
      data-stage={stage}
      loading="lazy"
      draggable={false}
      onClick={onTap}
      onError={() => setStage(stage === 'thumb' ? 'full' : 'failed')}
      style={{
        width: size,
        height: size,
        flex: 'none',
        objectFit: 'cover',
        borderRadius: sw(4),
        background: LINE_GREY,
        cursor: 'pointer',
      }}
    />
  );
}

/** The spot's photos as a row of thumbnails; a tap opens the viewer. Nothing without photos. */
export function _itemPhotoList(state: MapPageState): ReactElement | null {
  const urls = state.selectedPhotos;
  // The dividing line belongs to this block, so a spot without photos does not leave two lines in
  // a row. The index handed to the viewer is the position in `selectedPhotos`.
  if (urls.length === 0) return null;
  return (
    <>
      <div
        data-testid="spot-photos"
        style={{ display: 'flex', gap: sw(8), overflowX: 'auto', paddingBottom: sw(2) }}
      >
        {urls.map((url, index) => (
          // A new address is a new tile: its stage starts again from the thumbnail.
          <PhotoTile key={`${index}:${url}`} url={url} onTap={() => state.openPhotoViewer(index)} />
        ))}
      </div>
      {_dividingLine()}
    </>
  );
}

/** The search button at the foot of both cards. */
export function _cardBottom(state: MapPageState): ReactElement {
  return (
    <div
      role="button"
      data-testid="card-search"
      onClick={() => state.openSearchDialog()}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: sw(4),
        marginTop: sw(16),
        color: GREY_TEXT,
        fontSize: sw(12),
        cursor: 'pointer',
      }}
    >
      {picture('images/around.png', 32, '搜索周边')}
      <span>搜索周边</span>
    </div>
  );
}

function titleRow(
  name: string,
  testId: string,
  extra: ReactElement | null,
  onClose: () => void,
): ReactElement {
  // The name can shrink below its text width because its overflow is hidden, which makes the
  // ellipsis work. The empty growing span takes the spare width and pushes the close picture to
  // the right edge. Its test id derives from the name's: "spot-name" gives "spot-name-close".
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: sw(8) }}>
      <span
        data-testid={testId}
        style={{
          fontWeight: 'bold',
          fontSize: sw(16),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {name}
      </span>
      {extra}
      <span style={{ flex: 1 }} />
      {picture('images/close.png', 24, '关闭', onClose, `${testId}-close`)}
    </div>
  );
}

function addressRow(
  address: string,
  testId: string,
  onNavigate: () => void,
  onAround: () => void,
): ReactElement {
  // The search picture sits outside the navigate area, so tapping it does not also start
  // navigation. `minWidth: 0` lets the address wrap instead of pushing that picture out of the
  // row.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: sw(8) }}>
      <div
        role="button"
        data-testid={`${testId}-navigate`}
        onClick={onNavigate}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: sw(6),
          flex: 1,
          minWidth: 0,
          cursor: 'pointer',
        }}
      >
        {picture('images/gps_map.png', 20, '位置')}
        <span data-testid={testId} style={{ color: GREY_TEXT, fontSize: sw(13) }}>
          {address}
        </span>
      </div>
      {picture('images/around.png', 32, '周边', onAround, `${testId}-around`)}
    </div>
  );
}

/** The spot card: the selected spot's name, address, types, charge, fish and description. */
export function _floatItemInfo(state: MapPageState): ReactElement {
  // The spot may be missing while the card is drawn, hence the optional chaining: every field then
  // falls back, giving "无信息" as the name and "无法定位" as the address. The charge has no fallback
  // text; its span is simply left out, while the charge type always shows a line.
  const spot = state.selectedPoint;
  const name = shown(spot?.name) ?? '无信息';
  const chargeType = shown(spot?.charge_type);
  const charge = shown(spot?.charge);
  return (
    <div data-testid="spot-card">
      {titleRow(name, 'spot-name', _collectImgButton(state), () => state.bottomPanel.close())}
      {_dividingLine()}
      {addressRow(
        shown(spot?.position) ?? '无法定位',
        'spot-position',
        () => {
          // Closing first makes the panel give up the back key before the map list is asked for.
          // `spot` is the constant of this render, so the list gets the coordinates of the card
          // that was tapped even if the selection changes meanwhile.
          state.bottomPanel.close();
          state._showMapList(spot?.longitude, spot?.latitude, spot?.name);
        },
        () => state.openSearchDialog(),
      )}
      {_dividingLine()}
      {_itemTypeList(spot?.point_type)}
      {_dividingLine()}
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          gap: sw(12),
          fontSize: sw(13),
        }}
      >
        {/* A long charge text wraps on its side; the charge type keeps its one line. */}
        <span data-testid="spot-charge-type" style={{ flex: 'none' }}>
          {chargeType ?? '无收费信息'}
        </span>
        {charge !== undefined && (
          <span
            data-testid="spot-charge"
            style={{ color: RED, minWidth: 0, textAlign: 'right', overflowWrap: 'anywhere' }}
          >
            {charge}
          </span>
        )}
      </div>
      {_dividingLine()}
      {_itemFishList(spot?.has_fish)}
      {_dividingLine()}
      {_itemPhotoList(state)}
      <div
        data-testid="spot-desc"
        style={{ fontSize: sw(13), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {shown(spot?.desc) ?? '无描述'}
      </div>
      {_cardBottom(state)}
    </div>
  );
}

/** The place card: the tapped place's name, distance, address, types and telephone. */
export function _otherItemInfo(state: MapPageState): ReactElement {
  // Unlike the spot, the place is read without a null check, so the page state must always supply
  // an object here; its single fields may be absent.
  const place = state.selectedOtherPoint;
  const distance = shown(place.distance);
  const tel = shown(place.tel);
  // The distance is joined to its unit as text, so "350" reads "350米"; without a distance the
  // title row gets no extra element, and no bare unit appears.
  return (
    <div data-testid="place-card">
      {titleRow(
        shown(place.name) ?? '无信息',
        'place-name',
        distance === undefined ? null : (
          <span
            data-testid="place-distance"
            style={{ color: GREY_TEXT, fontSize: sw(12), flex: 'none' }}
          >
            {distance + '米'}
          </span>
        ),
        () => state.bottomPanel.close(),
      )}
      {_dividingLine()}
      {addressRow(
        shown(place.address) ?? '无法定位',
        'place-address',
        () => {
          // Same order as on the spot card: the panel goes down first, then the list opens with
          // the place captured by this render.
          state.bottomPanel.close();
          state._showMapList(place.longitude, place.latitude, place.name);
        },
        () => state.openSearchDialog(),
      )}
      {_dividingLine()}
      {_itemCTypeList(place.ctype)}
      {_dividingLine()}
      <div data-testid="place-tel" style={{ fontSize: sw(13) }}>
        {tel === undefined ? '无联系方式' : '联系方式:' + tel}
      </div>
      {_cardBottom(state)}
    </div>
  );
}
