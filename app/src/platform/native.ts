/*
 * Builds the full set of services for the app running natively. Each call constructs new
 * instances, so two calls give two separate sets, each with its own kept log lines. The toast is
 * the web implementation here too, and the log comes from the same factory that serves the web.
 */
import type { Platform } from './types';
import { createConsoleLog } from './log/memory';
import { NativePreferences } from './preferences/native';
import { NativeDevice } from './device/native';
import { NativeDatabase } from './database/native';
import { NativeLocation } from './location/native';
import { NativeLocationPermission } from './locationPermission/native';
import { NativePhotoPicker } from './photoPicker/native';
import { NativeNavigation } from './navigation/native';
import { NativeFiles } from './files/native';
import { NativeFileOpener } from './fileOpener/native';
import { NativeStoragePermission } from './storagePermission/native';
import { NativeApp } from './app/native';
import { NativeStatusBar } from './statusBar/native';
import { LoggingAnalytics } from './analytics/logging';
import { NativeWebView } from './webView/native';
import { NativeHttp } from './http/native';
import { WebToast } from './toast/web';
import { NativeNativeChannel } from './nativeChannel/native';
import { NativeNetwork } from './network/native';
import { NativeKeptFiles } from './keptFiles/native';
import { withKeptPhotos } from './keptFiles/keptPhotos';

export function createNativePlatform(): Platform {
  // Created ahead of the object because two entries must share it: the picker reads kept photos
  // from it, and callers use it directly as keptFiles. Reading ("/kept/drafts/7", "1.jpg") through
  // the picker becomes a read of "drafts/7/1.jpg" here, while a directory outside "/kept" goes to
  // the native picker.
  const keptFiles = new NativeKeptFiles();
  return {
    kind: 'native',
    log: createConsoleLog(),
    preferences: new NativePreferences(),
    device: new NativeDevice(),
    database: new NativeDatabase(),
    location: new NativeLocation(),
    locationPermission: new NativeLocationPermission(),
    photoPicker: withKeptPhotos(new NativePhotoPicker(), keptFiles),
    navigation: new NativeNavigation(),
    files: new NativeFiles(),
    fileOpener: new NativeFileOpener(),
    storagePermission: new NativeStoragePermission(),
    app: new NativeApp(),
    statusBar: new NativeStatusBar(),
    analytics: new LoggingAnalytics(),
    webView: new NativeWebView(),
    http: new NativeHttp(),
    toast: new WebToast(),
    nativeChannel: new NativeNativeChannel(),
    network: new NativeNetwork(),
    keptFiles,
  };
}
