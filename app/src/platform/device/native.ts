import { Device } from '@capacitor/device';
import type { DeviceDetails, DeviceService } from './definitions';

export class NativeDevice implements DeviceService {
  async getId(): Promise<string> {
    const { identifier } = await Device.getId();
    return identifier;
  }

  async getDetails(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    const platform = info.platform === 'android' || info.platform === 'ios' ? info.platform : 'web';
    return {
      platform,
      brand: info.manufacturer,
      model: info.model,
      // Capacitor's device plugin does not report Build.ID; the native channel plugin of ours
      // fills it in where it is wired (see the Android project).
      buildId: '',
      sdkLevel: typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : null,
      osVersion: info.osVersion,
    };
  }
}
