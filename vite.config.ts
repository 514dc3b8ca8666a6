import { defineConfig } from 'vitest/config';
import { loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import svgLoader from 'vite-svg-loader';
import { withoutStandinKit } from './build/standinKit';
import { splashLogo } from './build/splashLogo';
import { startFiles } from './build/startFiles';
import { installableApp } from './build/installableApp';
import { e2eApiUrl } from './build/e2eApi';
import { simulatorCordova } from './src/platform/sim/cordovaBuild';

// The project's own plugins are in build/, one concern a file.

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
      e2eApiUrl(),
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
            include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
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
          // The test build's mode: the service's seeded configuration names the test service's API
          // (build/e2eApi.ts).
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
