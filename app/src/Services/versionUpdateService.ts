import { joinSingletons } from '../singletons';
import { platform } from '../platform';
import { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import { WebApi } from '../Tools/webApi';

/** The file name of the update package in the external storage directory. */
const UPDATE_PACKAGE = '/brevane.apk';

export type OfferCallback = (version: string, url: string, forced: boolean) => void;
export type DownloadComplete = (success: boolean, path: string) => void;
export type DownloadProgress = (received: number, total: number) => void;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The download address for the package path the service offers: the service's own host
 * followed by the path. A path that would lead anywhere else (another host written into it)
 * is refused, since the download carries the user's token and ends in the installer.
 */
export function downloadAddress(path: string): string | null {
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  let address: URL;
  try {
    address = new URL(WebApi.serviceRoot + path);
  } catch {
    return null;
  }
  return address.origin === new URL(WebApi.serviceRoot).origin ? address.href : null;
}

/** The offer in a version answer, or null when the answer holds none. */
function readOffer(
  result: Record<string, unknown>,
): { version: string; url: string; forced: boolean } | null {
  const data = result['data'];
  const offer = isObject(data) ? data['version'] : undefined;
  if (!isObject(offer)) return null;
  const { version, url, forceUp } = offer;
  if (typeof version !== 'string' || typeof url !== 'string' || !Number.isInteger(forceUp)) {
    return null;
  }
  const address = downloadAddress(url);
  if (address === null) {
    platform.log.print('更新地址无效');
    return null;
  }
  return { version, url: address, forced: (forceUp as number) >= 1 };
}

/** The version check and the download of the update package. */
export class VersionUpdateService {
  static _instnace?: VersionUpdateService;
  static {
    joinSingletons(() => {
      VersionUpdateService._instnace = undefined;
    });
  }

  static getInstance(): VersionUpdateService {
    VersionUpdateService._instnace ??= new VersionUpdateService();
    return VersionUpdateService._instnace;
  }

  /** Asks the service for a newer version; calls callback only when it offers one. */
  async examinationVersion(callback: OfferCallback): Promise<void> {
    const app = await SQLiteOperatingHelp.getInstance().queryAppInfo();
    if (!app) return;
    await new WebApi().versionUpdate(app.packageName ?? '', app.appVersionName ?? '', (result) => {
      const offer = readOffer(result);
      if (offer) callback(offer.version, offer.url, offer.forced);
    });
  }

  /** Downloads url to the external storage directory once the storage permission is granted. */
  async downFile(
    url: string,
    onComplete: DownloadComplete,
    onProgress: DownloadProgress,
  ): Promise<void> {
    await platform.storagePermission.request();
    if ((await platform.storagePermission.check()) !== 'granted') return;
    platform.log.print('读写权限申请成功!');
    const directory = await platform.files.externalDirectory();
    const path = directory + UPDATE_PACKAGE;
    await new WebApi().downloadFile(url, path, onComplete, onProgress);
    platform.log.print('文件下载完成!');
  }
}
