import { registerPlugin } from '@capacitor/core';

/** Our Capacitor plugin in the Android project (InitMethodChannelPlugin.java). */
export interface InitMethodChannelPlugin {
  /** The native set-up that waits for the user's consent; answers true when done. */
  AppConfigInit(): Promise<{ value: unknown }>;
  /** Android's Build.ID. */
  getBuildId(): Promise<{ value: string }>;
}

export const InitMethodChannel = registerPlugin<InitMethodChannelPlugin>('InitMethodChannel');
