import { Component, type CSSProperties, type ReactElement } from 'react';
import { useNotifier } from '../../notifier';
import { platform } from '../../platform/index';
import { joinSingletons } from '../../singletons';
import { describeError } from '../../Tools/logMask';
import { FishingMapView } from '../../Widgets/fishingMap';
import { AddFishingPointPage } from '../addSpot/addFishingPoint';
import { LoginPage } from '../login/login';
import { MapPageState, type ListedSpot, type MapScreens } from './mapPageState';
import { _bottomlan, _mapSettingDialog, _searPointDialog, _showMapList } from './dialogs';
import { _floatingInfoFrame } from './floatingInfoFrame';
import { _photoViewer } from './photoViewer';
import { TEXT_DARK, sh, sw } from '../shared/ui';

/** The screens the map opens. */
const screens: MapScreens = {
  loginPage: () => <LoginPage />,
  addFishingPointPage: (newPoint) => <AddFishingPointPage newPoint={newPoint} />,
  get isSubmit() {
    return AddFishingPointPage.isSubmit;
  },
  set isSubmit(value: boolean) {
    AddFishingPointPage.isSubmit = value;
  },
  takeSubmitted() {
    const submitted = AddFishingPointPage.submitted;
    AddFishingPointPage.submitted = null;
    return submitted;
  },
};

function floatingButton(
  testId: string,
  image: string,
  imageSize: number,
  onTap: () => void,
  place: CSSProperties,
): ReactElement {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        position: 'absolute',
        width: sw(40),
        height: sw(40),
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: '#fff',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 5,
        ...place,
      }}
    >
      <img src={image} alt="" style={{ width: sw(imageSize), height: sw(imageSize) }} />
    </button>
  );
}

/** The GPS button: moves the map to the device's position. */
function _floatingButtonOpen(state: MapPageState): ReactElement {
  return floatingButton(
    'map-gps-button',
    'images/gps_close.png',
    32,
    () => void state.onGpsButton(),
    {
      right: sw(16),
      bottom: sw(144),
    },
  );
}

/** The layer button: opens the map settings. */
function _floatingButtonLayer(state: MapPageState): ReactElement {
  return floatingButton(
    'map-layer-button',
    'images/map_close.png',
    24,
    () => state.showMapDialog(),
    {
      right: sw(16),
      bottom: sw(200),
    },
  );
}

/** The add button: picks a position for a new spot (a visitor logs in first). */
function _floatingButtonAdd(state: MapPageState): ReactElement {
  return floatingButton('map-add-button', 'images/add.png', 24, () => void state.onAddButton(), {
    left: '50%',
    transform: 'translateX(-50%)',
    bottom: sh(16),
  });
}

/** The text of the note over a city that has no spots. */
export const EMPTY_CITY_TEXT = '该城市暂无钓点，快来添加第一个吧';

/** A short, quiet note at the top of the map while the city under the centre has no spots. */
function _emptyCityNote(): ReactElement {
  return (
    <div
      style={{
        position: 'absolute',
        top: sh(16),
        left: sw(16),
        right: sw(16),
        display: 'flex',
        justifyContent: 'center',
        // The map stays usable under it.
        pointerEvents: 'none',
        zIndex: 5,
      }}
    >
      <div
        data-testid="empty-city-note"
        role="status"
        style={{
          padding: `${sw(6)}px ${sw(14)}px`,
          borderRadius: sw(16),
          background: 'rgba(255, 255, 255, 0.95)',
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.15)',
          color: TEXT_DARK,
          fontSize: sw(13),
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        {EMPTY_CITY_TEXT}
      </div>
    </div>
  );
}

/** The map and, while a position is picked, the picking bar under it. */
function _floatingLayer(state: MapPageState): ReactElement {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <FishingMapView page={state.fishingMapPage} />
      </div>
      {state.isPositionPicker && _bottomlan(state)}
    </div>
  );
}

function MapScreen({ owner }: { owner: MapPage }): ReactElement {
  const state = owner.createState();
  useNotifier(state.changes);
  const normal = !state.isPositionPicker;
  return (
    <div
      data-testid="map-page"
      data-picking={state.isPositionPicker ? 'true' : 'false'}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'clip' }}
    >
      {_floatingLayer(state)}
      {normal && _floatingButtonOpen(state)}
      {normal && _floatingButtonLayer(state)}
      {normal && _floatingButtonAdd(state)}
      {state.cityWithoutSpots && _emptyCityNote()}
      {normal && _floatingInfoFrame(state)}
      {_mapSettingDialog(state)}
      {_searPointDialog(state)}
      {_showMapList(state)}
      {_photoViewer(state)}
    </div>
  );
}

/**
 * The map screen, the home shell's first tab. One object holds the screen's state for the whole
 * process (`getInstance`); every `<MapPage />` draws that same state, so the caches, the layers
 * and the map survive tab changes.
 */
export class MapPage extends Component {
  static _instnace?: MapPage;
  static {
    joinSingletons(() => {
      MapPage._instnace = undefined;
    });
  }

  static getInstance(): MapPage {
    MapPage._instnace ??= new MapPage({});
    return MapPage._instnace;
  }

  /** The screen's state; linked when it is created. */
  mapPageState?: MapPageState;

  /** The state, made and initialised on first use. */
  createState(): MapPageState {
    if (!this.mapPageState) {
      const state = new MapPageState(screens);
      this.mapPageState = state;
      state.init();
    }
    return this.mapPageState;
  }

  /** Reloads the user's spots after a login; an error is printed, never passed on. */
  async loginedReData(): Promise<void> {
    try {
      await this.mapPageState?._loginedReData();
    } catch (error) {
      platform.log.print(describeError(error));
    }
  }

  /** Shows a spot picked in the user's lists; an error is printed, never passed on. */
  async showListedSpot(listed: ListedSpot): Promise<void> {
    try {
      await this.createState().showListedSpot(listed);
    } catch (error) {
      platform.log.print(describeError(error));
    }
  }

  override render(): ReactElement {
    return <MapScreen owner={MapPage.getInstance()} />;
  }
}
