/** The system status bar. */
export interface StatusBarService {
  /** Lets the page draw under a transparent status bar with light icons. */
  setTransparentLightIcons(): Promise<void>;
}
