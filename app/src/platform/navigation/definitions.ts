/** Which of the supported navigation applications. */
export type NavigationAppId = 'amap' | 'baidu' | 'tencent';

/** A navigation application that can show a marker. */
export interface NavigationApp {
  id: NavigationAppId;
  /** The name shown in the sheet ("高德地图", ...). */
  name: string;
  /** An address an <img> can show the application's icon from. */
  icon: string;
}

/** Where the marker goes: a GCJ-02 position (the map page's system) and its title. */
export interface MarkerTarget {
  longitude: number;
  latitude: number;
  title: string;
}

/** The navigation applications of the device and the hand-off of a position to one of them. */
export interface NavigationService {
  /** The applications that can show a marker here, in the fixed order AMap, Baidu, Tencent. */
  installedApps(): Promise<NavigationApp[]>;
  /** Opens the application showing a marker at the target; fails when it cannot be opened. */
  showMarker(app: NavigationApp, target: MarkerTarget): Promise<void>;
}
