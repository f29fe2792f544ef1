import { Notifier } from '../../notifier';
import { platform } from '../../platform/index';
import { routingManager } from '../../routingManager';
import { Home, MINE_PAGE } from '../home/homeState';

/**
 * Calls `back` each time the map screen comes into view again: the last page above it closed,
 * its tab was chosen again, or the application came back to the foreground while it showed.
 * Returns the function that stops watching.
 */
export function watchScreenReturn(back: () => void): () => void {
  const home = Home.getInstance();
  const inView = () => routingManager.depth <= 1 && home._state?.selectPage !== MINE_PAGE;
  let shown = inView();
  // The home screen's state is made at its first show, which may come after the map's state.
  let followed: Notifier | undefined;
  let unwatchHome: (() => void) | undefined;
  const check = () => {
    const state = home._state;
    if (state !== followed && state instanceof Notifier) {
      unwatchHome?.();
      followed = state;
      unwatchHome = state.subscribe(check);
    }
    const now = inView();
    if (now && !shown) back();
    shown = now;
  };
  check();
  const unwatchPages = routingManager.subscribe(check);
  const unwatchResume = platform.app.onResume(() => {
    if (inView()) back();
  });
  return () => {
    unwatchPages();
    unwatchResume();
    unwatchHome?.();
  };
}
