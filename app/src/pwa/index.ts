import { platform } from '../platform';
import { routingManager } from '../routingManager';

let started = false;

/**
 * Makes the browser app open without a network: registers the worker that keeps the app's files
 * and announces new builds. Production builds in a browser only (the Android app carries its
 * files), and only where browsers allow workers (HTTPS, or this machine). Called once, after the
 * platform is chosen and the opening page is set; the registration code is loaded once that
 * page has made way for the next one and the browser is idle.
 */
export function startOfflineShell(): void {
  if (started || !import.meta.env.PROD) return;
  started = true;
  if (platform?.kind !== 'web' || !window.isSecureContext || !('serviceWorker' in navigator)) {
    return;
  }
  const register = () =>
    import('./register')
      .then(({ registerOfflineShell }) => registerOfflineShell())
      .catch((error: unknown) => {
        // The app works as before, only without its offline copy.
        platform.log.print(
          `离线缓存未启用: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  // Safari has no idle callback.
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => void register(), { timeout: 2000 })
      : setTimeout(() => void register(), 1000);
  // Not while the opening page shows: it loads nothing it does not need, and one who declines
  // the terms downloads nothing more.
  const opening = routingManager.entries()[0]?.id;
  const openingLeft = () => !routingManager.entries().some((entry) => entry.id === opening);
  if (opening === undefined || openingLeft()) {
    whenIdle();
    return;
  }
  const stop = routingManager.subscribe(() => {
    if (!openingLeft()) return;
    stop();
    whenIdle();
  });
}
