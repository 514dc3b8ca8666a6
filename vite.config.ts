import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import svgLoader from 'vite-svg-loader';
import { simulatorCordova } from './src/platform/sim/cordovaBuild';

// public/vendor/mercadopago-v1.js is the local stand-in's kit, which posts card data to the app's own
// host; a deployment build must not ship it (its packaged copy is the one VITE_MP_PACKAGED_URL names).
function withoutStandinKit(): Plugin {
  let outDir = '';
  return {
    name: 'travoro:without-standin-kit',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const vendor = join(outDir, 'vendor');
      rmSync(join(vendor, 'mercadopago-v1.js'), { force: true });
      if (existsSync(vendor) && readdirSync(vendor).length === 0) rmSync(vendor, { recursive: true });
    },
  };
}

// The splash draws the logo inline, from the file the app's pages draw it from (TvLogo).
const LOGO = 'src/ui/logo.svg';
const SPLASH_LOGO = '<!-- logo -->';

function splashLogo(): Plugin {
  return {
    name: 'travoro:splash-logo',
    transformIndexHtml(html) {
      if (!html.includes(SPLASH_LOGO)) throw new Error(`index.html has no ${SPLASH_LOGO} for the splash`);
      const svg = readFileSync(resolve(LOGO), 'utf8')
        .trim()
        .replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
      return html.replace(SPLASH_LOGO, svg);
    },
  };
}

// The start: the entry reaches device ready, then imports the subsystems and the UI that draws them
// (their own imports too), which finish loading while the start-up wait runs. Those get V8's compile
// hint, so they are compiled whole in the background as they download instead of function by
// function on the main thread once the module start calls them. The files the start needs, and the
// boarding pass with them, are listed for the service worker to keep.
const START_MODULES = ['src/screens.ts', 'src/ui/mount.ts'];
const OFFLINE_PAGES = ['src/rides/TicketPage.vue', 'src/rides/RouteBand.vue'];
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const VUE_CODE = /[\\/]node_modules[\\/](vue|@vue[\\/][^\\/]+)[\\/]/;

/** The chunks of the given modules and every chunk they import, directly or not. */
function chunksOf(bundle: Rollup.OutputBundle, modules: string[]): Rollup.OutputChunk[] {
  const found = new Map<string, Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  for (const file of Object.values(bundle))
    if (file.type === 'chunk' && modules.some((m) => file.facadeModuleId === resolve(m))) visit(file);
  return [...found.values()];
}

const startChunks = (bundle: Rollup.OutputBundle) =>
  chunksOf(bundle, START_MODULES).filter((chunk) => !chunk.isEntry);

function startFiles(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'travoro:start-files',
    apply: 'build',
    // The page names them, so that on a phone's network they download beside the entry instead of
    // after it has run. As prefetches they are only downloaded, into the browser's cache; preloaded
    // as modules, they were also parsed and compiled as they arrived, and device ready came about
    // 10 ms later. The entry imports them, from the cache, once device ready has run.
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        return startChunks(bundle).map((chunk) => ({
          tag: 'link',
          injectTo: 'head' as const,
          attrs: { rel: 'prefetch', crossorigin: '', href: './' + chunk.fileName },
        }));
      },
    },
    // After Vite's own additions to the chunks: the hint must be the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle)) chunk.code = COMPILE_HINT + chunk.code;
        const entry = Object.values(bundle).filter(
          (file): file is Rollup.OutputChunk => file.type === 'chunk' && file.isEntry,
        );
        // Vue in the entry is compiled before device ready, or function by function at the module start.
        for (const chunk of entry) {
          const vue = Object.entries(chunk.modules)
            .filter(([id, module]) => VUE_CODE.test(id) && module.renderedLength > 0)
            .map(([id]) => id.replace(/.*node_modules[\\/]/, ''));
          if (vue.length > 0)
            this.error(
              `The entry carries Vue's code (${vue.join(', ')}): what runs before the module start keeps ` +
                'plain records (shell/observable.ts) and leaves Vue to the start.',
            );
        }
        const needed = [
          ...entry.map((chunk) => chunk.facadeModuleId ?? ''),
          ...START_MODULES,
          ...OFFLINE_PAGES,
        ];
        for (const chunk of chunksOf(bundle, needed)) {
          files.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        }
      },
    },
  };
  return { plugin, files };
}

// The installable web app: a manifest and a service worker that keeps the app shell, so the app
// starts without network. A new version waits until the next start (main.ts), never mid-purchase.
function installableApp(start: Set<string>): Plugin[] {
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

export default defineConfig(({ mode }) => {
  // A deployment build (VITE_DEPLOYMENT=1) leaves the stand-ins and the device simulator out.
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const localBuild = env.VITE_DEPLOYMENT !== '1';
  const start = startFiles();
  return {
    // Pictures are named "img/…" as served from public/, never imported as modules; only the logo,
    // drawn inline, is a module (src/ui/logo.svg).
    plugins: [
      vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
      // `import Logo from './logo.svg?component'`: an SVG file drawn inline as a component.
      svgLoader({ svgo: false }),
      splashLogo(),
      // Vant's components as the templates name them (<VanDialog>), each with its own styles, so a
      // lazy page carries its widgets' styles and the first page only those it uses.
      Components({ dirs: [], resolvers: [VantResolver({ importStyle: 'css' })], dts: 'src/components.d.ts' }),
      ...(localBuild ? [] : [withoutStandinKit()]),
      // The device simulator's Cordova files, as `cap sync` makes them for a phone.
      ...(localBuild ? [simulatorCordova()] : []),
      start.plugin,
      installableApp(start.files),
      // Brotli and gzip copies beside each file; the service sends the one the browser accepts.
      compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
    ],
    resolve: {
      alias: [
        // Every icon is ours (TvIcon); Vant's icon sheet, which its widgets' styles import, would
        // bring its font (45 kB) to every page.
        { find: /^(\.\.\/)+icon\/index\.css$/, replacement: resolve('src/ui/widgets/no-vant-icons.css') },
      ],
    },
    define: {
      __LOCAL_BUILD__: JSON.stringify(localBuild),
      // Every component here (Vant's included) uses setup(); the options API stays out of the bundle.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    base: './',
    build: {
      outDir: 'dist',
      target: 'es2022',
      chunkSizeWarningLimit: 600,
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.ts'],
            environment: 'node',
            // Vant's widget modules import their style sheets, which Node cannot load by itself.
            server: { deps: { inline: [/[\\/]vant[\\/]/] } },
          },
        },
        {
          extends: true,
          test: { name: 'service', include: ['server/**/*.test.ts'], environment: 'node' },
        },
        {
          extends: true,
          // Loads .env.e2e, so the service's seeded configuration names the test service's API.
          mode: 'e2e',
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // One service and one database for the whole run: files take turns, each resets the seed.
            globalSetup: ['e2e/setup.ts'],
            fileParallelism: false,
          },
        },
      ],
    },
  };
});
