import { platform } from '../platform';
import type { DevicePosition } from '../platform/location/definitions';
import { PermissionApply } from './permissionApply';

/** The device's position and location service, for the map's GPS button. */
export class GpsTool {
  /**
   * The current position (latitude and longitude as decimal texts); undefined when the platform
   * has none, false when the location permission is not granted (then no position is asked for).
   */
  async getGps(): Promise<DevicePosition | undefined | false> {
    if (!(await PermissionApply.checkLocationPermission())) {
      platform.log.print('没有权限');
      return false;
    }
    platform.log.print('已有权限');
    platform.log.print('成功获取位置信息');
    try {
      return (await platform.location.getCurrentPosition()) ?? undefined;
    } catch {
      // No fix is not an error for the caller: the button simply does nothing.
      return undefined;
    }
  }

  /** Whether the platform's location service is switched on. */
  checkGpsServerOpen(): Promise<boolean> {
    return platform.location.isServiceEnabled();
  }

  /** Opens the platform's location settings and completes once the platform has answered. */
  async openGpsServerSetting(): Promise<void> {
    await platform.location.openSettings();
  }
}
