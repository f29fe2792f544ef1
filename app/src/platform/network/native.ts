/*
 * Reads connectivity from the Capacitor plugin, while user actions come from the page's own window
 * events.
 */
import { Network } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NetworkService } from './definitions';
import { listenForUserActions } from './userActions';

/** Android's connectivity, through the Network plugin. */
export class NativeNetwork implements NetworkService {
  async isOnline(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  onChange(listener: (online: boolean) => void): () => void {
    let handle: PluginListenerHandle | undefined;
    // The plugin hands over its handle through a promise, so the unsubscribe can run while handle
    // is still undefined. The flag then makes the late handle be removed on arrival; otherwise the
    // listener would stay registered.
    let removed = false;
    void Network.addListener('networkStatusChange', (status) => listener(status.connected)).then(
      (added) => {
        handle = added;
        // Unsubscribed before the plugin had answered.
        if (removed) void added.remove();
      },
    );
    return () => {
      removed = true;
      void handle?.remove();
    };
  }

  onUserAction(listener: () => void): () => void {
    return listenForUserActions(listener);
  }
}
