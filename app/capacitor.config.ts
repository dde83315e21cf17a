import type { CapacitorConfig } from '@capacitor/cli';

// The Android package: the app bundle built for it (`npm run build:android`) in the system
// WebView. Its page origin is https://localhost, which the service allows by default.
const config: CapacitorConfig = {
  appId: 'app.corvella.client',
  appName: 'Corvella',
  // Built without the service worker, its manifest and the compressed twins.
  webDir: 'dist-android',
  backgroundColor: '#080010',
  android: {
    // Pages from https://localhost must not load http:// content.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    SplashScreen: {
      launchShowDuration: 0,
      backgroundColor: '#080010',
    },
    Keyboard: {
      // The WebView is resized (the manifest's adjustResize); the page follows its new height.
      resizeOnFullScreen: true,
    },
  },
};

export default config;
