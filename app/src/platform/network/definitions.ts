/** The device's connection and the user's taps, as far as the service's reachability needs them. */
export interface NetworkService {
  /** Whether the device has any connection at all (it says nothing about the service). */
  isOnline(): Promise<boolean>;
  /** Calls listener each time the device's connection comes or goes; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
  /** Calls listener on each tap or key press of the user in the app; returns the unsubscribe. */
  onUserAction(listener: () => void): () => void;
}
