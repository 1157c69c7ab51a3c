import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells. The web view's origin (iOS `capacitor://localhost`, Android
 * `https://localhost`) is where the app's store and sync queue live: never change `hostname`,
 * `iosScheme` or `androidScheme` in a release, or every phone starts with an empty cache and
 * loses its unsent saves. See docs/native-shells.md.
 */
const config: CapacitorConfig = {
  appId: 'com.hobvane.app',
  appName: 'Hobvane',
  webDir: 'app/dist',
  server: {
    hostname: 'localhost',
    iosScheme: 'capacitor',
    androidScheme: 'https',
  },
  plugins: {
    // Requests go through the phone's own HTTP stack: not cross-site for the web view, so the
    // session cookie is kept by the native cookie store on both platforms.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
