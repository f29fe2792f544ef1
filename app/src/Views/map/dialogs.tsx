/*
 * Draws what the map screen lays over or under the map: the settings dialog, the nearby-search
 * dialog, the navigation sheet and the picking bar. Most of it is plain functions that MapScreen
 * calls on each render with the shared MapPageState, so they read what to show from that state and
 * hand taps back to its methods. The search fields and their type list are real components,
 * because they use hooks. The search values live in a form object that the state holds while the
 * search dialog is open. That form has its own notifier, apart from the screen's.
 */
import { useState, type ReactElement } from 'react';
import { Button, CenterPopup, Checkbox, Input, Popup, Switch } from 'antd-mobile';
import { MARKER_COLORS, MARKER_RADIUS, markerPicture } from '../../../map/markerStyle';
import { useNotifier } from '../../notifier';
import { TestMoudle } from '../../Tools/testMoudle';
import { BRIGHT_GREEN, TEXT_DARK, sh, sw } from '../shared/ui';
import type { MapPageState } from './mapPageState';
import { MAP_TYPES } from './mapTypeController';
import { OfflineMapsEntry } from './offlineMaps';
import type { NearbySearchForm } from './nearbySearchForm';
import { BLUE, GREY_TEXT, LINE_GREY, ORANGE_ON_DARK } from './ui';

// ---- map settings -----------------------------------------------------------------------------

/** A dialog's or sheet's title with its close picture at the right. */
function titleRow(title: string, closeTestId: string, onClose: () => void): ReactElement {
  // The row changes nothing itself: the settings dialog and the navigation sheet each pass their
  // own test id and close action.
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <span style={{ fontSize: sw(16), fontWeight: 'bold' }}>{title}</span>
      <img
        src="images/close.png"
        alt="关闭"
        data-testid={closeTestId}
        onClick={onClose}
        style={{ width: sw(24), height: sw(24) }}
      />
    </div>
  );
}

export function _dialogTitle(state: MapPageState): ReactElement {
  // The close picture makes the same call as a tap on the dialog's mask, so both ways out behave
  // alike.
  return titleRow('地图显示设置', 'map-settings-close', () => state.closeMapDialog());
}

