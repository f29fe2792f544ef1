/*
 * Turns the window's two connection events into one boolean callback and leaves taps and keys to
 * the shared helper.
 */
import type { NetworkService } from './definitions';
import { listenForUserActions } from './userActions';

/** The browser's own view: `navigator.onLine` and its "online" and "offline" events. */
export class WebNetwork implements NetworkService {
  async isOnline(): Promise<boolean> {
    return navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    // Kept as constants because removeEventListener needs the very function objects that were
    // added; fresh arrows there would remove nothing.
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }

  onUserAction(listener: () => void): () => void {
    return listenForUserActions(listener);
  }
}
