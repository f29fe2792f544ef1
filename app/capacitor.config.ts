// The Capacitor CLI is run through npx (it needs Node 22), so its types are not installed;
// this is the part of its config shape that we use.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: string; cleartext?: boolean };
}

const config: CapacitorConfig = {
  appId: 'com.velmora.tb',
  appName: 'PelorinAPP',
  webDir: 'dist',
  android: {
    // The companion service of the local setup speaks plain HTTP.
    allowMixedContent: true,
  },
  server: {
    androidScheme: 'https',
    cleartext: true,
  },
};

export default config;
