import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// The phone app: Capacitor wraps the deployment build (`npm run build:phone`). Deployment values come
// from the web build's VITE_… settings (scripts/phone-values.ts writes the native ones); none is here.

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
    // iOS: the web view keeps its size under the keyboard (it scrolls the focused field into view);
    // on Android the app moves its own root area by the keyboard's height.
    Keyboard: { resize: 'none' as KeyboardResize, resizeOnFullScreen: false },
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
