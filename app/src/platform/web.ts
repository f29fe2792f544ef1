/*
 * Builds the platform for a browser page by constructing its services and wiring together those
 * that depend on each other. Two file services are made first and handed to more than one slot,
 * while the others are created in place. Calling it again builds new file services, so the result
 * should be kept and shared.
 */
import type { Platform } from './types';
import { createConsoleLog } from './log/memory';
import { WebPreferences } from './preferences/web';
import { WebDevice } from './device/web';
import { WebDatabase } from './database/web';
import { WebLocation } from './location/web';
import { WebLocationPermission } from './locationPermission/web';
import { WebPhotoPicker } from './photoPicker/web';
import { WebNavigation } from './navigation/web';
import { WebFiles } from './files/web';
import { WebFileOpener } from './fileOpener/web';
import { WebStoragePermission } from './storagePermission/web';
import { WebApp } from './app/web';
import { WebStatusBar } from './statusBar/web';
import { LoggingAnalytics } from './analytics/logging';
import { WebWebView } from './webView/web';
import { WebHttp } from './http/web';
import { WebToast } from './toast/web';
import { WebNativeChannel } from './nativeChannel/web';
import { WebNetwork } from './network/web';
import { WebKeptFiles } from './keptFiles/web';
import { withKeptPhotos } from './keptFiles/keptPhotos';

export function createWebPlatform(): Platform {
  // The file opener must get the same instance that callers reach as files; a second WebFiles
  // would be a separate object.
  const files = new WebFiles();
  // Shared in the same way by the keptFiles slot and the wrapper around the photo picker.
  const keptFiles = new WebKeptFiles();
  return {
    kind: 'web',
    log: createConsoleLog(),
    preferences: new WebPreferences(),
    device: new WebDevice(),
    database: new WebDatabase(),
    location: new WebLocation(),
    locationPermission: new WebLocationPermission(),
    photoPicker: withKeptPhotos(new WebPhotoPicker(), keptFiles),
    navigation: new WebNavigation(),
    files,
    fileOpener: new WebFileOpener(files),
    storagePermission: new WebStoragePermission(),
    app: new WebApp(),
    statusBar: new WebStatusBar(),
    analytics: new LoggingAnalytics(),
    webView: new WebWebView(),
    http: new WebHttp(),
    toast: new WebToast(),
    nativeChannel: new WebNativeChannel(),
    network: new WebNetwork(),
    keptFiles,
  };
}
