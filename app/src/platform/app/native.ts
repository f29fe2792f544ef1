import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppService } from './definitions';
import { ExitListeners } from './exitListeners';

export class NativeApp implements AppService {
  private readonly _exit = new ExitListeners();
  exited = false;

  onBackButton(listener: () => void): () => void {
    // With a listener registered the plugin no longer goes back or closes by itself.
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    void App.addListener('backButton', () => listener()).then((h) => {
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }

  onResume(listener: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    void App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) listener();
    }).then((h) => {
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }

  onExit(listener: () => void): () => void {
    return this._exit.add(listener);
  }

  restart(): void {
    // Reloading the web view starts the script side afresh; the native side stays as it is.
    location.reload();
  }

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    this._exit.run();
    void App.exitApp();
  }
}
