import type { NetworkService } from './definitions';

/** A connection the test switches on and off, and taps it makes. */
export class FakeNetwork implements NetworkService {
  online = true;
  private readonly _changes = new Set<(online: boolean) => void>();
  private readonly _actions = new Set<() => void>();

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this._changes.add(listener);
    return () => this._changes.delete(listener);
  }

  onUserAction(listener: () => void): () => void {
    this._actions.add(listener);
    return () => this._actions.delete(listener);
  }

  /** The device's connection comes or goes. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const listener of [...this._changes]) listener(online);
  }

  /** The user taps. */
  userAction(): void {
    for (const listener of [...this._actions]) listener();
  }
}
