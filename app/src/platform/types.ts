/*
 * Gathers the service contracts into one type, so that callers depend on interfaces and not on a
 * plugin or browser class. The imports are type-only and vanish when compiled, so importing this
 * module loads none of the services. A service added here must also be supplied wherever a
 * Platform is built, as in createWebPlatform, or type checking fails.
 */
import type { LogService } from './log/definitions';
import type { PreferencesService } from './preferences/definitions';
import type { DeviceService } from './device/definitions';
import type { DatabaseService } from './database/definitions';
import type { LocationService } from './location/definitions';
import type { LocationPermissionService } from './locationPermission/definitions';
import type { PhotoPickerService } from './photoPicker/definitions';
import type { NavigationService } from './navigation/definitions';
import type { FilesService } from './files/definitions';
import type { FileOpenerService } from './fileOpener/definitions';
import type { StoragePermissionService } from './storagePermission/definitions';
import type { AppService } from './app/definitions';
import type { StatusBarService } from './statusBar/definitions';
import type { AnalyticsService } from './analytics/definitions';
import type { WebViewService } from './webView/definitions';
import type { HttpService } from './http/definitions';
import type { ToastService } from './toast/definitions';
import type { NativeChannelService } from './nativeChannel/definitions';
import type { NetworkService } from './network/definitions';
import type { KeptFilesService } from './keptFiles/definitions';

/**
 * Every platform service the application uses. One object is chosen at start
 * (web, native or fake); nothing above this folder reaches a Capacitor plugin or a
 * browser API for these services directly.
 */
export interface Platform {
  /**
   * Lets code branch on the chosen set; startOfflineShell, for one, goes on only when this is
   * 'web'.
   */
  readonly kind: 'web' | 'native' | 'fake';
  readonly log: LogService;
  readonly preferences: PreferencesService;
  readonly device: DeviceService;
  readonly database: DatabaseService;
  readonly location: LocationService;
  readonly locationPermission: LocationPermissionService;
  readonly photoPicker: PhotoPickerService;
  readonly navigation: NavigationService;
  readonly files: FilesService;
  readonly fileOpener: FileOpenerService;
  readonly storagePermission: StoragePermissionService;
  readonly app: AppService;
  readonly statusBar: StatusBarService;
  readonly analytics: AnalyticsService;
  /**
   * The web and native sets throw from create() when host is null; the fake accepts it.
   */
  readonly webView: WebViewService;
  readonly http: HttpService;
  /**
   * show() returns nothing, so a caller can neither await the message nor learn that it failed.
   */
  readonly toast: ToastService;
  readonly nativeChannel: NativeChannelService;
  readonly network: NetworkService;
  readonly keptFiles: KeptFilesService;
}
