import { createApp } from 'vue';
import App from './ui/App.vue';
import { createTravoro } from './app';
import { createWebPlatform } from './platform/web';

// Composition root: picks the platform adapters, creates the app and starts it.

const platform = createWebPlatform();
const travoro = createTravoro(platform, {
  mountUi: (context) => createApp(App, { context }).mount('#app'),
});
travoro.events.onLoad();
