import type { AppService } from './definitions';
import { ExitListeners } from './exitListeners';

export class FakeApp implements AppService {
  private readonly _listeners = new Set<() => void>();
  private readonly _exit = new ExitListeners();
  exited = false;
  /** How often exit was called (the real ones end at the first). */
  exitCalls = 0;

  onBackButton(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private readonly _resumeListeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this._resumeListeners.add(listener);
    return () => this._resumeListeners.delete(listener);
  }

  /** Plays the application coming back to the foreground. */
  resume(): void {
    for (const listener of [...this._resumeListeners]) listener();
  }

  onExit(listener: () => void): () => void {
    return this._exit.add(listener);
  }

  restarts = 0;

  restart(): void {
    this.restarts++;
  }

  exit(): void {
    this.exitCalls++;
    if (this.exited) return;
    this.exited = true;
    this._exit.run();
  }

  /** Presses the back key, as the system would. */
  pressBack(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
