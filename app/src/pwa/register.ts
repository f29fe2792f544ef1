import { Workbox } from 'workbox-window';
import { UpdatePrompt } from './updatePrompt';
import { showUpdateNotice } from './notice';

/** A page kept open for hours still hears of a new build: it asks at most this often. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Registers the worker that keeps the app's files, and tells the user when a new build waits.
 * The worker file sits beside index.html, so its scope is the app's folder.
 */
export async function registerOfflineShell(): Promise<void> {
  const container = navigator.serviceWorker;
  const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`);
  let controlled = container.controller !== null;
  const held: { registration?: ServiceWorkerRegistration } = {};

  const prompt = new UpdatePrompt(showUpdateNotice, {
    activateWaiting() {
      const waiting = held.registration?.waiting;
      if (!waiting) return false;
      // The generated worker calls skipWaiting on this message.
      waiting.postMessage({ type: 'SKIP_WAITING' });
      return true;
    },
    reload() {
      window.location.reload();
    },
  });
  container.addEventListener('controllerchange', () => {
    const replaced = controlled;
    controlled = true;
    prompt.controllerChanged(replaced);
  });
  wb.addEventListener('waiting', () => prompt.waiting());

  held.registration = await wb.register({ immediate: true });
  // A waiting worker has been announced by now; tools and tests read this mark.
  document.documentElement.dataset['offlineShell'] = 'registered';

  let lastCheck = Date.now();
  const check = () => {
    if (document.visibilityState !== 'visible' || !navigator.onLine) return;
    if (Date.now() - lastCheck < CHECK_EVERY_MS) return;
    lastCheck = Date.now();
    // Without a network the check fails; the next one tries again.
    wb.update().catch(() => {});
  };
  document.addEventListener('visibilitychange', check);
  setInterval(check, CHECK_EVERY_MS / 4);
}
