/// <reference types="@capacitor-firebase/authentication" />
import type { CapacitorConfig } from '@capacitor/cli';

/** The theme's screen background: behind the web view, the splash and the system bars. */
export const androidBackground = '#140B22';

/**
 * A debug sync lets the web view reach a game server on the emulator's host (10.0.2.2) over
 * plain http, which the https page would otherwise block as mixed content. Only
 * `npm run android -- --debug` sets this; a release sync never does.
 */
const debugSync = process.env.WCS_ANDROID_DEBUG === '1';

const config: CapacitorConfig = {
  appId: 'hu.willowcreek.slots',
  appName: 'Willow Creek Slots',
  // Outside app/dist, so the browser build the game server serves is never replaced.
  webDir: 'android/build/web',
  backgroundColor: androidBackground,
  android: {
    path: 'android',
    allowMixedContent: debugSync,
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'DARK',
    },
    // The app signs in to Firebase through the JS SDK with the Google ID token the native
    // chooser returns; a second, native Firebase session would only go out of step with it.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
