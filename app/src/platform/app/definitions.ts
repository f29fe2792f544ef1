/** The application process: the system back key and leaving. */
export interface AppService {
  /** Calls listener on every back request (Android's back key; the browser's back and Escape). Returns the remover. */
  onBackButton(listener: () => void): () => void;
  /** Calls listener each time the application comes back to the foreground. Returns the remover. */
  onResume(listener: () => void): () => void;
  /** Calls listener once, just before the application ends. Returns the remover. */
  onExit(listener: () => void): () => void;
  /** Starts the application afresh in a new page load (a retry of a start that failed). */
  restart(): void;
  /** Ends the application with exit code 0 (in the browser: a closed screen until reload). */
  exit(): void;
  /** Whether exit has been called. */
  readonly exited: boolean;
}
