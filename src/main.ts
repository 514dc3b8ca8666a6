import { createApp } from 'vue';
import './ui/styles.css';
import App from './ui/App.vue';
import { createShellPages } from './ui/shellPages';
import { VantUiKit } from './ui/uikit';
import { createTravoro } from './app';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web';
import { createLocalPlatform, startSimulatedPhone } from './platform/sim';
import { startServiceWorker } from './ui/serviceWorker';

// Composition root: picks the platform adapters, creates the app and starts it. On the phone (and in
// the device simulator, whose fakes of the plugins come first) the phone adapters are loaded as a
// chunk of their own, after Capacitor's bridge is in place: the browser never loads them.

// Before the first page change the passenger has begun nothing: a waiting new version may take over.
let atStart = () => true;
startServiceWorker(() => atStart());

function hasCapacitorBridge(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform();
}

async function pickPlatform(): Promise<Platform> {
  if (__LOCAL_BUILD__) {
    const simulated = startSimulatedPhone();
    if (simulated) {
      const { createNativePlatform } = await import('./platform/native');
      return createNativePlatform(createLocalPlatform(simulated.clock), {
        analyticsSinkUrl: location.origin,
      });
    }
  }
  if (hasCapacitorBridge()) {
    const { createNativePlatform } = await import('./platform/native');
    return createNativePlatform(createWebPlatform(), { analyticsSinkUrl: null });
  }
  return createWebPlatform();
}

function start(platform: Platform): void {
  const travoro = createTravoro(platform, {
    mountUi: (context) => {
      createShellPages(context);
      const ui = context.ui;
      // The login popup counts as an open dialog for the back key.
      if (ui instanceof VantUiKit) ui.addModalSource(() => Boolean(context.globalCtrl.state.loginPopupOpen));
      createApp(App, { context }).mount('#app');
      atStart = () => context.view.state.visited.length <= 1;
    },
  });
  travoro.events.onLoad();
}

void pickPlatform().then(start);
