import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarService } from './definitions';

export class NativeStatusBar implements StatusBarService {
  async setTransparentLightIcons(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // "Dark" is the plugin's name for light icons on a dark background.
    await StatusBar.setStyle({ style: Style.Dark });
  }
}