/** The two map-type buttons; the selected one is filled blue and stays selected. */
export function _selectMapType(state: MapPageState): ReactElement {
  // A type is known by its index in MAP_TYPES: the same number goes to isSelected, to
  // selectMapType and into the test id, so the second button is "map-type-1" and selects 1.
  // Reordering MAP_TYPES changes what each button selects.
  return (
    <div style={{ display: 'flex', gap: sw(12), margin: `${sw(16)}px 0` }}>
      {MAP_TYPES.map((label, index) => {
        // Read from the controller on every render, with no copy kept here, so the fill and
        // aria-pressed cannot disagree.
        const selected = state.mapTypeController.isSelected(index);
        return (
          <button
            key={label}
            type="button"
            aria-pressed={selected}
            data-testid={`map-type-${index}`}
            onClick={() => state.selectMapType(index)}
            style={{
              flex: 1,
              height: sw(36),
              borderRadius: sw(18),
              border: `1px solid ${BLUE}`,
              background: selected ? BLUE : '#fff',
              color: selected ? '#fff' : BLUE,
              fontSize: sw(14),
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

export function _maoLayerTitle(): ReactElement {
  return <div style={{ fontSize: sw(14), color: GREY_TEXT, margin: `${sw(8)}px 0` }}>显示图层</div>;
}

/**
 * The switch is controlled: it shows `checked` and only reports the wanted value through
 * `onChange`. It therefore moves once the setter has changed the state and the screen is drawn
 * again.
 */
function layerRow(
  testId: string,
  label: string,
  image: string,
  checked: boolean,
  onChange: (value: boolean) => void,
): ReactElement {
  // The switch takes its size from antd-mobile's custom properties, and the cast lets those names
  // past the style type. The legend's test id is derived from the row's, so "layer-public" gives
  // "layer-public-legend".
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: sw(12),
        padding: `${sw(10)}px 0`,
        borderBottom: `1px solid ${LINE_GREY}`,
      }}
    >
      <Switch
        data-testid={testId}
        checked={checked}
        onChange={onChange}
        style={{ '--height': `${sw(26)}px`, '--width': `${sw(46)}px` } as never}
      />
      <img
        src={image}
        alt=""
        data-testid={`${testId}-legend`}
        style={{ width: sw(24), height: sw(24) }}
      />
      <span style={{ fontSize: sw(14) }}>{label}</span>
    </div>
  );
}

// The legend shows the markers as the map draws them; one switch shows both private and
// collected spots, so its picture has both of their markers.
const LEGEND = {
  public: markerPicture([MARKER_COLORS.public], MARKER_RADIUS.spot),
  private: markerPicture([MARKER_COLORS.private, MARKER_COLORS.collection], MARKER_RADIUS.spot),
  other: markerPicture([MARKER_COLORS.other], MARKER_RADIUS.other),
};

export function _publicPoint(state: MapPageState): ReactElement {
  // The arrow keeps the call on `state`; handing over the bare method would lose its `this`. The
  // other two rows do the same.
  return layerRow('layer-public', '公开钓点', LEGEND.public, state.showPublicPoint, (v) =>
    state.setShowPublicPoint(v),
  );
}

export function _privatePoint(state: MapPageState): ReactElement {
  return layerRow('layer-private', '私有/收藏 钓点', LEGEND.private, state.showPrivatePoint, (v) =>
    state.setShowPrivatePoint(v),
  );
}

export function _otherPoint(state: MapPageState): ReactElement {
  // This legend is drawn with MARKER_RADIUS.other, while the two spot rows use MARKER_RADIUS.spot.
  return layerRow('layer-other', '周边地点', LEGEND.other, state.showOtherPoint, (v) =>
    state.setShowOtherPoint(v),
  );
}

// The layer switches move in 400 ms.
const SWITCH_STYLE = `.map-layer-switches .adm-switch-checkbox, .map-layer-switches .adm-switch-checkbox::before,
.map-layer-switches .adm-switch-handle, .map-layer-switches .adm-switch-inner { transition-duration: 400ms; }`;

export function _selectMapLayer(state: MapPageState): ReactElement {
  // SWITCH_STYLE matches only inside this class name, so the slower movement stays with these
  // three switches. Renaming the class here alone would bring back the library's own timing.
  return (
    <div className="map-layer-switches">
      <style>{SWITCH_STYLE}</style>
      {_publicPoint(state)}
      {_privatePoint(state)}
      {_otherPoint(state)}
    </div>
  );
}

/** The map settings dialog; closed by its close picture or a tap outside. */
export function _mapSettingDialog(state: MapPageState): ReactElement {
  // There is no confirm step: each map type and layer control calls the state at once. The content
  // is unmounted on closing, but these choices live in the state and are still there on the next
  // opening. On a low screen the height stops at 85vh and the content scrolls.
  return (
    <CenterPopup
      visible={state.mapSettingsVisible}
      onMaskClick={() => state.closeMapDialog()}
      destroyOnClose
    >
      <div
        data-testid="map-settings"
        style={{
          height: sh(500),
          maxHeight: '85vh',
          padding: sw(16),
          boxSizing: 'border-box',
          overflowY: 'auto',
        }}
      >
        {_dialogTitle(state)}
        {_selectMapType(state)}
        {_maoLayerTitle()}
        {_selectMapLayer(state)}
        <OfflineMapsEntry state={state} />
      </div>
    </CenterPopup>
  );
}

// ---- nearby search ----------------------------------------------------------------------------

/** The drop-down multiple choice of place types, with its own "确定" and "取消". */
function TypeDropDown({ form }: { form: NearbySearchForm }) {
  // Only the folding is local; the ticked types live in the form. The parent is keyed by the
  // form's id, so a new form starts with the list folded.
  const [open, setOpen] = useState(false);
  // "取消" gives back the choice as it was when the list was unfolded.
  const [before, setBefore] = useState<string[]>([]);
  // The type text serves as React key, test id and chosen value at once, so two equal texts would
  // be ticked together.
  const types = TestMoudle.poiTypes();
  return (
    <div style={{ border: `1px solid ${LINE_GREY}`, borderRadius: sw(6) }}>
      <div
        role="button"
        data-testid="search-types"
        onClick={() => {
          // Ticks go into the form at once, so undoing them needs this copy, taken only on
          // unfolding. With ['a'] chosen, unfolding and ticking 'b' gives ['a', 'b']; "取消" puts
          // ['a'] back. The spread keeps the copy apart from the form's own array.
          if (!open) setBefore([...form.chosen]);
          // Tapping the header of an open list folds it and keeps the ticks, just as "确定" does.
          setOpen(!open);
        }}
        style={{
          padding: sw(10),
          fontSize: sw(14),
          color: form.chosen.length ? TEXT_DARK : GREY_TEXT,
          // The chosen types are parted by a comma and two spaces; both spaces show.
          whiteSpace: 'pre-wrap',
        }}
      >
        {form.chosen.length ? form.chosen.join(',  ') : '选择搜索类型 '}
      </div>
      {open && (
        <div data-testid="search-types-list" style={{ borderTop: `1px solid ${LINE_GREY}` }}>
          <div style={{ maxHeight: sh(220), overflowY: 'auto', padding: `0 ${sw(10)}px` }}>
            {types.map((type) => (
              <div key={type} style={{ padding: `${sw(6)}px 0` }}>
                <Checkbox
                  data-testid={`search-type-${type}`}
                  checked={form.chosen.includes(type)}
                  onChange={() => form.toggle(type)}
                >
                  <span style={{ fontSize: sw(14) }}>{type}</span>
                </Checkbox>
              </div>
            ))}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: sw(8), padding: sw(8) }}>
            <Button
              size="small"
              data-testid="search-types-cancel"
              onClick={() => {
                form.setChosen(before);
                // Folds the list only; the search dialog around it stays open.
                setOpen(false);
              }}
            >
              取消
            </Button>
            <Button
              size="small"
              color="primary"
              data-testid="search-types-ok"
              onClick={() => setOpen(false)}
            >
              确定
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * A component of its own because its hook needs a form, and hooks may not be called conditionally:
 * _searPointDialog mounts it only when there is one.
 */
function SearchFields({ state, form }: { state: MapPageState; form: NearbySearchForm }) {
  // Redraws the fields when the form changes. TypeDropDown does not subscribe itself and relies on
  // this redraw to show new ticks.
  useNotifier(form.changes);
  // Keyword and range are passed to the form as typed; `inputMode` only suggests a number keyboard
  // and does not filter the text.
  return (
    <div
      data-testid="search-dialog"
      style={{ padding: sw(16), display: 'flex', flexDirection: 'column', gap: sw(12) }}
    >
      <TypeDropDown form={form} />
      <Input
        data-testid="search-keyword"
        placeholder=" 查找关键字"
        value={form.keyword}
        onChange={(value) => form.setKeyword(value)}
        style={{ '--font-size': `${sw(14)}px`, borderBottom: `1px solid ${LINE_GREY}` } as never}
      />
      <Input
        data-testid="search-range"
        placeholder=" 查找范围，单位米"
        inputMode="numeric"
        value={form.range}
        onChange={(value) => form.setRange(value)}
        style={{ '--font-size': `${sw(14)}px`, borderBottom: `1px solid ${LINE_GREY}` } as never}
      />
      <div style={{ display: 'flex', gap: sw(12), marginTop: sw(8) }}>
        <Button block data-testid="search-cancel" onClick={() => state.closeSearchDialog()}>
          取消
        </Button>
        <Button block color="primary" data-testid="search-ok" onClick={() => state.submitSearch()}>
          确定
        </Button>
      </div>
    </div>
  );
}

/** The nearby-search dialog; its values are new each time it opens. */
export function _searPointDialog(state: MapPageState): ReactElement {
  // One field carries both facts: null means the dialog is closed, and a form means it is open
  // with those values.
  const form = state.searchForm;
  // A tap outside is ignored, so typed values are not lost by accident; the way out is one of the
  // two buttons. The key remounts the fields for a new form, so the type list's folding and its
  // saved choice do not carry over.
  return (
    <CenterPopup visible={form !== null} closeOnMaskClick={false} destroyOnClose>
      {form && <SearchFields key={form.id} state={state} form={form} />}
    </CenterPopup>
  );
}

// ---- navigation sheet -------------------------------------------------------------------------

/** The sheet that hands the position to a navigation application. */
export function _showMapList(state: MapPageState): ReactElement {
  // A tap outside calls dismissMapList while the close picture calls closeMapList; they are
  // separate state methods, so keep them apart. A row passes only the application, so the target
  // position has to come from the state.
  return (
    <Popup
      visible={state.navigationTarget !== null}
      onMaskClick={() => state.dismissMapList()}
      bodyStyle={{ height: sh(256), borderTopLeftRadius: sw(8), borderTopRightRadius: sw(8) }}
    >
      <div data-testid="navigation-sheet" style={{ padding: sw(16) }}>
        {titleRow('请选择打开方式', 'navigation-close', () => state.closeMapList())}
        {state.navigationApps.map((app) => (
          <div
            key={app.id}
            role="button"
            data-testid={`navigation-${app.id}`}
            onClick={() => state.openNavigationApp(app)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: sw(12),
              padding: `${sw(12)}px 0`,
              borderBottom: `1px solid ${LINE_GREY}`,
              cursor: 'pointer',
            }}
          >
            <img src={app.icon} alt="" style={{ width: sw(24), height: sw(24) }} />
            <span style={{ fontSize: sw(14) }}>{app.name}</span>
          </div>
        ))}
      </div>
    </Popup>
  );
}

// ---- picking bar ------------------------------------------------------------------------------

function barButton(testId: string, label: string, colour: string, onTap: () => void) {
  // The padding is inside the tappable span, so the touch area is larger than the text.
  return (
    <span
      role="button"
      data-testid={testId}
      onClick={onTap}
      style={{ color: colour, fontSize: sw(15), padding: sw(8), cursor: 'pointer' }}
    >
      {label}
    </span>
  );
}

/** The bar under the map while a position is picked. */
export function _bottomlan(state: MapPageState): ReactElement {
  // The bar keeps its fixed height in the column that _floatingLayer lays out, and the map above
  // takes what is left. `minWidth: 0` lets a long position shrink to an ellipsis instead of
  // pushing the two buttons out. Until a position is set the text is empty, but its space stays,
  // so the buttons remain at the right.
  return (
    <div
      data-testid="picking-bar"
      style={{
        flex: 'none',
        height: sh(56),
        background: '#212121',
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${sw(16)}px`,
        gap: sw(12),
      }}
    >
      <span
        data-testid="picking-position"
        style={{
          flex: 1,
          minWidth: 0,
          color: '#BDBDBD',
          fontSize: sw(13),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {state.newPoint.position ?? ''}
      </span>
      {barButton('picking-cancel', '取消', ORANGE_ON_DARK, () => state._stopPositionPicker())}
      {barButton('picking-ok', '确定', BRIGHT_GREEN, () => state._confirmPosition())}
    </div>
  );
}
