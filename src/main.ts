import { createApp } from 'vue';
import '@mdi/font/css/materialdesignicons.css';
import './ui/styles.css';
import App from './ui/App.vue';
import { createShellPages } from './ui/shellPages';
import { VantUiKit } from './ui/uikit';
import { createTravoro } from './app';
import { createWebPlatform } from './platform/web';

// Composition root: picks the platform adapters, creates the app and starts it.

const platform = createWebPlatform();
const travoro = createTravoro(platform, {
  mountUi: (context) => {
    createShellPages(context);
    const ui = context.ui;
    // The login popup counts as an open dialog for the back key.
    if (ui instanceof VantUiKit) ui.addModalSource(() => Boolean(context.globalCtrl.state.loginPopupOpen));
    createApp(App, { context }).mount('#app');
    loadAllIcons();
  },
});
travoro.events.onLoad();

/** The build keeps only the glyphs the code names; glyphs named by data need the full list. */
function loadAllIcons(): void {
  const load = () => void import('@mdi/font/css/materialdesignicons.min.css').catch(() => undefined);
  if ('requestIdleCallback' in window) window.requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1000);
}
