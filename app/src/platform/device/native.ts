import { Device } from '@capacitor/device';
import { InitMethodChannel } from '../nativeChannel/plugin';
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
      // Capacitor's device plugin does not report Build.ID; our own plugin does.
      buildId: platform === 'android' ? await buildId() : '',
      sdkLevel: typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : null,
      osVersion: info.osVersion,
    };
  }
}

/** Android's Build.ID from our plugin; empty when the plugin cannot answer (it is not essential). */
async function buildId(): Promise<string> {
  try {
    const { value } = await InitMethodChannel.getBuildId();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}
