import { useSyncExternalStore } from 'react';

/**
 * The one redraw link between working state and the components that draw it: the state
 * changes its fields and calls `notify`; a component reads it through `useNotifier` and
 * draws again. `version` grows by one with every notify (the snapshot React compares).
 */
export class Notifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Calls listener after every notify; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  get version(): number {
    return this._version;
  }

  notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Redraws the calling component after every notify of the given notifier; returns its version. */
export function useNotifier(notifier: Notifier): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
}
