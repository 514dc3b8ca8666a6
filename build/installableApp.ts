import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The installable web app: a manifest and a service worker that keeps the app shell, so the app
// starts without network. A new version waits until the next start (main.ts), never mid-purchase.
export function installableApp(start: Set<string>): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: [],
    includeManifestIcons: false,
    manifest: {
      name: 'Travoro',
      short_name: 'Travoro',
      description: 'Viajes ejecutivos que se adaptan a tu ruta',
      lang: 'es-MX',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0b6e4f',
      background_color: '#f4f6f7',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell: what the home and the boarding pass need to start with no network. Every other
      // file is kept the first time it is used (runtime caching below).
      globPatterns: ['index.html', 'assets/*.{js,css}', 'img/icon.svg', 'img/unknownUser.png'],
      manifestTransforms: [
        (entries) => ({
          manifest: entries.filter((entry) => !entry.url.startsWith('assets/') || start.has(entry.url)),
          warnings: [],
        }),
      ],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/(V2|dev|maps|standins|bench)\//],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [
        {
          // Hashed names: a name's content never changes.
          urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.includes('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'travoro-assets', expiration: { maxEntries: 120 } },
        },
        {
          urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.includes('/img/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'travoro-img', expiration: { maxEntries: 60 } },
        },
      ],
    },
  });
}
