import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// The phone app: Capacitor wraps the deployment build (`npm run build:phone`). Deployment values are
// read from the same VITE_… settings as the web build; none is written here.

const config: CapacitorConfig = {
  appId: 'mx.travoro.app',
  appName: 'Travoro',
  webDir: 'dist',
  android: {
    // Debug builds may be inspected from a desktop Chromium (chrome://inspect); release builds not.
    webContentsDebuggingEnabled: process.env.TRAVORO_PHONE_DEBUG === '1',
  },
  ios: {
    webContentsDebuggingEnabled: process.env.TRAVORO_PHONE_DEBUG === '1',
  },
  plugins: {
    // The app moves its own root area above the keyboard on Android; the web view must not resize too.
    Keyboard: { resize: 'none' as KeyboardResize, resizeOnFullScreen: false },
    StatusBar: { overlaysWebView: false },
  },
  cordova: {
    preferences: {
      // The shake sensor's accelerometer and Pushwoosh's Firebase messaging (google-services.json).
      GradlePluginGoogleServicesEnabled: 'true',
      // The Pushwoosh plugin shows a notification that arrives while the app is open.
      ANDROID_FOREGROUND_PUSH: 'true',
    },
  },
};

export default config;
