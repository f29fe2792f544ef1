import { platform } from '../platform';

export class PermissionApply {
  /**
   * Asks for the location permission (the platform shows its dialog while undecided) and tells
   * whether it is granted afterwards. A platform failure fails the call.
   */
  static async checkLocationPermission(): Promise<boolean> {
    await platform.locationPermission.request();
    const state = await platform.locationPermission.status();
    if (state !== 'granted') return false;
    platform.log.print('位置获取权限申请申请成功!');
    return true;
  }
}
