/*
 * Builds a complete platform out of fakes, which a test installs with setPlatform and then steers
 * through the same object. The interface narrows the services to their fake classes, so switches
 * and records are reachable without casts. Most state lives in the individual fakes; the photo
 * picker and the kept files are the pair tied together here. HTTP differs from the rest, since its
 * fake sends real requests through Node unless told to fail.
 */
import type { Platform } from './types';
import { createFakeLog } from './log/memory';
import { FakePreferences } from './preferences/fake';
import { FakeDevice } from './device/fake';
import { FakeDatabase } from './database/fake';
import { FakeLocation } from './location/fake';
import { FakeLocationPermission } from './locationPermission/fake';
import { FakePhotoPicker } from './photoPicker/fake';
import { FakeNavigation } from './navigation/fake';
import { FakeFiles } from './files/fake';
import { FakeFileOpener } from './fileOpener/fake';
import { FakeStoragePermission } from './storagePermission/fake';
import { FakeApp } from './app/fake';
import { FakeStatusBar } from './statusBar/fake';
import { FakeAnalytics } from './analytics/fake';
import { FakeWebView } from './webView/fake';
import { FakeHttp } from './http/fake';
import { FakeToast } from './toast/fake';
import { FakeNativeChannel } from './nativeChannel/fake';
import { FakeNetwork } from './network/fake';
import { FakeKeptFiles } from './keptFiles/fake';
import { withKeptPhotos } from './keptFiles/keptPhotos';

/** In-memory services for tests; each has switches to make it fail. */
export interface FakePlatform extends Platform {
  readonly kind: 'fake';
  readonly preferences: FakePreferences;
  readonly device: FakeDevice;
  readonly database: FakeDatabase;
  readonly location: FakeLocation;
  readonly locationPermission: FakeLocationPermission;
  /**
   * The picker is wrapped at creation, so the wrapper's result must still have the type of
   * FakePhotoPicker.
   */
  readonly photoPicker: FakePhotoPicker;
  readonly navigation: FakeNavigation;
  readonly files: FakeFiles;
  readonly fileOpener: FakeFileOpener;
  readonly storagePermission: FakeStoragePermission;
  readonly app: FakeApp;
  readonly statusBar: FakeStatusBar;
  readonly analytics: FakeAnalytics;
  readonly webView: FakeWebView;
  readonly http: FakeHttp;
  readonly toast: FakeToast;
  readonly nativeChannel: FakeNativeChannel;
  readonly network: FakeNetwork;
  readonly keptFiles: FakeKeptFiles;
}

/**
 * Each call makes new instances, so records and failure switches set on one platform do not carry
 * over to the next.
 */
export function createFakePlatform(): FakePlatform {
  const files = new FakeFiles();
  // Created before the literal because the picker's wrapper and the keptFiles property must share
  // one instance; with two, a test would inspect a different store from the one the wrapper was
  // given.
  const keptFiles = new FakeKeptFiles();
  return {
    kind: 'fake',
    log: createFakeLog(),
    preferences: new FakePreferences(),
    device: new FakeDevice(),
    database: new FakeDatabase(),
    location: new FakeLocation(),
    locationPermission: new FakeLocationPermission(),
    photoPicker: withKeptPhotos(new FakePhotoPicker(), keptFiles),
    navigation: new FakeNavigation(),
    files,
    fileOpener: new FakeFileOpener(),
    storagePermission: new FakeStoragePermission(),
    app: new FakeApp(),
    statusBar: new FakeStatusBar(),
    analytics: new FakeAnalytics(),
    webView: new FakeWebView(),
    http: new FakeHttp(),
    toast: new FakeToast(),
    nativeChannel: new FakeNativeChannel(),
    network: new FakeNetwork(),
    keptFiles,
  };
}
